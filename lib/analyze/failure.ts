// An auto-edit run's failure: the sentence the person reads and the word usage data hears.
import { AUTO_EDIT_FAILURES, type AutoEditFailure } from "../usageData/moments.ts";

export type { AutoEditFailure };

export class AutoEditError extends Error {
  readonly reason: AutoEditFailure;
  constructor(message: string, reason: AutoEditFailure) {
    super(message);
    this.name = "AutoEditError";
    this.reason = reason;
  }
}

export function isAutoEditFailure(code: unknown): code is AutoEditFailure {
  return (AUTO_EDIT_FAILURES as readonly unknown[]).includes(code);
}

/** The reason word of a failure: an `AutoEditError`'s own, "failed" for anything else. */
export function failureOf(error: unknown): AutoEditFailure {
  return error instanceof AutoEditError ? error.reason : "failed";
}

/** What a cancelled run throws; never read as a failure. */
export const CANCELLED = "cancelled";

export function cancelled(): Error {
  return new Error(CANCELLED);
}

export function isCancel(error: unknown): boolean {
  return error instanceof Error && error.message === CANCELLED && !(error instanceof AutoEditError);
}
