// What a failed ffmpeg run says: the end of its error output, kept as it arrives.

/** How much of ffmpeg's error output a run keeps, from its end: where a summary is, and what a failure says. */
export const KEPT_ERROR_CHARS = 4000;

/** Keeps the last so many characters of a text that arrives in pieces. */
export function tailKeeper(limit: number = KEPT_ERROR_CHARS): { add(text: string): void; text(): string } {
  let kept = "";
  return {
    add(text) {
      kept = (kept + text).slice(-limit);
    },
    text: () => kept,
  };
}
