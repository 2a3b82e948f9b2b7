import type { TRPCError } from "@trpc/server";
import { isCallError, type CallCode } from "../server/callError.ts";

/** The one plain line shown for any failure that carries no sentence of its own. */
export const MACHINE_ERROR = "Something went wrong inside Corvalen. Please try again.";

export { CallError, isCallError, type CallCode } from "../server/callError.ts";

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
