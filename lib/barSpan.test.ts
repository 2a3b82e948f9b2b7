/*
 * Checks how the bar's span is chosen from a plan and how far along it a moment lies. Plans are
 * built from short lists of kinds and lengths, run through `computeTimeline`, and handed to the
 * span functions with the same plan, because block times come from the timeline while set ends,
 * cuts and layout come from the plan. The cases go from the automatic span, through ends the plan
 * sets, to the shares computed from the result.
 */
import { describe, expect, it } from "vitest";
import {
  PLACING_SAMPLE,
  automaticBarSpan,
  barEnds,
  barShareAt,
  barSpan,
  barSpanBetween,
  placingBarShare,
} from "./barSpan.ts";
import { resolveLayout } from "./overlayLayout.ts";
import type { Block, Plan } from "./plan.ts";
import { computeTimeline } from "./timeline.ts";

/**
 * Ids follow position (`b0`, `b1`, ...), and `extra` is spread last, so a field given there wins
 * over the built one.
 */
function planOf(blocks: [string, number][], extra: Partial<Plan> = {}): Plan {
  return { blocks: blocks.map(([kind, seconds], i): Block => ({ id: `b${i}`, kind, seconds })), ...extra };
}

function spanFor(plan: Plan) {
  return barSpan(computeTimeline(plan), plan);
}

// warm-up 0-10, exercise 10-40, rest 40-50, exercise 50-80, cool-down 80-90
const fullBlocks: [string, number][] = [
  ["warmup", 10],
  ["exercise", 30],
  ["rest", 10],
  ["exercise", 30],
  ["cooldown", 10],
];

describe("automatic span", () => {
  // The third row shows that a span runs from the first shown segment to the last: the main
  // workout's bar is off, yet 10 to 80 still counts because both its neighbours are shown. With no
  // part shown, the main workout is used instead.
  it.each([
    ["the default layout: the main workout only", undefined, { start: 10, end: 80 }],
    ["the bar on for the warm-up too", { progressBar: { warmupVisible: true } }, { start: 0, end: 80 }],
    [
      "the bar on for the warm-up and cool-down, off for the main workout",
      { progressBar: { visible: false, warmupVisible: true, cooldownVisible: true } },
      { start: 0, end: 90 },
    ],
    ["the bar on for no part at all", { progressBar: { visible: false } }, { start: 10, end: 80 }],
    ["a junk bar entry", { progressBar: 5 }, { start: 10, end: 80 }],
  ])("%s", (_, layout, expected) => {
    expect(spanFor(planOf(fullBlocks, { layout: layout as Plan["layout"] }))).toEqual(expected);
  });

  // Only the warm-up's bar is on and there is no warm-up block, so no segment counts as shown and
  // the main workout's 30 + 10 + 20 seconds are taken.
  it("falls back to the main workout when the bar is on only for a part the workout lacks", () => {
    const plan = planOf([["exercise", 30], ["rest", 10], ["exercise", 20]], { layout: { progressBar: { visible: false, warmupVisible: true } } });
    expect(spanFor(plan)).toEqual({ start: 0, end: 60 });
  });

  it("is the whole video over bare footage only", () => {
    expect(spanFor(planOf([["none", 12], ["none", 18]]))).toEqual({ start: 0, end: 30 });
  });

  // The first two blocks put the first exercise at 10, and the last exercise ends at 35 of 40
  // seconds. The bare block from 20 to 25 lies between them and stays counted.
  it("never starts or ends on bare footage or an unknown kind, but keeps them inside", () => {
    const plan = planOf([["none", 5], ["stretch", 5], ["exercise", 10], ["none", 5], ["exercise", 10], ["none", 5]]);
    expect(spanFor(plan)).toEqual({ start: 10, end: 35 });
  });

  // Callers may pass either form, so resolving a layout a second time must not lose the warm-up
  // setting.
  it("reads a layout already resolved as the stored one", () => {
    const plan = planOf(fullBlocks, { layout: { progressBar: { warmupVisible: true } } });
    const resolved = { ...plan, layout: resolveLayout(plan.layout) as unknown as Plan["layout"] };
    expect(spanFor(resolved)).toEqual({ start: 0, end: 80 });
  });

  it("is null without video", () => {
    expect(automaticBarSpan([], planOf([]))).toBeNull();
  });
});

