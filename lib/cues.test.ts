/*
 * Pins down when beeps and dings fall along a workout and which segments are eligible for a
 * countdown. Timelines come from computeTimeline, so the expected times follow from running sums
 * of the block seconds: up to three beeps at whole seconds before a change, then a ding on it.
 * Eligibility is answered from the same schedule, which is kept per timeline object. The preset
 * and Beep sound tests need no timeline and read single plan fields.
 */
import { describe, expect, it } from "vitest";
import {
  BEEP_PRESETS,
  audibleCues,
  beepSoundOf,
  buildCueSchedule,
  countdownEligible,
  cueSampleUrl,
  resolveBeepPreset,
} from "./cues.ts";
import { computeTimeline, type Timeline } from "./timeline.ts";

/** A timeline from [kind, seconds] pairs. */
function timelineOf(...blocks: [string, number][]): Timeline {
  return computeTimeline({ blocks: blocks.map(([kind, seconds]) => ({ kind, seconds })) });
}

const beeps = (schedule: { t: number; cue: string }[]) => schedule.filter((e) => e.cue === "beep").map((e) => e.t);
const dings = (schedule: { t: number; cue: string }[]) => schedule.filter((e) => e.cue === "ding").map((e) => e.t);

describe("buildCueSchedule", () => {
  // A beep must fall after the start of the segment it sits in. With exercise 10, rest 3, exercise
  // 7, the change at 13 would want beeps at 10, 11 and 12, but 10 is where the rest starts, so two
  // remain and the last exercise is not eligible. An exercise of 2 seconds keeps only the beep at
  // 1. Going from exercise into "none" is no change, so 30 has neither beeps nor a ding in the
  // fifth case, while leaving "none" at 40 has both.
  it.each([
    {
      blocks: [["exercise", 30], ["rest", 15], ["exercise", 30]] as [string, number][],
      beeps: [27, 28, 29, 42, 43, 44, 72, 73, 74],
      dings: [30, 45, 75],
      eligible: [false, false, true],
    },
    {
      blocks: [["none", 10], ["exercise", 30]] as [string, number][],
      beeps: [7, 8, 9, 37, 38, 39],
      dings: [10, 40],
      eligible: [false, true],
    },
    {
      blocks: [["exercise", 10], ["rest", 3], ["exercise", 7]] as [string, number][],
      beeps: [7, 8, 9, 11, 12, 17, 18, 19],
      dings: [10, 13, 20],
      eligible: [false, false, false],
    },
    {
      blocks: [["exercise", 2], ["rest", 18]] as [string, number][],
      beeps: [1, 17, 18, 19],
      dings: [2, 20],
      eligible: [false, false],
    },
    {
      blocks: [["exercise", 30], ["none", 10], ["rest", 10]] as [string, number][],
      beeps: [27, 28, 29, 37, 38, 39, 47, 48, 49].filter((t) => t > 30),
      dings: [40, 50],
      eligible: [false, false, false],
    },
    {
      // bare footage after the last workout segment is outside the span: the finish is the rest's end
      blocks: [["warmup", 20], ["cooldown", 20], ["none", 10]] as [string, number][],
      beeps: [17, 18, 19, 37, 38, 39],
      dings: [20, 40],
      eligible: [false, true, false],
    },
  ])("$blocks", ({ blocks, beeps: wantBeeps, dings: wantDings, eligible }) => {
    const timeline = timelineOf(...blocks);
    const schedule = buildCueSchedule(timeline);
    expect(beeps(schedule)).toEqual(wantBeeps);
    expect(dings(schedule)).toEqual(wantDings);
    // The comparator matters: a plain sort compares numbers as text and would put 10 before 7.
    expect(schedule.map((e) => e.t)).toEqual([...schedule.map((e) => e.t)].sort((a, b) => a - b));
    expect(timeline.map((s) => countdownEligible(timeline, s))).toEqual(eligible);
  });

  it("a beep just before a ding comes first in the list", () => {
    expect(buildCueSchedule(timelineOf(["exercise", 5], ["rest", 5]))).toEqual([
      { t: 2, cue: "beep" },
      { t: 3, cue: "beep" },
      { t: 4, cue: "beep" },
      { t: 5, cue: "ding" },
      { t: 7, cue: "beep" },
      { t: 8, cue: "beep" },
      { t: 9, cue: "beep" },
      { t: 10, cue: "ding" },
    ]);
  });

  it("an unknown kind is a change; bare footage alone plays silent", () => {
    // The start at 5 and the finish at 10 both ding, though "stretch" is not a kind the other
    // cases use.
    expect(dings(buildCueSchedule(timelineOf(["none", 5], ["stretch", 5])))).toEqual([5, 10]);
    expect(buildCueSchedule(timelineOf(["none", 5], ["none", 5]))).toEqual([]);
    expect(buildCueSchedule([])).toEqual([]);
  });

  it("reads eligibility off float starts without a tolerance", () => {
    // 0.1 + 4.1 is 4.199999999999999: the beeps sit at that less 1, 2 and 3, and match
    const timeline = timelineOf(["rest", 0.1], ["rest", 4.1], ["exercise", 5]);
    // Guards the premise: if the sum came out as exactly 4.2, the check below would prove nothing
    // about float starts.
    expect(timeline[2]!.start).not.toBe(4.2);
    expect(countdownEligible(timeline, timeline[2]!)).toBe(true);
  });
});

