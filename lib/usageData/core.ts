// The Core's one door to usage data. Every report is dropped until a sender is handed in.
import type { UsageSender } from "./sender.ts";

export interface UsageWho {
  on: boolean;
  distinctId: string;
  signedIn: boolean;
  mac: string;
}

export type SurveyMoment = "auto-edit finished" | "third export" | "back after a cancel";

let sender: UsageSender | undefined;
let whoHearer: ((who: UsageWho) => void) | undefined;
let surveyHearer: ((moment: SurveyMoment) => void) | undefined;

export function reportUsageDataTo(next: UsageSender | undefined): void {
  sender = next;
}

export function sayWhoTo(listener: (who: UsageWho) => void): void {
  whoHearer = listener;
  void whoHearer;
}

export function askSurveysThrough(listener: (moment: SurveyMoment) => void): void {
  surveyHearer = listener;
  void surveyHearer;
}

/** A named moment with its details. Never fails. */
export function reportMoment(name: string, details: Record<string, unknown> = {}): void {
  try {
    sender?.moment(name, details);
  } catch {
    // Reporting never fails its caller.
  }
}

/** A code error of the Core. Never fails. */
export function reportCodeError(error: unknown): void {
  try {
    sender?.codeError(error);
  } catch {
    // Reporting never fails its caller.
  }
}

/** A failure's own text as a code error under a name of its own. Never fails. */
export function reportFailureText(name: string, error: unknown): void {
  try {
    sender?.codeError(error, name);
  } catch {
    // Reporting never fails its caller.
  }
}

/** The usage record's start. This Mac's record comes with usage data; for now nothing to keep. */
export async function usageDataStarts(_options: { version: string; restarted: boolean }): Promise<void> {}

/** Reports the settings a preferences write changed. For now nothing is reported. */
export async function settingsWritten(_before: unknown, _after: unknown): Promise<void> {}
