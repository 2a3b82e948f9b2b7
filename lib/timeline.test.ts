/*
 * Checks the path from a plan's blocks to what is on screen: `computeTimeline` lays the blocks out
 * as segments, `segmentAt` finds the one playing, and `widgetsAt` combines it with the eyes of its
 * part. The span, clock text, kind and eye helpers are checked on their own as well. Most
 * timelines come from `ofKinds`, whose blocks last 10 s each, so expected times can be read off a
 * block's position.
 */
import { describe, expect, it } from "vitest";
import type { Block, Plan } from "./plan.ts";
import { eyeOf, eyesOf, eyesPart, isMove, ownPartEyes, partOf, shownInAnyPart } from "./parts.ts";
import { computeTimeline, formatClock, segmentAt, spanOf, widgetsAt, workoutSpan } from "./timeline.ts";
import { WIDGET_IDS } from "./widgetIds.ts";

/**
 * The cast lets tests pass malformed blocks that the `Plan` type would refuse.
 */
const plan = (blocks: unknown[]): Plan => ({ blocks: blocks as Block[] });
const ofKinds = (...kinds: string[]) => computeTimeline(plan(kinds.map((kind, i) => ({ id: `b${i}`, kind, seconds: 10 }))));

describe("computeTimeline", () => {
  it("keeps blocks of more than 0 seconds, contiguous from 0", () => {
    // `index` counts kept segments, not plan blocks: the 5 s block is third in the plan but gets
    // index 1.
    const timeline = computeTimeline(plan([{ seconds: 10 }, { seconds: 0 }, { seconds: 5 }, { seconds: -2 }, "x", null, { seconds: "3" }]));
    expect(timeline.map(({ index, start, end }) => [index, start, end])).toEqual([
      [0, 0, 10],
      [1, 10, 15],
    ]);
  });

  it.each([Infinity, -Infinity, NaN])("leaves out a block of %s seconds", (seconds) => {
    // Infinity is the case a bare `> 0` test would let through; NaN and -Infinity fail that test
    // anyway.
    const timeline = computeTimeline(plan([{ seconds: 4 }, { seconds }, { seconds: 6 }]));
    expect(timeline.map(({ index, start, end }) => [index, start, end])).toEqual([
      [0, 0, 4],
      [1, 4, 10],
    ]);
  });

  it("carries the plan's own blocks", () => {
    const blocks = [{ id: "a", seconds: 1 }];
    expect(computeTimeline(plan(blocks))[0]!.block).toBe(blocks[0]);
  });

  it("gives each segment the nearest move after it", () => {
    const timeline = ofKinds("exercise", "rest", "exercise", "none", "cooldown");
    // `next` is filled from the back, and a segment takes it before its own kind is considered, so
    // a move never previews itself. Rests and bare footage are passed over: b0 and b1 both get b2.
    expect(timeline.map((s) => s.next?.id ?? null)).toEqual(["b2", "b2", "b4", "b4", null]);
  });

  it.each([undefined, null, { blocks: "x" }, { blocks: [] }])("reads %j as an empty timeline", (p) => {
    expect(computeTimeline(p)).toEqual([]);
  });

  it("adds seconds in order without re-rounding", () => {
    const timeline = computeTimeline(plan([{ seconds: 0.1 }, { seconds: 0.2 }]));
    // The sum is 0.30000000000000004 in floating point, so `toBe` would fail on a rounded end.
    expect(timeline[1]!.end).toBe(0.1 + 0.2);
  });
});

describe("segmentAt", () => {
  const timeline = computeTimeline(plan([{ seconds: 10 }, { seconds: 5 }]));
  it.each([
    [0, 0],
    [9.99, 0],
    [10, 1],
    [15, 1],
    [99, 1],
    [-3, 0],
    [NaN, 1],
  ])("at %s answers segment %s", (t, index) => {
    // A boundary belongs to the later segment, so 10 answers 1. Times past the total are held to
    // 15, where no end is greater, and the search result is pulled back to the last index. NaN
    // survives the clamp and fails every comparison, which also leads to the last segment.
    expect(segmentAt(timeline, t)?.index).toBe(index);
  });

  it("answers none on an empty timeline", () => {
    expect(segmentAt([], 0)).toBeUndefined();
  });
});

