// The Core's analytics sender. Sending comes later: this one keeps the window's session and drops the rest.

export interface UsageSenderOptions {
  version: string;
  appRoot: string;
  home: string;
  chunkIds: Record<string, string>;
}

export interface UsageSender {
  /** Attaches the window's analytics session id to every later report. */
  session(id: string): void;
  moment(name: string, details: Record<string, unknown>): void;
  codeError(error: unknown, name?: string): void;
}

export function usageSender(_options: UsageSenderOptions): UsageSender {
  let sessionId: string | undefined;
  return {
    session(id) {
      sessionId = id;
      void sessionId;
    },
    moment() {},
    codeError() {},
  };
}

export function isUsageSessionMessage(message: unknown): message is { kind: "usage-session"; sessionId: string } {
  if (typeof message !== "object" || message === null) return false;
  const m = message as { kind?: unknown; sessionId?: unknown };
  return m.kind === "usage-session" && typeof m.sessionId === "string";
}
