/*
 * Pins how a cut list is made canonical and how the two clock maps, the kept spans and the save
 * step read it. Raw lists go through normalizeCuts first, since the maps and subtractCuts walk the
 * list once in order and rely on sorted, merged cuts. Most cases share one cut, [10, 20), so a
 * result can be worked out by hand. The save step is tested last, on whole plans, because it
 * combines cuts, razor lines and block lengths.
 */
import { describe, expect, it } from "vitest";
import {
  analyzedSeconds,
  normalizeCuts,
  normalizePlanCuts,
  normalizeRazorLines,
  outputToSource,
  playedDuration,
  sourceToOutput,
  subtractCuts,
} from "./cuts.ts";
import type { Plan } from "./plan.ts";
import { junkList, junkValue, seededRandom } from "./testing/randomPlans.ts";

const cut = (srcIn: number, srcOut: number) => ({ srcIn, srcOut });

describe("normalizeCuts", () => {
  // Ends are rounded before they are compared, so 10.001 becomes 10 and touches the cut ending
  // there. In the conversion row null and "3.5" give [0, 3.5), while true becomes 1, which lies
  // past 0.5, so that cut drops. "0x1" and " " fail the decimal pattern, although Number() would
  // turn them into 1 and 0.
  it.each([
    ["touching cuts merge", [cut(5, 10), cut(10, 12)], [cut(5, 12)]],
    ["overlapping cuts merge", [cut(5, 10), cut(9, 11)], [cut(5, 11)]],
    ["a gap below the grain merges", [cut(5, 10), cut(10.001, 11)], [cut(5, 11)]],
    ["empty, negative and reversed cuts drop", [cut(12, 12), cut(-1, 4), cut(8, 3)], []],
    ["sorted by srcIn", [cut(20, 25), cut(1, 2)], [cut(1, 2), cut(20, 25)]],
    ["a cut inside another is swallowed", [cut(1, 10), cut(2, 3)], [cut(1, 10)]],
    ["ends convert as in arithmetic", [{ srcIn: null, srcOut: "3.5" }, { srcIn: true, srcOut: 0.5 }], [cut(0, 3.5)]],
    ["junk ends drop", [{ srcIn: "a", srcOut: 2 }, { srcIn: 1, srcOut: [] }, { srcIn: 1 }, 7, null], []],
    ["only decimal text is a number", [{ srcIn: "0x1", srcOut: 9 }, { srcIn: " ", srcOut: 9 }, { srcIn: "", srcOut: " 2.5 " }], [cut(0, 2.5)]],
    ["only srcIn and srcOut are kept", [{ srcIn: 1, srcOut: 2, note: "x" }], [cut(1, 2)]],
  ])("%s", (_, input, want) => {
    expect(normalizeCuts(input)).toEqual(want);
  });

  it.each([undefined, null, 3, { srcIn: 1, srcOut: 2 }, "cuts"])("%j reads as no cuts", (value) => {
    expect(normalizeCuts(value)).toEqual([]);
  });

  // Merging extends the last cut in place, so the function has to work on fresh objects. Here
  // 9.999 rounds to 10 and the merge happens, which would show in the input if its own cuts were
  // reused.
  it("does not change its input", () => {
    const input = [cut(5, 10), cut(9.999, 11)];
    normalizeCuts(input);
    expect(input).toEqual([cut(5, 10), cut(9.999, 11)]);
  });
});

describe("clocks", () => {
  const cuts = [cut(10, 20)];
  // At 25 the whole cut is behind, so 25 - 10 = 15. At 15 only the 5 seconds since srcIn come off,
  // which lands on the seam at 10.
  it.each([
    [5, 5],
    [10, 10],
    [15, 10],
    [20, 10],
    [25, 15],
    [-3, 0],
  ])("sourceToOutput(%s) over [10, 20) is %s", (t, want) => {
    expect(sourceToOutput(cuts, t)).toBe(want);
  });

  // Workout second 10 is the seam itself and maps to 20, the first kept moment, not to 10 where
  // the cut begins.
  it.each([
    [5, 5],
    [10, 20],
    [15, 25],
    [-2, 0],
  ])("outputToSource(%s) over [10, 20) is %s", (t, want) => {
    expect(outputToSource(cuts, t)).toBe(want);
  });

  it("a cut at the start sends workout 0 to its srcOut", () => {
    expect(outputToSource([cut(0, 4)], 0)).toBe(4);
    expect(sourceToOutput([cut(0, 4)], 2)).toBe(0);
  });

  it("round-trips workout moments and kept take moments", () => {
    // The quarter-second steps and the cut ends are exact in binary, so rounding noise cannot blur
    // a boundary.
    const many = [cut(0, 1.5), cut(3, 4), cut(10, 20.25), cut(30, 31)];
    for (let t = 0; t <= 40; t += 0.25) {
      expect(sourceToOutput(many, outputToSource(many, t))).toBeCloseTo(t, 9);
      // Only kept moments survive the trip from take to workout and back. Take second 15 goes to
      // 7.5 on the workout clock and returns as 20.25, the end of its cut.
      const inCut = many.some((c) => t >= c.srcIn && t < c.srcOut);
      if (!inCut) expect(outputToSource(many, sourceToOutput(many, t))).toBeCloseTo(t, 9);
    }
  });
});