describe("spans", () => {
  it("the workout span holds inner bare footage and leaves outer footage out", () => {
    // The first and last workout blocks run 10..20 and 30..40, so the bare footage at 20..30 falls
    // inside.
    expect(workoutSpan(ofKinds("none", "exercise", "none", "rest", "none"))).toEqual({ start: 10, end: 40 });
    expect(workoutSpan(ofKinds("none", "none"))).toBeUndefined();
    expect(workoutSpan([])).toBeUndefined();
    // An unknown kind still counts as workout here, since only "none" is bare footage, though it
    // is not a move.
    expect(workoutSpan(ofKinds("none", "stretch"))).toEqual({ start: 10, end: 20 });
  });

  it("spanOf runs from the first start to the last end", () => {
    const timeline = ofKinds("rest", "none", "rest");
    // Only the two outer segments are read, so the middle one may be absent, but the list must be
    // in clock order.
    expect(spanOf([timeline[0]!, timeline[2]!])).toEqual({ start: 0, end: 30 });
    expect(spanOf([])).toBeUndefined();
  });
});

it.each([
  [59.9, "0:59"],
  [61, "1:01"],
  [3600, "1:00:00"],
  [3725.5, "1:02:05"],
  [-4, "0:00"],
  [NaN, "0:00"],
  [36000, "10:00:00"],
  [Infinity, "0:00"],
])("formatClock(%s) is %s", (s, text) => {
  // Fractions are floored, so 59.9 never shows as a full minute. 3725.5 becomes 3725 = 3600 + 2 ×
  // 60 + 5. Negative and non-finite input reads as zero.
  expect(formatClock(s)).toBe(text);
});

describe("kinds and parts", () => {
  it.each([
    ["exercise", "main", true, "main"],
    ["rest", "main", false, "main"],
    ["warmup", "warmup", true, "warmup"],
    ["cooldown", "cooldown", true, "cooldown"],
    ["none", undefined, false, "main"],
    ["", undefined, false, "main"],
    ["stretch", undefined, false, "main"],
    ["constructor", undefined, false, "main"],
    [undefined, undefined, false, "main"],
  ])("%j: part %s, move %s, eyes of %s", (kind, part, move, eyes) => {
    // "constructor" exists on every plain object's prototype, so it must not be taken for a known
    // kind. Kinds without a part use the main workout's eyes.
    expect(partOf(kind)).toBe(part);
    expect(isMove(kind)).toBe(move);
    expect(eyesPart(kind)).toBe(eyes);
  });
});

describe("eyes", () => {
  it.each([
    ["timer", { visible: false, warmupVisible: true }, [false, true, false]],
    ["timer", { visible: true }, [true, true, true]],
    ["timer", { visible: false }, [false, false, false]],
    ["timer", { visible: "no", cooldownVisible: "x" }, [true, true, true]],
    ["progressBar", { visible: true }, [true, false, false]],
    ["progressBar", { visible: true, warmupVisible: true }, [true, true, false]],
    ["timer", undefined, [true, true, true]],
  ])("%s %j shows in main, warm-up, cool-down: %j", (id, arrangement, want) => {
    // A part's own boolean wins over `visible`, and a value that is not a boolean counts as unset.
    // Without its own flag the timer follows `visible` in the other parts, while the progress bar
    // stays hidden there.
    expect([eyeOf(id, arrangement, "main"), eyeOf(id, arrangement, "warmup"), eyeOf(id, arrangement, "cooldown")]).toEqual(want);
  });

  it("shownInAnyPart and ownPartEyes", () => {
    expect(shownInAnyPart("timer", { visible: false, cooldownVisible: true })).toBe(true);
    expect(shownInAnyPart("timer", { visible: false })).toBe(false);
    // The 1 is dropped, not read as true: only booleans are kept.
    expect(ownPartEyes({ visible: true, warmupVisible: false, cooldownVisible: 1 })).toEqual({ warmupVisible: false });
  });

  it("the up next and tip follow the move they preview, other widgets the segment's part", () => {
    // Shown in main but hidden in the warm-up, so reading the wrong part flips the result.
    const arrangement = Object.fromEntries(WIDGET_IDS.map((id) => [id, { visible: true, warmupVisible: false }]));
    const eyes = eyesOf(arrangement);
    const timeline = ofKinds("warmup", "exercise");
    // At 8 s the warm-up block is playing and the next move is the exercise, so the timer is
    // judged by the warm-up and the preview widgets by main.
    const shown = widgetsAt(8, timeline, eyes);
    expect(shown.timer).toBe(false);
    expect(shown.nextUp).toBe(true);
    expect(shown.tip).toBe(true);
    // The last move has no next: everything follows its own part.
    expect(widgetsAt(15, ofKinds("warmup", "warmup"), eyes).nextUp).toBe(false);
    // An empty timeline wears the main workout's eyes.
    expect(widgetsAt(0, [], eyes)).toEqual(eyes.main);
  });

  it("eyesOf ignores ids that are not own keys", () => {
    // `timer` sits on the prototype here; if it were read, the timer would be hidden.
    const eyes = eyesOf(Object.create({ timer: { visible: false } }));
    expect(eyes.main.timer).toBe(true);
  });
});
