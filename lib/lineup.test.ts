/*
 * Tests how a plan's blocks, cuts and graphics become one lineup, and what the other functions
 * read from it. Two clocks run through the cases: the finished clock starts at 0 with the video,
 * while the workout clock starts at 0 with the take, so clips in front lie at negative workout
 * times. Most cases build a small plan from the helpers below, line it up and compare spans, cues
 * or sound at chosen moments.
 */
import { describe, expect, it } from "vitest";
import {
  clipAt,
  clipSpans,
  clipTalkingHeard,
  finishedMoment,
  heardAt,
  heardCues,
  lineUp,
  playedClips,
  quietSpans,
  soundedCues,
  stretchAt,
  workoutMoment,
  workoutSpan,
} from "./lineup.ts";
import { computeTimeline } from "./timeline.ts";

/**
 * With no `place` the clip plays over the take. `more` is spread last, so it can replace any
 * field, `start` and `clip` included.
 */
const clip = (file: string, length: number, place?: "front" | "after", more = {}) => ({
  kind: "intro",
  style: "rule",
  title: "T",
  line: "L",
  clip: { file, from: 0 },
  ...(place ? { place } : {}),
  start: 0,
  length,
  ...more,
});
/**
 * The source starts at 0 and runs as long as the block, so source time and workout time agree as
 * long as nothing is cut.
 */
const take = (seconds: number) => ({ kind: "exercise", srcIn: 0, srcOut: seconds, seconds });
const spanOf = (s: { start: number; end: number }) => [s.start, s.end];

describe("lineUp", () => {
  it("without graphics the take starts at 0 and every moment is heard", () => {
    const lineup = lineUp({ blocks: [take(60)] });
    expect(lineup.take).toMatchObject({ start: 0, end: 60, srcEnd: 60, kept: [{ srcIn: 0, srcOut: 60, at: 0 }] });
    expect(lineup.total).toBe(60);
    expect(lineup.over).toEqual([]);
    expect(workoutSpan(lineup)).toEqual({ from: 0, to: 60 });
    expect(heardAt(lineup, 30)).toEqual({ take: true, beeps: true });
  });

  it("clips in front shift the take and the finished clock", () => {
    const lineup = lineUp({ blocks: [take(60)], graphics: [clip("a.mp4", 3, "front"), clip("b.mp4", 2, "front")] });
    expect(lineup.stretches.map(spanOf)).toEqual([
      [0, 3],
      [3, 5],
      [5, 65],
    ]);
    // The two front clips last 3 + 2 = 5 seconds, so finished second 5 is workout second 0 and the
    // workout span opens at -5.
    expect(workoutMoment(lineup, 5)).toBe(0);
    expect(finishedMoment(lineup, 0)).toBe(5);
    expect(workoutSpan(lineup)).toEqual({ from: -5, to: 60 });
    expect(lineup.take.kept[0]!.at).toBe(5);
  });

  it("an after clip lengthens the video; the take waits while the beeps ring on", () => {
    const lineup = lineUp({ blocks: [take(60)], graphics: [clip("a.mp4", 4, "after")] });
    expect(lineup.stretches.map(spanOf)).toEqual([
      [0, 60],
      [60, 64],
    ]);
    expect(lineup.total).toBe(64);
    // Second 62 falls within the after clip, from 60 to 64: the take is silent there, but beeps
    // are still heard.
    expect(heardAt(lineup, 62)).toEqual({ take: false, beeps: true });
    // A shared boundary belongs to the later stretch, so 60 is already the clip. Moments outside
    // the video get the nearest stretch: the last for 64 and 99, the first for -1.
    expect(stretchAt(lineup, 60)?.kind).toBe("clip");
    expect(stretchAt(lineup, 64)?.kind).toBe("clip");
    expect(stretchAt(lineup, 99)?.kind).toBe("clip");
    expect(stretchAt(lineup, -1)?.kind).toBe("take");
  });

  it("no blocks and one front clip: only the clip plays", () => {
    const lineup = lineUp({ blocks: [], graphics: [clip("a.mp4", 3, "front")] });
    expect(lineup.stretches.map((s) => s.kind)).toEqual(["clip"]);
    // The take is still there without blocks, as an empty span placed after the clip, though it is
    // not among the stretches.
    expect(lineup.take).toEqual({ kind: "take", start: 3, end: 3, kept: [], srcEnd: 0 });
    expect(lineup.total).toBe(3);
  });

  it("an over clip longer than the take ends with it", () => {
    const lineup = lineUp({ blocks: [take(10)], graphics: [clip("a.mp4", 20)] });
    expect(lineup.over.map(spanOf)).toEqual([[0, 10]]);
  });

  it("of two over graphics at one start the later shows; a text graphic ends a clip", () => {
    const same = lineUp({ blocks: [take(100)], graphics: [clip("a.mp4", 5, undefined, { start: 10 }), clip("b.mp4", 5, undefined, { start: 10 })] });
    expect(same.over.map((s) => s.clip.file)).toEqual(["b.mp4"]);
    const text = { kind: "intro", style: "frame", title: "T", line: "L", start: 55, length: 5 };
    // The clip would run from 50 to 60, but the text graphic starting at 55 cuts it short. The
    // text itself is not listed in `over`, which holds clips.
    const cut = lineUp({ blocks: [take(100)], graphics: [clip("a.mp4", 10, undefined, { start: 50 }), text] });
    expect(cut.over.map(spanOf)).toEqual([[50, 55]]);
  });

  it("lays kept spans through the cuts, with srcEnd past a cut that begins at the end", () => {
    // The first block claims 99 seconds but spans 10 of source. The total of 18 shows that the
    // source span decides: 20 seconds less the 2 cut out.
    const blocks = [
      { kind: "exercise", srcIn: 0, srcOut: 10, seconds: 99 },
      { kind: "rest", srcIn: 10, srcOut: 20, seconds: 10 },
    ];
    // The cut from 4 to 6 splits the first block, and what follows moves up to close the gap. The
    // cut from 20 to 25 starts just where the last block ends, so it removes nothing but carries
    // `srcEnd` on to 25.
    const lineup = lineUp({ blocks, cuts: [{ srcIn: 4, srcOut: 6 }, { srcIn: 20, srcOut: 25 }] });
    expect(lineup.take.kept).toEqual([
      { srcIn: 0, srcOut: 4, at: 0 },
      { srcIn: 6, srcOut: 10, at: 4 },
      { srcIn: 10, srcOut: 20, at: 8 },
    ]);
    expect(lineup.take.srcEnd).toBe(25);
    expect(lineup.total).toBe(18);
    expect(lineUp({ blocks }).take.srcEnd).toBe(20);
  });

  it("reads junk as an empty video", () => {
    for (const plan of [null, "x", { blocks: "x", graphics: 5 }]) {
      expect(lineUp(plan)).toMatchObject({ stretches: [], total: 0, over: [] });
    }
  });
});

