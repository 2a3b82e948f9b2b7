/*
 * Pins the three writers to exact strings: small negatives and minus zero print as a bare 0, a
 * half goes upward (1.0005 to 1.001, but -1.0005 to -1), and 1e21 is written out in full.
 */
import { describe, expect, it } from "vitest";
import { fmt, fmt4, fmt6 } from "./numbers.ts";

describe("number writers", () => {
  it.each([
    [12.3456, "12.346"],
    [2, "2"],
    [0.0004, "0"],
    [-0.0004, "0"],
    [-0, "0"],
    [-1.0005, "-1"],
    [1.0005, "1.001"],
    [0.5, "0.5"],
    [1e21, "1000000000000000000000"],
    [-3.25, "-3.25"],
  ])("fmt(%s) is %s", (n, text) => {
    expect(fmt(n)).toBe(text);
  });

  it.each([
    [0.25, "0.25"],
    [0.12345, "0.1235"],
    [1.5, "1.5"],
    [0.00004, "0"],
  ])("fmt4(%s) is %s", (n, text) => {
    expect(fmt4(n)).toBe(text);
  });

  it.each([
    [0.000126, "0.000126"],
    [0.0000004, "0"],
    [-0.894, "-0.894"],
    [1e-6, "0.000001"],
  ])("fmt6(%s) is %s", (n, text) => {
    expect(fmt6(n)).toBe(text);
  });
});
