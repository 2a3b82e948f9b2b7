import { expect, it } from "vitest";
import { isPathSegment } from "./pathSegment.ts";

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
  [5, false],
  [null, false],
  [undefined, false],
])("isPathSegment(%j) is %s", (name, want) => {
  expect(isPathSegment(name)).toBe(want);
});
