// The refusal the store and the Core throw; the Core turns it into a call's answer.

export type CallCode = "refused" | "not-found" | "failed" | (string & {});

/** The Core's refusal: a failure meant as an answer, not a code error. */
export class CallError extends Error {
  readonly code: CallCode;
  /** The sentence for the person, in the app's voice (may be absent). */
  readonly sentence: string | undefined;
  /** Text for the console (a path, an id, an underlying failure). */
  readonly detail: string | undefined;

  constructor(code: CallCode, sentence?: string, detail?: string) {
    super(sentence ?? detail ?? code);
    this.name = "CallError";
    this.code = code;
    this.sentence = sentence;
    this.detail = detail;
  }
}

export function isCallError(value: unknown): value is CallError {
  return value instanceof CallError;
}
