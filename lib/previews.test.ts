/*
 * Pins down which clips the up-next window plays and when, from whole schedules down to single
 * lookups. Most schedule cases build a few blocks, let the timeline place them on the workout
 * clock, and compare the resulting legs as plain start, end, source and block id. Expected numbers
 * therefore mix two scales: start and end are workout seconds, while the source is a second in the
 * take. The later groups test the pieces a schedule is made from: where a stretch begins, which
 * mode applies, which source pieces make up the clip, and which leg holds a given moment.
 */
import { describe, expect, it } from "vitest";
import { round2 } from "./grain.ts";
import type { Block, Cut, Plan } from "./plan.ts";
import {
  buildPreviewSchedule,
  clipChunks,
  leadInStart,
  previewLegAt,
  previewScheduleOf,
  previousExerciseStart,
  resolveUpNext,
  structuralExtent,
  usesPreviewStyle,
  wholeStart,
} from "./previews.ts";
import { seededRandom } from "./testing/randomPlans.ts";
import { computeTimeline } from "./timeline.ts";

function block(id: string, kind: string, seconds: number, fields: Partial<Block> = {}): Block {
  return { id, kind, seconds, ...fields };
}

// B's block spans take seconds 100 to 130 unless said otherwise.
const A = (fields: Partial<Block> = {}) => block("A", "exercise", 30, { srcIn: 0, srcOut: 30, ...fields });
/**
 * B's take begins at 100 so that a source second in an expected leg cannot be mistaken for a clock
 * second.
 */
const B = (fields: Partial<Block> = {}) => block("B", "exercise", 30, { srcIn: 100, srcOut: 130, ...fields });
const rest = (seconds: number, id = "R") => block(id, "rest", seconds);

/**
 * The timeline is computed from the same plan, so cuts or layout passed in `extra` reach both.
 * Legs carry the whole block; swapping it for its id keeps the expected rows short.
 */
function legsOf(blocks: Block[], extra: Partial<Plan> = {}) {
  const plan: Plan = { blocks, ...extra };
  return buildPreviewSchedule(plan, computeTimeline(plan)).map(({ start, end, src, block }) => ({
    start,
    end,
    src,
    id: block.id,
  }));
}

const leg = (start: number, end: number, src: number, id = "B") => ({ start, end, src, id });

