/*
 * Checks sheet counts at their rounding edges and refusal bodies that lack a field or carry an
 * unlisted code.
 */
import { expect, it } from "vitest";
import { isRefusal, sheetsFor } from "./index.ts";

// 27 seconds make 9 pictures and fill one sheet; 27.01 round up to 10 and open a second. NaN fails
// the `> 1` test and so counts as one picture.
it.each([
  [0, 1],
  [27, 1],
  [27.01, 2],
  [27.1, 2],
  [7200, 267],
  [7209, 267],
  [-5, 1],
  [NaN, 1],
])("sheetsFor(%s) is %s", (seconds, sheets) => {
  expect(sheetsFor(seconds)).toBe(sheets);
});

it.each([
  [{ ok: false, error: "rate-limited", message: "Slow down." }, true],
  [{ ok: false, error: "hold-open", message: "" }, true],
  [{ ok: false, error: "rate-limited" }, false],
  [{ error: "rate-limited", message: "m" }, false],
  [{ ok: false, error: "busy", message: "m" }, false],
  [{ ok: false, error: "toString", message: "m" }, false],
  [null, false],
  ["refused", false],
])("isRefusal(%j) is %s", (body, want) => {
  expect(isRefusal(body)).toBe(want);
});