describe("kept spans", () => {
  // A span wholly inside the cut gives nothing, and so does a reversed one. When the span starts
  // right at the cut, no empty piece is put before it.
  it.each([
    [12, 18, []],
    [5, 25, [cut(5, 10), cut(20, 25)]],
    [10, 25, [cut(20, 25)]],
    [5, 15, [cut(5, 10)]],
    [25, 20, []],
  ])("subtractCuts over [%s, %s) with [10, 20)", (from, to, want) => {
    expect(subtractCuts([cut(10, 20)], from, to)).toEqual(want);
  });

  it("playedDuration sums the kept spans; analyzedSeconds normalises first", () => {
    expect(playedDuration([cut(10, 20)], 5, 25)).toBe(10);
    expect(playedDuration([cut(10, 20)], 12, 18)).toBe(0);
    // A cut with a negative start is dropped whole, not trimmed to [0, 2), so only [10, 20) comes
    // off and 30 becomes 20.
    expect(analyzedSeconds([cut(-5, 2), cut(10, 20)], 30)).toBe(20);
    expect(analyzedSeconds("junk", 30)).toBe(30);
  });
});

describe("razor lines", () => {
  it("are finite, at least 0, on the grain, once each and ascending", () => {
    // 3.004 rounds to 3 and joins the 3 already there. Text such as "4" is not converted here,
    // unlike the ends of a cut.
    expect(normalizeRazorLines([3.004, 3, -1, 2.5, 7, "4", null, Infinity])).toEqual([2.5, 3, 7]);
    expect(normalizeRazorLines({})).toEqual([]);
  });
});

describe("normalizePlanCuts", () => {
  // The stored 99 is ignored and worked out afresh: 10 seconds less the 3 in [12, 15) leave 7.
  it.each([
    [[cut(12, 15)], 7],
    [undefined, 10],
  ])("a footage block [10, 20) over cuts %j saves with seconds %s", (cuts, seconds) => {
    const plan: Plan = { blocks: [{ id: "b", srcIn: 10, srcOut: 20, seconds: 99 }], ...(cuts ? { cuts } : {}) };
    expect(normalizePlanCuts(plan).blocks[0]).toEqual({ id: "b", srcIn: 10, srcOut: 20, seconds });
  });

  it("passes blocks without both ends, and entries that are not records, unchanged", () => {
    const blocks = [{ seconds: 4, srcIn: 1 }, "junk", null, { srcIn: 1, srcOut: 3.333 }];
    const saved = normalizePlanCuts({ blocks } as unknown as Plan);
    // Only the length is rounded: 3.333 - 1 gives 2.33, while srcOut stays 3.333 as stored.
    expect(saved.blocks).toEqual([{ seconds: 4, srcIn: 1 }, "junk", null, { srcIn: 1, srcOut: 3.333, seconds: 2.33 }]);
  });

  it("removes empty list keys, keeps key order and other keys", () => {
    const plan = { id: "p", cuts: [cut(3, 3)], blocks: [], razorLines: [-1], extra: { a: 1 }, name: "n" };
    const saved = normalizePlanCuts(plan as Plan);
    // toEqual ignores key order, so the keys are compared as a list of their own.
    expect(Object.keys(saved)).toEqual(["id", "blocks", "extra", "name"]);
    expect(Object.keys(normalizePlanCuts({ blocks: [] }))).toEqual(["blocks"]);
    const kept = normalizePlanCuts({ id: "p", cuts: [cut(2, 1), cut(1, 2)], blocks: [], razorLines: [2, 1] });
    expect(kept).toEqual({ id: "p", cuts: [cut(1, 2)], blocks: [], razorLines: [1, 2] });
    expect(Object.keys(kept)).toEqual(["id", "cuts", "blocks", "razorLines"]);
  });

  it("is idempotent on random junk plans and leaves its input alone", () => {
    // A fixed seed yields the same 500 plans on each run, so a failure can be repeated.
    const rand = seededRandom(20261225);
    for (let i = 0; i < 500; i++) {
      const plan = {
        cuts: rand() < 0.8 ? junkList(rand, ["srcIn", "srcOut"]) : junkValue(rand),
        razorLines: rand() < 0.8 ? Array.from({ length: 4 }, () => junkValue(rand)) : junkValue(rand),
        blocks: junkList(rand, ["kind", "srcIn", "srcOut", "seconds"]),
      } as unknown as Plan;
      const before = structuredClone(plan);
      const once = normalizePlanCuts(plan);
      expect(plan).toEqual(before);
      // A saved plan may be saved again, so a second pass must find nothing left to change.
      expect(normalizePlanCuts(once)).toEqual(once);
    }
  });
});