describe("buildPreviewSchedule", () => {
  // With A at 0 to 30 and a rest to 45, B's whole stretch is 30 to 45: one full pass of the
  // ten-second clip, then five seconds of the next. Counting down ends it three seconds early, at
  // 42, and a tail starts at 45 - 10 = 35. Back to back, B starts at 30, so its tail is 20 to 30
  // and its whole stretch is A's full 30 seconds, or three passes.
  it.each([
    ["B behind a rest: whole, the first move none", [A(), rest(15), B()], [leg(30, 40, 100), leg(40, 45, 100)]],
    ["B counting down ends at its count", [A(), rest(15), B({ countdown: true })], [leg(30, 40, 100), leg(40, 42, 100)]],
    ["B stored tail", [A(), rest(15), B({ upNext: "tail" })], [leg(35, 45, 100)]],
    ["back to back: tail by default", [A(), B()], [leg(20, 30, 100)]],
    ["back to back, stored whole: the whole previous move", [A(), B({ upNext: "whole" })], [leg(0, 10, 100), leg(10, 20, 100), leg(20, 30, 100)]],
    ["leadIn reads as whole", [A(), B({ upNext: "leadIn" })], [leg(0, 10, 100), leg(10, 20, 100), leg(20, 30, 100)]],
    ["an unknown mode takes the default", [A(), rest(15), B({ upNext: "sometimes" })], [leg(30, 40, 100), leg(40, 45, 100)]],
    ["a number takes the default", [A(), B({ upNext: 3 as unknown as string })], [leg(20, 30, 100)]],
    ["B stored off", [A(), rest(15), B({ upNext: "off" })], []],
    ["a first move stored whole at the very start", [B({ upNext: "whole" })], []],
    ["a first move stored whole behind bare footage", [block("N", "none", 10), B({ upNext: "whole" })], [leg(0, 10, 100)]],
    ["a first move stored tail behind bare footage", [block("N", "none", 4), B({ upNext: "tail" })], [leg(0, 4, 100)]],
    ["a move without srcIn and srcOut", [A(), rest(15), block("B", "exercise", 30)], []],
    ["the countdown flag counts only when exactly true", [A(), rest(15), B({ countdown: 1 as unknown as boolean })], [leg(30, 40, 100), leg(40, 45, 100)]],
  ])("%s", (_, blocks, expected) => {
    // The exact match also proves that A gets no legs: the first move is off unless a mode is
    // stored. Even stored whole, a move at second 0 has an empty stretch and so no leg.
    expect(legsOf(blocks)).toEqual(expected);
  });

  // The cut leaves 100 to 103 and 105 onwards, so ten kept seconds are 3 + 7. The first pass fills
  // 30 to 40, and the second has room for the 3 and just 2 of the 7 before B starts at 45.
  it("splits the clip at a cut and loops it", () => {
    const blocks = [A(), rest(15), B({ seconds: 28 })];
    expect(legsOf(blocks, { cuts: [{ srcIn: 103, srcOut: 105 }] })).toEqual([
      leg(30, 33, 100),
      leg(33, 40, 105),
      leg(40, 43, 100),
      leg(43, 45, 105),
    ]);
  });

  it("gives no legs to a move the cuts remove whole", () => {
    // With no kept piece the clip is 0 seconds long, and the looping stops before its first pass.
    expect(legsOf([A(), rest(15), B()], { cuts: [{ srcIn: 90, srcOut: 140 }] })).toEqual([]);
  });

  it("never lets a stretch reach back past the previous move's start", () => {
    // C's lead-in is only the rest after B; B is back to back with A.
    const C = block("C", "exercise", 20, { srcIn: 200, srcOut: 220 });
    expect(legsOf([A(), B(), rest(5), C])).toEqual([leg(20, 30, 100), leg(60, 65, 200, "C")]);
    // C stored tail behind a 5 s rest: 10 s back would reach into B, but only to B's start.
    const short = block("S", "exercise", 4, { srcIn: 50, srcOut: 54 });
    // C starts at 34, and ten seconds back would be 24, inside A. The start is raised to S's own
    // start at 30, so the two stretches meet without overlapping. S's four-second clip fills 20 to
    // 30 as 4 + 4 + 2.
    expect(legsOf([A(), short, block("C", "exercise", 20, { srcIn: 200, srcOut: 220, upNext: "tail" })])).toEqual([
      leg(20, 24, 50, "S"),
      leg(24, 28, 50, "S"),
      leg(28, 30, 50, "S"),
      leg(30, 34, 200, "C"),
    ]);
  });

  it("plays the Clip start from the chosen kept second", () => {
    const layout = { nextUp: { clipStart: "5s" } };
    // B keeps 30 seconds, so skipping 5 leaves plenty for a clip. Both passes begin at 105, since
    // the skip belongs to the clip and not just to its first pass.
    expect(legsOf([A(), rest(15), B()], { layout })).toEqual([leg(30, 40, 105), leg(40, 45, 105)]);
  });

  it.each([
    ["a card style", { nextUp: { variant: "solid" } }],
    ["a retired style, read as the card", { nextUp: { variant: "preview" } }],
    ["hidden in every part", { nextUp: { visible: false } }],
  ])("is empty with the up next in %s", (_, layout) => {
    // The schedule returns before looking at any block here, so even B behind a rest, which has
    // legs by default, gets none.
    expect(legsOf([A(), rest(15), B()], { layout })).toEqual([]);
  });

  it("keeps main-workout legs when hidden in the warm-up only", () => {
    const W = block("W", "warmup", 20, { srcIn: 300, srcOut: 320 });
    const blocks = [A(), rest(15), W, rest(10, "R2"), B()];
    // W starts at 45 after a 15-second rest and needs two passes; B starts at 75 after 10 seconds
    // and needs one. Hiding the warm-up removes W's legs and leaves B's stretch as it was, because
    // visibility is asked per block.
    expect(legsOf(blocks).map((l) => l.id)).toEqual(["W", "W", "B"]);
    expect(legsOf(blocks, { layout: { nextUp: { warmupVisible: false } } }).map((l) => l.id)).toEqual(["B"]);
  });

  it("gives a warm-up move legs under the main workout's eye by default", () => {
    const W = block("W", "warmup", 20, { srcIn: 300, srcOut: 320 });
    expect(legsOf([A(), rest(15), W])).toEqual([leg(30, 40, 300, "W"), leg(40, 45, 300, "W")]);
  });

  it("lays every leg on the grain, sorted, never overlapping, abutting inside a stretch", () => {
    const random = seededRandom(7);
    for (let round = 0; round < 50; round++) {
      const blocks: Block[] = [];
      const cuts: Cut[] = [];
      for (let i = 0; i < 12; i++) {
        const kind = ["exercise", "rest", "warmup", "none", "cooldown"][Math.floor(random() * 5)];
        // Takes lie 40 seconds apart and end at most 36 seconds after their slot begins, so they
        // never overlap and a cut made for one block cannot shorten another.
        const srcIn = round2(i * 40 + random() * 5);
        const srcOut = round2(srcIn + 1 + random() * 30);
        // The cut starts at most 1.3 seconds in and ends at least 1.5 seconds in, so it always has
        // a positive length, though it may run past the end of a short take.
        if (random() < 0.5) cuts.push({ srcIn: round2(srcIn + 0.3 + random()), srcOut: round2(srcIn + 1.5 + random()) });
        blocks.push(block(`b${i}`, kind, round2(0.5 + random() * 20), { srcIn, srcOut, countdown: random() < 0.5 }));
      }
      const plan: Plan = { blocks, cuts, layout: { nextUp: { clipStart: ["start", "5s", "10s"][round % 3] } } };
      const legs = buildPreviewSchedule(plan, computeTimeline(plan));
      legs.forEach((l, i) => {
        // A value is on the grain when rounding it changes nothing, hence exact equality and not a
        // tolerance.
        expect(round2(l.start)).toBe(l.start);
        expect(round2(l.end)).toBe(l.end);
        expect(round2(l.src)).toBe(l.src);
        expect(l.end).toBeGreaterThan(l.start);
        // Gaps are allowed between legs, since a countdown or a part without previews leaves the
        // window empty; overlaps are not, because the lookup by time relies on that.
        if (i > 0) expect(l.start).toBeGreaterThanOrEqual(legs[i - 1].end);
      });
    }
  });

  it("keeps loop seams on the grain where float sums drift", () => {
    // Chunk lengths 0.7 and 0.3 are not exact in floats; passes start by multiplication.
    const M = block("M", "exercise", 30, { srcIn: 100, srcOut: 101.6 });
    // The cut leaves 0.7 and 0.3 seconds, a one-second clip looped over 30 to 45.1: fifteen full
    // passes and a last one of a tenth.
    const plan: Plan = { blocks: [A(), block("R", "rest", 15.1), M], cuts: [{ srcIn: 100.7, srcOut: 101.3 }] };
    const legs = buildPreviewSchedule(plan, computeTimeline(plan));
    expect(legs[0].start).toBe(30);
    expect(legs.at(-1)?.end).toBe(45.1);
    // Exact equality matters: a leg is half-open, so a seam off by a tiny fraction would leave a
    // moment that belongs to no leg.
    for (let i = 1; i < legs.length; i++) expect(legs[i].start).toBe(legs[i - 1].end);
    expect(legs.slice(0, 4).map((l) => [l.start, l.end, l.src])).toEqual([
      [30, 30.7, 100],
      [30.7, 31, 101.3],
      [31, 31.7, 100],
      [31.7, 32, 101.3],
    ]);
  });

  it("gives no legs to a clip too short for the grain, and does not spin on it", () => {
    // The clip is a billionth of a second long. Without the early return, a 15-second stretch
    // would need about 15 billion passes, none of them yielding a leg.
    const M = block("M", "exercise", 30, { srcIn: 100, srcOut: 100.000000001 });
    expect(legsOf([A(), rest(15), M])).toEqual([]);
  }, 20_000);

  it("does not change the plan", () => {
    // One cut is backwards and the list is out of order, so normalising has something to change
    // and would show up if it worked on the plan's own list.
    const plan: Plan = { blocks: [A(), rest(15), B({ seconds: 28 })], cuts: [{ srcIn: 105, srcOut: 103 }, { srcIn: 103, srcOut: 105 }] };
    const before = structuredClone(plan);
    buildPreviewSchedule(plan, computeTimeline(plan));
    expect(plan).toEqual(before);
  });

  it("builds a long timeline in linear time", () => {
    const blocks: Block[] = [];
    for (let i = 0; i < 20000; i++) {
      // Half of the blocks are moves. Searching the timeline again for each of the 10,000 would
      // take up to 200 million steps, which the index built in one pass avoids.
      blocks.push(i % 2 === 0 ? block(`m${i}`, "exercise", 30, { srcIn: i * 30, srcOut: i * 30 + 30, countdown: i % 4 === 0 }) : rest(15, `r${i}`));
    }
    const plan: Plan = { blocks };
    const timeline = computeTimeline(plan);
    const legs = buildPreviewSchedule(plan, timeline);
    // The first move is off, which leaves 9,999 moves behind rests, and a 15-second rest takes
    // more than one pass of a ten-second clip.
    expect(legs.length).toBeGreaterThan(9999);
  }, 20_000);
});