describe("cues under clips over the take", () => {
  const lineup = lineUp({ blocks: [take(100)], graphics: [clip("a.mp4", 10, undefined, { start: 20 })] });

  it("drops a cue at an over span's start and keeps one at its end", () => {
    // The clip covers 20 up to but not including 30, so 20 and 29.99 are dropped while 30 is kept.
    const cues = [19.9, 20, 29.99, 30].map((t) => ({ t, cue: "beep" as const }));
    expect(heardCues(lineup, cues).map((c) => c.t)).toEqual([19.9, 30]);
  });

  it("answers the very list when nothing plays over", () => {
    const cues = [{ t: 1, cue: "beep" as const }];
    // `toBe` asks for the same array, not an equal copy.
    expect(heardCues(lineUp({ blocks: [take(10)] }), cues)).toBe(cues);
  });

  it("sounds the audible schedule less those under the clip", () => {
    const plan = { blocks: [{ kind: "exercise", seconds: 21 }, { kind: "rest", seconds: 79 }] };
    const timeline = computeTimeline(plan);
    // The clip runs from 18 to 23, across the change from exercise to rest at 21, so the cues left
    // are those at the end of the rest.
    const quiet = lineUp({ ...plan, graphics: [clip("a.mp4", 5, undefined, { start: 18 })] });
    expect(soundedCues(quiet, timeline, 1).map((c) => c.t)).toEqual([97, 98, 99, 100]);
    expect(soundedCues(quiet, timeline, 0)).toEqual([]);
    expect(quietSpans(quiet)).toEqual([{ start: 18, end: 23 }]);
  });

  it("the take is not heard under the clip, nor are the beeps", () => {
    expect(heardAt(lineup, 25)).toEqual({ take: false, beeps: false });
    expect(clipAt(lineup, 25)?.place).toBe("over");
    expect(clipAt(lineup, 35)).toBeUndefined();
  });
});

describe("clips on the workout clock", () => {
  it("plays clips in order: in front, over, after", () => {
    // The graphics are given out of playing order on purpose; the result must follow the order in
    // which they play.
    const lineup = lineUp({
      blocks: [take(60)],
      graphics: [clip("after.mp4", 4, "after"), clip("over.mp4", 5, undefined, { start: 10 }), clip("front.mp4", 6, "front")],
    });
    expect(clipSpans(lineup).map((s) => [s.place, s.clip.file])).toEqual([
      ["front", "front.mp4"],
      ["over", "over.mp4"],
      ["after", "after.mp4"],
    ]);
    // Starts are on the workout clock: the 6-second front clip begins at -6, and the after clip at
    // 60, where the take ends.
    expect(playedClips(lineup).map(({ file, start, in: from, out }) => [file, start, from, out])).toEqual([
      ["front.mp4", -6, 0, 6],
      ["over.mp4", 10, 0, 5],
      ["after.mp4", 60, 0, 4],
    ]);
  });

  it("lays a heard clip's talking like a voiceover's; silent or unheard clips add nothing", () => {
    // The clip plays source seconds 2 to 8 at workout times -6 to 0, so source time less 8 gives
    // workout time. Talking from 1 to 4 is trimmed to 2 to 4 and lands on -6 to -4; 7 to 9 is
    // trimmed to 7 to 8 and lands on -1 to 0.
    const graphics = [clip("a.mp4", 6, "front", { clip: { file: "a.mp4", from: 2 } })];
    const lineup = lineUp({ blocks: [take(60)], graphics });
    const talking = { "a.mp4": { sound: true as const, stretches: [{ start: 1, end: 4 }, { start: 7, end: 9 }], frameSeconds: 0.05, levels: [] } };
    expect(clipTalkingHeard(lineup, talking)).toEqual([
      { start: -6, end: -4 },
      { start: -1, end: 0 },
    ]);
    // A clip with no entry in the talking record adds nothing, and neither does one turned down to
    // -100 dB, even though its talking is known.
    expect(clipTalkingHeard(lineup, {})).toEqual([]);
    const silent = lineUp({ blocks: [take(60)], graphics: [{ ...graphics[0], volumeDb: -100 }] });
    expect(clipTalkingHeard(silent, talking)).toEqual([]);
  });
});