describe("barEnds", () => {
  // Only a set end goes through the cuts. The automatic end is already on the workout clock, so it
  // stays at 30 and is not shortened by the ten cut seconds.
  it("maps a set start through the cuts: 12.5 inside the cut [10, 20) sits at 10", () => {
    const plan = planOf([["exercise", 30]], { barStart: 12.5, cuts: [{ srcIn: 10, srcOut: 20 }] });
    expect(barEnds(computeTimeline(plan), plan)).toEqual({ start: { at: 10, set: true }, end: { at: 30, set: false } });
  });

  it("holds a set end mapped below 0 at 0 and leaves it outside the video otherwise", () => {
    const plan = planOf([["exercise", 30]], { barStart: -4, barEnd: 100 });
    expect(barEnds(computeTimeline(plan), plan)).toEqual({ start: { at: 0, set: true }, end: { at: 100, set: true } });
  });

  // Text is not converted: "12" counts as no set end, just like null, and the start falls back to
  // the main workout's 10.
  it.each([["12"], [null], [Number.NaN], [Number.POSITIVE_INFINITY]])("reads barStart %s as automatic", (value) => {
    const plan = planOf(fullBlocks, { barStart: value as number });
    expect(barEnds(computeTimeline(plan), plan)?.start).toEqual({ at: 10, set: false });
  });

  // With no cuts the set values come back unchanged. The placing share is null here, not the
  // sample, because the sample stands for a missing video only.
  it("answers met and crossed ends as they stand, with no span between them", () => {
    for (const [barStart, barEnd] of [[20, 20], [30, 15]]) {
      const plan = planOf(fullBlocks, { barStart, barEnd });
      const timeline = computeTimeline(plan);
      const ends = barEnds(timeline, plan);
      expect(ends).toEqual({ start: { at: barStart, set: true }, end: { at: barEnd, set: true } });
      expect(barSpanBetween(ends)).toBeNull();
      expect(barSpan(timeline, plan)).toBeNull();
      expect(placingBarShare(timeline, plan, 20)).toBeNull();
    }
  });

  // 12 and 18 both lie in the cut and land on 10, and a span needs its end strictly after its
  // start.
  it("meets when two set ends map onto one seam", () => {
    const plan = planOf([["exercise", 30]], { barStart: 12, barEnd: 18, cuts: [{ srcIn: 10, srcOut: 20 }] });
    expect(barSpan(computeTimeline(plan), plan)).toBeNull();
  });

  // The cut is given back to front, so normalizing has something to reorder, and the deep copy
  // would reveal a change made inside the nested cuts or layout.
  it("does not change the plan", () => {
    const plan = planOf(fullBlocks, { barStart: 12.5, cuts: [{ srcIn: 20, srcOut: 10 }], layout: { progressBar: { warmupVisible: true } } });
    const before = structuredClone(plan);
    barEnds(computeTimeline(plan), plan);
    expect(plan).toEqual(before);
  });
});

describe("shares", () => {
  const span = { start: 10, end: 80 };

  it.each([
    [9.99, null],
    [10, 0],
    [45, 0.5],
    [80, 1],
    [80.01, null],
  ])("barShareAt %s is %s", (t, share) => {
    expect(barShareAt(span, t)).toBe(share);
  });

  it("is null without a span", () => {
    expect(barShareAt(null, 5)).toBeNull();
  });

  it("is null throughout during the warm-up and the cool-down under the default layout", () => {
    const plan = planOf(fullBlocks);
    const measured = barSpan(computeTimeline(plan), plan);
    expect(barShareAt(measured, 5)).toBeNull();
    expect(barShareAt(measured, 85)).toBeNull();
  });

  it("keeps rising through a main workout the bar is off for", () => {
    const plan = planOf(fullBlocks, { layout: { progressBar: { visible: false, warmupVisible: true, cooldownVisible: true } } });
    expect(barShareAt(spanFor(plan), 80)).toBeCloseTo(80 / 90, 12);
  });

  // Unlike `barShareAt`, this holds moments outside the span to the nearest end: at 200 the raw
  // share is 190 / 70, drawn as 1.
  it.each([
    [0, 0],
    [10, 0],
    [45, 0.5],
    [80, 1],
    [80.01, 1],
    [200, 1],
  ])("the placing view at %s draws %s", (t, share) => {
    const plan = planOf(fullBlocks);
    expect(placingBarShare(computeTimeline(plan), plan, t)).toBe(share);
  });

  it("answers nothing but the placing sample on an empty timeline", () => {
    const plan = planOf([]);
    const timeline = computeTimeline(plan);
    expect(barEnds(timeline, plan)).toBeNull();
    expect(barSpan(timeline, plan)).toBeNull();
    expect(barShareAt(barSpan(timeline, plan), 0)).toBeNull();
    expect(placingBarShare(timeline, plan, 3)).toBe(PLACING_SAMPLE);
  });
});
