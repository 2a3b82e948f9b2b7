import { describe, expect, it } from "vitest";
import { autoDuckingOf, clampAutoDuckingHold, clampDuckAmount, duckAmountDb, duckAmountFromDb } from "./talkingDip.ts";

describe("Auto ducking settings", () => {
  it.each([
    [undefined, 0.3922],
    ["-16", 0.3922],
    [-16, 0.4529],
    [-30, 0.6202],
    [-45, 0.6202],
    [0, 0],
    [3, 0],
    [-12.5, 0.3922],
  ])("duckAmountFromDb(%j) is %s", (db, want) => {
    expect(duckAmountFromDb(db)).toBe(want);
  });

  it.each([
    [undefined, 1.5],
    [-1, 0],
    [7, 3],
    [1.26, 1.3],
    [1.2000000000000002, 1.2],
  ])("clampAutoDuckingHold(%j) is %s", (s, want) => {
    expect(clampAutoDuckingHold(s)).toBe(want);
  });

  it.each([
    [undefined, 0.5],
    [null, 0.5],
    [1.2, 1],
    [-0.1, 0],
    [0.123456, 0.1235],
  ])("clampDuckAmount(%j) is %s", (a, want) => {
    expect(clampDuckAmount(a)).toBe(want);
  });

  it("reads a plan's settings; only true switches it on", () => {
    expect(autoDuckingOf({ autoDucking: "yes", duckAmount: 0.25, autoDuckingHold: 2 })).toEqual({ on: false, amount: 0.25, hold: 2 });
    expect(autoDuckingOf({ autoDucking: true })).toEqual({ on: true, amount: 0.5, hold: 1.5 });
    expect(duckAmountDb(0.5)).toBe(-19.5);
  });
});