describe("previewScheduleOf", () => {
  it("builds once per plan and timeline", () => {
    const plan: Plan = { blocks: [A(), rest(15), B()] };
    const timeline = computeTimeline(plan);
    const first = previewScheduleOf(plan, timeline);
    // `toBe` asks for the very same array, so a caller asking repeatedly gets the shared result
    // and not a rebuilt one.
    expect(previewScheduleOf(plan, timeline)).toBe(first);
    // An equal timeline in a new array counts as a different one: the cache goes by identity, so
    // the legs are built again with the same content.
    const rebuilt = previewScheduleOf(plan, computeTimeline(plan));
    expect(rebuilt).not.toBe(first);
    expect(rebuilt).toEqual(first);
  });
});

describe("one move's mode and stretch", () => {
  // On the clock: N 0 to 5, A 5 to 35, R to 45, N2 to 50, B 50 to 80, C 80 to 100. B's lead-in is
  // two blocks long, and C has none because B stands directly before it.
  const blocks = [block("N", "none", 5), A(), rest(10), block("N2", "none", 5), B(), block("C", "cooldown", 20, { srcIn: 0, srcOut: 20 })];
  const timeline = computeTimeline({ blocks });
  const [none, a, , , b, c] = timeline;

  it("finds the lead-in, the previous move and the whole stretch", () => {
    // B's lead-in starts with the rest at 35, not with N2 at 45, since the whole run of non-moves
    // counts. C's is empty and answers its own start.
    expect([leadInStart(timeline, a), leadInStart(timeline, b), leadInStart(timeline, c)]).toEqual([0, 35, 80]);
    expect([previousExerciseStart(timeline, a), previousExerciseStart(timeline, b), previousExerciseStart(timeline, c)]).toEqual([0, 5, 50]);
    // C has no lead-in, so its whole stretch falls back to the previous move's start, 50, where
    // B's stops at the lead-in.
    expect([wholeStart(timeline, a), wholeStart(timeline, b), wholeStart(timeline, c)]).toEqual([0, 35, 50]);
    expect(leadInStart(timeline, none)).toBe(0);
  });

  it("reads the structural extent by block", () => {
    expect(structuralExtent(timeline, a.block)).toBe("whole");
    expect(structuralExtent(timeline, b.block)).toBe("whole");
    expect(structuralExtent(timeline, c.block)).toBe("tail");
    expect(structuralExtent(timeline, rest(10))).toBeNull();
    // X is a move but has no segment in this timeline, so nothing can be said about what stands
    // before it.
    expect(structuralExtent(timeline, block("X", "exercise", 0))).toBeNull();
  });

  it("resolves the first move off by default, and as stored when set", () => {
    expect(resolveUpNext(timeline, a.block)).toBe("off");
    // The copy is a different object but carries the same id, which is how blocks are matched. A
    // stored mode is read before the first-move rule and so overrides it.
    expect(resolveUpNext(timeline, { ...a.block, upNext: "tail" })).toBe("tail");
    expect(resolveUpNext(timeline, b.block)).toBe("whole");
    expect(resolveUpNext(timeline, c.block)).toBe("tail");
    // The kind is checked before the stored value, so a rest stays off whatever it holds.
    expect(resolveUpNext(timeline, { ...rest(10), upNext: "whole" })).toBe("off");
    expect(resolveUpNext(timeline, block("X", "exercise", 10))).toBe("off");
  });

  it("tells whether the plan shows preview windows", () => {
    expect(usesPreviewStyle({})).toBe(true);
    // One visible part is enough: the cooldown eye keeps previews on although the main one is
    // closed.
    expect(usesPreviewStyle({ layout: { nextUp: { variant: "banner", visible: false, cooldownVisible: true } } })).toBe(true);
    expect(usesPreviewStyle({ layout: { nextUp: { variant: "bar" } } })).toBe(false);
  });
});

