// The Core's parent-channel messages as the shell reads them: a record whose `kind` names it and
// whose fields have the right types, or nothing.

export interface ExportGoingMessage {
  kind: "export-going";
  going: boolean;
}

export interface UsageWhoMessage {
  kind: "usage-who";
  on: boolean;
  distinctId: string;
  signedIn: boolean;
  [field: string]: unknown;
}

export interface SurveyMomentMessage {
  kind: "survey-moment";
  moment: string;
}

function record(message: unknown, kind: string): Record<string, unknown> | null {
  if (typeof message !== "object" || message === null || Array.isArray(message)) return null;
  const r = message as Record<string, unknown>;
  return r.kind === kind ? r : null;
}

export function isExportGoingMessage(message: unknown): message is ExportGoingMessage {
  return typeof record(message, "export-going")?.going === "boolean";
}

export function isUsageWhoMessage(message: unknown): message is UsageWhoMessage {
  const r = record(message, "usage-who");
  return r !== null && typeof r.on === "boolean" && typeof r.distinctId === "string" && typeof r.signedIn === "boolean";
}

export function isSurveyMomentMessage(message: unknown): message is SurveyMomentMessage {
  return typeof record(message, "survey-moment")?.moment === "string";
}
