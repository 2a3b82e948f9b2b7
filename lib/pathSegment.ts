/** A NUL, which no file name may hold, or a lone surrogate, which a file name would hold as U+FFFD. */
const UNFAITHFUL = /[\0\p{Cs}]/u;

/**
 * Whether text can be written into a file name as itself: it holds no NUL and no lone surrogate
 * (so "\uD800" and "\uFFFD" never name one file).
 */
export function isFaithfulText(text: unknown): text is string {
  return typeof text === "string" && !UNFAITHFUL.test(text);
}

/**
 * Whether a value is one file name and nothing more: non-empty text, not "." or "..",
 * holding neither "/" nor "\", and written as itself (`isFaithfulText`).
 */
export function isPathSegment(name: unknown): name is string {
  return (
    isFaithfulText(name) &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\\")
  );
}
