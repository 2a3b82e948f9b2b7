// The messages that cross a Core port, for both ends.
import type { CallRecord } from "./errors.ts";

/** A message port as both ends of a Core link see it. The one seam for ports. */
export interface WirePort {
  /** Sends one message; may fail when the port is gone. */
  post(message: unknown): void;
  /** Hands a listener every message that arrives; attaching it starts delivery. */
  onMessage(listener: (message: unknown) => void): void;
  /** Hands a listener the port's closing, once. */
  onClose(listener: () => void): void;
}

export type AskType = "query" | "mutation" | "subscription";

export type PortAsk =
  | { kind: "ask"; id: number; type: AskType; path: string; input?: unknown }
  | { kind: "stop"; id: number };

/** The error record of an "error" reply; `data.call` is what callers read. */
export interface ErrorShape {
  message: string;
  code: number;
  data: { code: string; call: CallRecord; [key: string]: unknown };
}

export type PortReply =
  | { kind: "answer"; id: number; data?: unknown }
  | { kind: "yield"; id: number; data: unknown }
  | { kind: "done"; id: number }
  | { kind: "error"; id: number; error: ErrorShape };

function isKindAndId(message: unknown): message is { kind: string; id: number } {
  if (typeof message !== "object" || message === null || Array.isArray(message)) return false;
  const m = message as { kind?: unknown; id?: unknown };
  return typeof m.kind === "string" && typeof m.id === "number";
}

export function isAsk(message: unknown): message is PortAsk {
  return isKindAndId(message) && (message.kind === "ask" || message.kind === "stop");
}

export function isReply(message: unknown): message is PortReply {
  return (
    isKindAndId(message) &&
    (message.kind === "answer" || message.kind === "yield" || message.kind === "done" || message.kind === "error")
  );
}