describe("clipChunks", () => {
  const span = (srcIn: number, srcOut: number) => block("M", "exercise", srcOut - srcIn, { srcIn, srcOut });

  // The skip applies only if enough of the clip is left. Skipping 10 of 12 leaves 2 seconds, so
  // play starts at 100, while 10 of 15 leaves 5 and is accepted. Skips count kept seconds: past
  // the cut at 102 to 104, five means 2 before it and 3 after, landing on 107. A skip that uses up
  // a piece exactly moves on to the next and leaves no empty chunk behind.
  it.each([
    ["10s on 12 kept seconds plays from the start", span(100, 112), [], 10, [[100, 110]]],
    ["10s on 15 kept seconds: 5 s from 10 in", span(100, 115), [], 10, [[110, 115]]],
    ["10s on 20 kept seconds: 10 s from 10 in", span(100, 120), [], 10, [[110, 120]]],
    ["5s past a cut counts kept seconds", span(100, 130), [{ srcIn: 102, srcOut: 104 }], 5, [[107, 117]]],
    ["a cut inside the clip splits it", span(100, 130), [{ srcIn: 103, srcOut: 105 }], 0, [[100, 103], [105, 112]]],
    ["a short move is its whole self", span(100, 104), [], 0, [[100, 104]]],
    ["a skip that ends exactly on a cut's start", span(100, 130), [{ srcIn: 105, srcOut: 110 }], 5, [[110, 120]]],
  ])("%s", (_, move, cuts, clipStart, expected) => {
    expect(clipChunks(cuts as Cut[], move, clipStart).map((c) => [c.srcIn, c.srcOut])).toEqual(expected);
  });

  it("is empty without both ends", () => {
    expect(clipChunks([], block("M", "exercise", 10, { srcIn: 5 }), 0)).toEqual([]);
    // A numeric string does not count as a source second, so the block is not footage and has no
    // clip.
    expect(clipChunks([], block("M", "exercise", 10, { srcIn: "5" as unknown as number, srcOut: 20 }), 0)).toEqual([]);
  });
});

describe("previewLegAt", () => {
  // Two legs meet at 40 and a gap runs from 45 to 50, which covers both kinds of boundary.
  const legs = [
    { start: 30, end: 40 },
    { start: 40, end: 45 },
    { start: 50, end: 55 },
  ];

  // At 40 the later leg answers, and at 45 none does, because ends are exclusive. NaN compares
  // false with every start, so the search never moves past index 0 and answers null.
  it.each([
    [29.99, null],
    [30, 0],
    [39.99, 0],
    [40, 1],
    [44.99, 1],
    [45, null],
    [47, null],
    [50, 2],
    [55, null],
    [Number.NaN, null],
  ])("at %s", (t, expected) => {
    // The test is against null and not for a falsy value, since index 0 is a valid expectation.
    // `toBe` requires the leg object itself, not a copy.
    expect(previewLegAt(legs, t)).toBe(expected === null ? null : legs[expected]);
  });

  it("is null on no legs", () => {
    expect(previewLegAt([], 3)).toBeNull();
  });
});
