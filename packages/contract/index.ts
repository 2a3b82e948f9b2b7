// The contract between the app and its cloud service: paths, refusals, draft kinds, sheet counts.

export const AUTH_REQUEST_CODE_PATH = "/api/auth/request-code";
export const AUTH_VERIFY_PATH = "/api/auth/verify";
export const AUTO_EDIT_BEGIN_PATH = "/api/auto-edit/begin";
export const AUTO_EDIT_ANALYSIS_PATH = "/api/auto-edit/analysis";
export const AUTO_EDIT_REVISION_PATH = "/api/auto-edit/revision";
export const AUTO_EDIT_RESULT_PATH = "/api/auto-edit/result";

export const REFUSAL_CODES = Object.freeze([
  "invalid-request",
  "code-refused",
  "no-session",
  "rate-limited",
  "cloud-error",
  "unsupported-version",
  "analysis-failed",
  "hold-open",
] as const);

export type RefusalCode = (typeof REFUSAL_CODES)[number];

/** The body the service sends instead of an answer when it will not do what it was asked. */
export interface Refusal {
  ok: false;
  error: RefusalCode;
  message: string;
}

/** The only kinds a drafted segment may carry. */
export const AUTO_EDIT_SEGMENT_KINDS = Object.freeze(["exercise", "rest", "none", "warmup", "cooldown"] as const);

export type AutoEditSegmentKind = (typeof AUTO_EDIT_SEGMENT_KINDS)[number];

/** The most characters of description one run may carry. */
export const AUTO_EDIT_MAX_CONTEXT_CHARS = 4000;

/** One contact-sheet picture per this many seconds of kept footage. */
export const SECONDS_PER_PICTURE = 3;
/** Pictures on one contact sheet. */
export const PICTURES_PER_SHEET = 9;

/** Whether a parsed answer body is a refusal. */
export function isRefusal(body: unknown): body is Refusal {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return false;
  const { ok, error, message } = body as Record<string, unknown>;
  return ok === false && (REFUSAL_CODES as readonly unknown[]).includes(error) && typeof message === "string";
}

/** Contact sheets a run needs for the footage's seconds after the cuts. */
export function sheetsFor(seconds: number): number {
  const wanted = Math.ceil(seconds / SECONDS_PER_PICTURE);
  const pictures = wanted > 1 ? wanted : 1;
  return Math.ceil(pictures / PICTURES_PER_SHEET);
}
