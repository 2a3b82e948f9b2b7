/*
 * Checks which countdown word shows at a workout moment and how that word lands on the canvas. The
 * timing tests build real timelines from short block lists and ask countdownAt about single
 * moments, so eligibility and segment lookup take part too. The drawing tests hand drawCountdown a
 * ready-made frame and inspect the recorded text or the painted pixels.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { fontPicker, INTER } from "../../lib/fonts.ts";
import { computeTimeline, segmentAt, type Timeline } from "../../lib/timeline.ts";
import { countdownAt, drawCountdown } from "./countdown.ts";
import { pixel, recordingContext, registerTestFonts, stateOf } from "../../test/paint.ts";

/**
 * countdown is unknown so a test can pass a flag such as "yes", which must not count as true.
 */
type B = { kind: string; seconds: number; countdown?: unknown; name?: string };

function timelineOf(blocks: B[]): Timeline {
  return computeTimeline({ blocks });
}

/**
 * The segment has to come from the same moment t: the GO branch looks only at the segment passed
 * in, while the 3-2-1 branch walks the whole timeline.
 */
function at(timeline: Timeline, t: number) {
  return countdownAt(timeline, t, segmentAt(timeline, t));
}

// An eligible flagged move starting at 20.
const FLAGGED = timelineOf([
  { kind: "exercise", seconds: 10 },
  { kind: "rest", seconds: 10 },
  { kind: "exercise", seconds: 30, countdown: true },
]);

describe("countdownAt", () => {
  // With the move at 20, t = 17.5 leaves 2.5 s: the digit is ceil(2.5) = 3 and its alpha 2.5 - 2 =
  // 0.5. A whole second left starts the next digit at full strength, so 18 gives "2" at 1. GO
  // holds for 0.3 s, then fades out by 0.6 s: at 20.45 it is 0.15 / 0.3 = 0.5.
  it.each([
    [17, "3", 1],
    [17.5, "3", 0.5],
    [18, "2", 1],
    [19.75, "1", 0.25],
    [20, "GO", 1],
    [20.2, "GO", 1],
    [20.45, "GO", 0.5],
  ])("at %s shows %s at alpha %s", (t, text, alpha) => {
    const frame = at(FLAGGED, t)!;
    expect(frame.text).toBe(text);
    expect(frame.alpha).toBeCloseTo(alpha, 9);
  });

  it.each([0, 16.99, 20.6, 25, 50])("shows nothing at %s", (t) => {
    expect(at(FLAGGED, t)).toBeNull();
  });

  // The moments tried would fall inside GO for the move at 0, and inside each digit and GO for the
  // move at 13, so a null can come only from the eligibility check.
  it("shows nothing for a flagged move that is not eligible", () => {
    const first = timelineOf([{ kind: "exercise", seconds: 10, countdown: true }, { kind: "rest", seconds: 10 }]);
    const tooSoon = timelineOf([
      { kind: "exercise", seconds: 10 },
      { kind: "rest", seconds: 3 },
      { kind: "exercise", seconds: 10, countdown: true },
    ]);
    for (const t of [0, 0.1, 0.5]) expect(at(first, t)).toBeNull();
    for (const t of [10.5, 11.5, 12.5, 13, 13.2]) expect(at(tooSoon, t)).toBeNull();
  });

  it("shows nothing for a flagged rest, or a flag that is not exactly true", () => {
    const rest = timelineOf([{ kind: "exercise", seconds: 10 }, { kind: "rest", seconds: 10, countdown: true }]);
    const truthy = timelineOf([{ kind: "rest", seconds: 10 }, { kind: "exercise", seconds: 10, countdown: "yes" }]);
    for (const t of [8, 10.1]) {
      expect(at(rest, t)).toBeNull();
      expect(at(truthy, t)).toBeNull();
    }
  });

  it("counts a flagged warm-up or cool-down move like an exercise", () => {
    for (const kind of ["warmup", "cooldown"]) {
      const tl = timelineOf([{ kind: "rest", seconds: 10 }, { kind, seconds: 10, countdown: true }]);
      expect(at(tl, 8)).toEqual({ text: "2", alpha: 1 });
      expect(at(tl, 10)).toEqual({ text: "GO", alpha: 1 });
    }
  });

  it("runs the count over bare footage lying before the move", () => {
    const tl = timelineOf([
      { kind: "exercise", seconds: 10 },
      { kind: "none", seconds: 10 },
      { kind: "exercise", seconds: 10, countdown: true },
    ]);
    expect(at(tl, 17.5)).toEqual({ text: "3", alpha: 0.5 });
  });

  // At 10.45 the second move is still 3.05 s away, outside its count, so GO shows. At 10.55 it is
  // 2.95 s away and the loop returns "3" at 0.95 before the GO branch is reached.
  it("prefers the count of a coming move over the GO of the move just landed", () => {
    // The second move starts 3.5 s after the first: its count begins at 10.5, inside the first's GO.
    const tl = timelineOf([
      { kind: "rest", seconds: 10 },
      { kind: "exercise", seconds: 3.5, countdown: true },
      { kind: "exercise", seconds: 10, countdown: true },
    ]);
    expect(at(tl, 10.45)?.text).toBe("GO");
    expect(at(tl, 10.55)).toEqual({ text: "3", alpha: expect.closeTo(0.95, 9) });
  });
});

describe("drawCountdown", () => {
  beforeAll(async () => {
    await registerTestFonts(INTER.families);
  });

  it("writes the word at 320 × the stage scale in the accent, centred, at the frame's alpha, under the box-less shadow", () => {
    const rec = recordingContext(1280, 720);
    // A baseline other than alphabetic is set first, to show that drawing picks its own and puts
    // the caller's back.
    rec.ctx.textBaseline = "middle";
    const before = stateOf(rec.ctx);
    drawCountdown(rec.ctx, { text: "2", alpha: 0.5 }, 1280, 720, 2 / 3, "#a3e635", fontPicker(INTER), INTER.figures);
    expect(rec.texts).toHaveLength(1);
    const t = rec.texts[0]!;
    expect(t.font).toMatch(/^900 213\.33\d*px "Corvalen Inter"/);
    expect(t).toMatchObject({ text: "2", x: 640, align: "center", alpha: 0.5, baseline: "alphabetic", fill: "#a3e635" });
    expect(t.shadowBlur).toBeCloseTo(8 * (2 / 3), 5);
    expect(t.shadowOffsetY).toBeCloseTo(2 * (2 / 3), 5);
    // Alphabetic baseline lifted by the figures, on a whole pixel.
    expect(t.y).toBe(Math.round(360 + ((INTER.figures.top - INTER.figures.bottom) / 2) * (320 * (2 / 3))));
    expect(stateOf(rec.ctx)).toEqual(before);
  });

  it("centres the digit's ink on the frame's middle", () => {
    const rec = recordingContext(1920, 1080);
    drawCountdown(rec.ctx, { text: "1", alpha: 1 }, 1920, 1080, 1, "#ffffff", fontPicker(INTER), INTER.figures);
    // Red above 200 marks the white ink in the middle column. A blank column would give -1 for
    // both ends and miss 540 by 541, so an undrawn digit fails as well.
    const column = Array.from({ length: 1080 }, (_, y) => pixel(rec.raw, 960, y)[0] > 200);
    const top = column.indexOf(true);
    const bottom = column.lastIndexOf(true);
    expect(Math.abs((top + bottom) / 2 - 540)).toBeLessThanOrEqual(3);
  });
});
