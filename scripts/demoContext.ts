// What every demo step is handed: a session on a real Core's port, its scratch data root, and logging asks.
import type { Session } from "../lib/client/session.ts";

export interface DemoContext {
  session: Session;
  /** The Core's data root, a scratch folder made for this run. */
  dataRoot: string;
  /** A scratch folder outside the store for files the demo makes to import. */
  scratch: string;
  /** Whether both folders are kept at the end (--keep); without it they are removed. */
  keep: boolean;
  log(line: string): void;
  /** A line printed after everything else, at the very end. */
  sayLast(line: string): void;
  /** Asks and prints what was asked and what came back. */
  query(path: string, input?: unknown): Promise<unknown>;
  mutation(path: string, input?: unknown): Promise<unknown>;
  /** Follows a subscription to its end, printing each value; answers them all. */
  subscribe(path: string, input?: unknown): Promise<unknown[]>;
}

export type DemoStep = (ctx: DemoContext) => Promise<void>;

/** A value as one short line. */
export function brief(value: unknown, max = 220): string {
  const text = value === undefined ? "(nothing)" : JSON.stringify(value);
  return text.length > max ? text.slice(0, max - 1) + "…" : text;
}