describe("audibleCues", () => {
  it("plays nothing at a Beep sound of 0 while eligibility answers as before", () => {
    const timeline = timelineOf(["rest", 10], ["exercise", 30]);
    // The gain decides only whether there are cues at all: 0 empties the list, and 0.5 gives the
    // full schedule with no mark of the level.
    expect(audibleCues(timeline, 0)).toEqual([]);
    expect(audibleCues(timeline, 0.5)).toEqual(buildCueSchedule(timeline));
    expect(countdownEligible(timeline, timeline[1]!)).toBe(true);
  });

  it("hands out a fresh list every call", () => {
    const timeline = timelineOf(["rest", 10], ["exercise", 30]);
    // The check is on identity, so a caller that changes its list does not change the one handed
    // out next.
    expect(buildCueSchedule(timeline)).not.toBe(buildCueSchedule(timeline));
  });
});

describe("countdownEligible", () => {
  it("is false for a rest even with its three beeps before it", () => {
    const timeline = timelineOf(["exercise", 10], ["rest", 10], ["cooldown", 10]);
    // The rest starts at 10 with beeps at 7, 8 and 9 and is still refused for its kind; the
    // cooldown at 20 has 17, 18 and 19 and passes.
    expect(timeline.map((s) => countdownEligible(timeline, s))).toEqual([false, false, true]);
  });

  it("keeps one schedule per timeline object, built on the first question", () => {
    const timeline = timelineOf(["rest", 10], ["exercise", 30]);
    expect(countdownEligible(timeline, timeline[1]!)).toBe(true);
    // A timeline is never changed once built; changing it here shows the schedule is not rebuilt.
    const moved = { ...timeline[1]!, start: 20 };
    // With the change moved to 20, a rebuilt schedule would beep at 17, 18 and 19 and answer true.
    // The kept one still has 7, 8 and 9, so the answer is false.
    timeline[0] = { ...timeline[0]!, end: 20 };
    timeline[1] = moved;
    expect(countdownEligible(timeline, moved)).toBe(false);
    // The same numbers in a new timeline object answer true, which shows that the false above came
    // from the kept schedule.
    const rebuilt = timelineOf(["rest", 20], ["exercise", 30]);
    expect(countdownEligible(rebuilt, rebuilt[1]!)).toBe(true);
  });
});

describe("presets and the Beep sound", () => {
  it("names each preset's two samples", () => {
    expect(BEEP_PRESETS.map((p) => [p.id, p.name, p.samples.beep, p.samples.ding])).toEqual([
      ["studio", "Studio", "studio-beep.wav", "studio-ding.wav"],
      ["soft", "Soft", "soft-beep.wav", "soft-ding.wav"],
      ["clean", "Clean", "clean-beep.wav", "clean-ding.wav"],
      ["bowl", "Bowl", "bowl-beep.wav", "bowl-ding.wav"],
    ]);
    expect(cueSampleUrl("bowl-ding.wav")).toBe("/cues/bowl-ding.wav");
  });

  // Ids match exactly, case included. "constructor" is listed because a lookup on a plain object
  // would find that inherited name instead of falling back to "studio".
  it.each([
    ["bowl", "bowl"],
    ["soft", "soft"],
    ["BOWL", "studio"],
    [7, "studio"],
    [undefined, "studio"],
    ["constructor", "studio"],
    ["classic", "studio"],
  ])("beepPreset %j resolves to %s, the table's own row", (beepPreset, id) => {
    const row = resolveBeepPreset({ blocks: [], beepPreset });
    expect(row.id).toBe(id);
    // For objects toContain compares by identity, so a copy of the row would fail.
    expect(BEEP_PRESETS).toContain(row);
  });

  // Numbers are held within 0 to 2, and anything else, NaN included, reads as 1. A 0 has to stay 0
  // and not fall to that default, because it is what silences the cues.
  it.each([
    [3, 2],
    [-1, 0],
    ["loud", 1],
    [NaN, 1],
    [undefined, 1],
    [0.4, 0.4],
    [0, 0],
  ])("beepSound %j reads %s", (beepSound, gain) => {
    expect(beepSoundOf({ blocks: [], beepSound })).toBe(gain);
  });
});

it("answers eligibility for every segment of a long timeline quickly", () => {
  const blocks = Array.from({ length: 20000 }, (_, i) => ({ kind: i % 2 === 0 ? "exercise" : "rest", seconds: i % 2 === 0 ? 30 : 15 }));
  const timeline = computeTimeline({ blocks });
  // Half of the 20000 segments are exercises, and the first starts at 0 with no beeps before it,
  // which leaves 9999. Building the schedule anew for each question would make the work grow with
  // the square of the length.
  const eligible = timeline.filter((s) => countdownEligible(timeline, s)).length;
  expect(eligible).toBe(9999);
}, 20_000);
