// The Core's analytics sender. Sending comes later: this one keeps the window's session and drops the rest.
import type { ProcessWord } from "./moments.ts";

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
  /** An error report of the thrown value, from the named half of the app. */
  codeError(error: unknown, process: ProcessWord): void;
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
