/*
 * Fixes how the grain helpers round, including halves, float error and negative zero.
 */
import { describe, expect, it } from "vitest";
import { round1, round2, round3, round4, round6 } from "./grain.ts";

describe("grains", () => {
  // -2.675 × 100 is -267.5, and its half goes up to -267, so negatives are not a mirror of
  // positives.
  it.each([
    [2.675, 2.68],
    [-2.675, -2.67],
    [-1.005, -1],
    [-2.5e-3, 0],
    [10.001, 10],
    [0.125, 0.13],
  ])("round2(%s) = %s (halves upward on n × 100)", (n, want) => {
    expect(round2(n)).toBe(want);
  });

  it("follows n × k in floats, not the decimal text", () => {
    // 1.005 × 100 = 100.49999999999999 and 0.285 × 100 = 28.499999999999996 in floats.
    expect(round2(1.005)).toBe(1);
    // 1.015 × 100 is 101.49999999999999 in floats, so it rounds down.
    expect(round2(1.015)).toBe(1.01);
    expect(round2(0.285)).toBe(0.28);
  });

  it.each([
    [round1, 1.25, 1.3],
    [round1, -0.05, 0],
    [round3, 0.0005, 0.001],
    [round4, 1.23456, 1.2346],
    [round4, 0.00005, 0.0001],
    [round6, 0.1258925412, 0.125893],
  ])("%o rounds %s to %s", (fn, n, want) => {
    expect(fn(n)).toBe(want);
  });

  // -0.001 × 100 rounds to -0; `Object.is` tells that from 0, where `===` would not.
  it("never answers -0", () => {
    expect(Object.is(round2(-0.001), 0)).toBe(true);
  });
});
