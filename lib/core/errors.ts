import type { TRPCError } from "@trpc/server";
import { isCallError, type CallCode } from "../server/callError.ts";

/** The one plain line shown for any failure that carries no sentence of its own. */
export const MACHINE_ERROR = "Something went wrong inside Corvalen. Please try again.";

/** What callers read of a failed call: the kind to test, the words to show, the console's detail. */
export interface CallRecord {
  code: CallCode;
  message: string;
  detail?: string;
}

/** The validator's own description of what was wrong with an input, when the cause is one. */
function describeInputFault(cause: unknown): string | undefined {
  const issues = (cause as { issues?: unknown } | null | undefined)?.issues;
  if (!Array.isArray(issues) || issues.length === 0) return undefined;
  return issues
    .map((issue: { path?: unknown; message?: unknown }) => {
      const where = Array.isArray(issue.path) && issue.path.length > 0 ? issue.path.join(".") + ": " : "";
      return where + String(issue.message ?? "invalid");
    })
    .join("; ");
}

/** The `call` record for a failure of the router. */
export function carried(error: TRPCError): CallRecord {
  const cause = error.cause;
  if (isCallError(cause)) {
    const record: CallRecord = { code: cause.code, message: cause.sentence ?? MACHINE_ERROR };
    if (cause.detail !== undefined) record.detail = cause.detail;
    return record;
  }
  const code = error.code === "BAD_REQUEST" ? "refused" : error.code === "NOT_FOUND" ? "not-found" : "failed";
  const detail = (error.code === "BAD_REQUEST" ? describeInputFault(cause) : undefined) ?? error.message;
  const record: CallRecord = { code, message: MACHINE_ERROR };
  if (detail) record.detail = detail;
  return record;
}

/** The most of any one input text an error answer repeats. */
export const QUOTED_CHARS = 200;

const MOST_LOOKED_AT = 10_000;

/** The texts an input holds that are longer than may be quoted (a bounded walk; cycles are met once). */
function longTexts(input: unknown): string[] {
  const found = new Set<string>();
  const seen = new Set<object>();
  const waiting: unknown[] = [input];
  for (let looked = 0; waiting.length > 0 && looked < MOST_LOOKED_AT; looked++) {
    const value = waiting.pop();
    if (typeof value === "string") {
      if (value.length > QUOTED_CHARS) found.add(value);
    } else if (typeof value === "object" && value !== null && !seen.has(value) && !ArrayBuffer.isView(value)) {
      seen.add(value);
      if (value instanceof Map) waiting.push(...value.keys(), ...value.values());
      else if (value instanceof Set) waiting.push(...value);
      else waiting.push(...Object.keys(value), ...Object.values(value));
    }
  }
  return [...found].sort((a, b) => b.length - a.length);
}

/** `text` with every long text of `input` in it cut to its first `QUOTED_CHARS` characters and "…". */
export function quotingInput(text: string, input: unknown): string {
  let quoted = text;
  for (const long of longTexts(input)) {
    if (quoted.includes(long)) quoted = quoted.split(long).join(long.slice(0, QUOTED_CHARS) + "…");
  }
  return quoted;
}

/** A call record that quotes no more than `QUOTED_CHARS` characters of any text of the input. */
export function quotedRecord(record: CallRecord, input: unknown): CallRecord {
  const quoted: CallRecord = { ...record, message: quotingInput(record.message, input) };
  if (record.detail !== undefined) quoted.detail = quotingInput(record.detail, input);
  return quoted;
}
