/*
 * Tables of inputs and expected verdicts pin down which values pass as one file name and which
 * text can be written into one unchanged.
 */
import { expect, it } from "vitest";
import { isFaithfulText, isPathSegment } from "./pathSegment.ts";

it.each([
  ["clip.mp4", true],
  ["..hidden", true],
  ["a b.webm", true],
  ["", false],
  [".", false],
  ["..", false],
  ["a/b", false],
  ["../x", false],
  ["a\\b", false],
  ["a\0b", false],
  ["\uD800", false],
  ["x\uDC00.mp4", false],
  ["\uFFFD", true],
  ["\u{1F3CB}.mp4", true],
  [5, false],
  [null, false],
  [undefined, false],
])("isPathSegment(%j) is %s", (name, want) => {
  expect(isPathSegment(name)).toBe(want);
});

// "a/../b" passes because separators matter only to isPathSegment; a paired surrogate passes
// because the u flag reads both halves as one code point.
it.each([
  ["", true],
  ["a/../b", true],
  ["\uD83C\uDFCB", true],
  ["\0", false],
  ["\uD83C", false],
  ["a\uDFCBb", false],
  [7, false],
])("isFaithfulText(%j) is %s", (text, want) => {
  expect(isFaithfulText(text)).toBe(want);
});
