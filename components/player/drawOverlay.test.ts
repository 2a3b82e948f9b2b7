/*
 * Draws single frames of the workout overlay on a recording context and checks them by widget
 * boxes, recorded texts and pixels. Plans are built from blocks laid end to end, and a helper
 * derives the timeline and lineup from the same plan, so a test mostly just picks a moment. The
 * cases cover the placing view, graphic clips, bare footage, per-part visibility, the countdown
 * and the up-next timing. The last one checks that drawing leaves neither context state nor shared
 * results behind.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { FONT_PAIRINGS } from "../../lib/fonts.ts";
import { lineUp } from "../../lib/lineup.ts";
import type { Block, Plan } from "../../lib/plan.ts";
import { computeTimeline } from "../../lib/timeline.ts";
import { pixel, recordingContext, registerTestFonts, stateOf } from "../../test/paint.ts";
import type { Picture } from "./context.ts";
import { NO_BOUNDS, drawOverlay, segmentView, type OverlayBounds, type OverlayOptions } from "./drawOverlay.ts";
import { upNextWindowGeometry } from "./windows.ts";
import { resolveLayout } from "../../lib/overlayLayout.ts";

beforeAll(async () => {
  for (const pairing of FONT_PAIRINGS) await registerTestFonts(pairing.families);
});

const W = 1920;
const H = 1080;

/** Footage blocks laid end to end from take second 0. */
function blocks(...specs: [kind: string, seconds: number, extra?: Partial<Block>][]): Block[] {
  // Running start of the next block: 20, 10 and 30 seconds begin at 0, 20 and 30. The extras are
  // spread last, so they can override any field.
  let at = 0;
  return specs.map(([kind, seconds, extra], i) => {
    const block: Block = { id: `b${i}`, kind, name: `${kind} ${i}`, seconds, srcIn: at, srcOut: at + seconds, ...extra };
    at += seconds;
    return block;
  });
}

/**
 * Each call gets its own context. Overrides are spread last and replace whole options, so passing
 * assets replaces both the logo and the images.
 */
function frame(plan: Plan, t: number, over: Partial<OverlayOptions> = {}) {
  const rec = recordingContext(W, H);
  const options: OverlayOptions = {
    plan,
    timeline: computeTimeline(plan),
    lineup: lineUp(plan),
    t,
    width: W,
    height: H,
    assets: { logo: null, images: new Map<string, Picture | null>() },
    ...over,
  };
  const bounds = drawOverlay(rec.ctx, options);
  return { ...rec, bounds };
}

/**
 * Names come out in the record's key order, not paint order, and the toEqual checks depend on
 * that.
 */
const drawn = (bounds: OverlayBounds): string[] =>
  Object.entries(bounds)
    .filter(([, b]) => b !== null)
    .map(([id]) => id);

describe("the placing view of a plan with no blocks", () => {
  const plan: Plan = { blocks: [] };
  // Drawn once and shared by the tests below. With no segment to describe, the painter falls back
  // to its sample view.
  const { bounds, raw, texts } = frame(plan, 0, { forceAll: true });

  it("answers the default layout's widgets where the layout puts them", () => {
    expect(drawn(bounds)).toEqual(["timer", "exerciseName", "nextUp", "tip", "alternative", "progressBar"]);
    const timer = bounds.timer!;
    expect(timer.w).toBeCloseTo(284.8, 9);
    // Position is checked through the centre, as a fraction of the frame, and separately from the
    // size in pixels.
    expect(timer.x + timer.w / 2).toBeCloseTo(0.876 * W, 9);
    expect(timer.y + timer.h / 2).toBeCloseTo(0.1819 * H, 9);
    const name = bounds.exerciseName!;
    expect(name.x).toBeCloseTo(48, 9);
    expect(name.h).toBeCloseTo(114, 9);
    expect(name.y + name.h / 2).toBeCloseTo(0.1829 * H, 9);
    expect(bounds.progressBar).toEqual({ x: 0, y: 1072, w: 1920, h: 8 });
  });

  it("draws the sample words and wraps the up-next window in its unit", () => {
    // The sample view's name, reps and remaining seconds, with the words expected in capitals.
    expect(texts.map((t) => t.text)).toEqual(expect.arrayContaining(["SQUATS", "12 REPS", "23", "NEXT EXERCISE"]));
    const window = upNextWindowGeometry(resolveLayout(undefined).nextUp, W, H);
    const unit = bounds.nextUp!;
    expect(unit.x).toBeLessThanOrEqual(window.x);
    expect(unit.y).toBeLessThanOrEqual(window.y);
    expect(unit.x + unit.w).toBeGreaterThanOrEqual(window.x + window.w);
    expect(unit.y + unit.h).toBeGreaterThanOrEqual(window.y + window.h);
  });

  it("dims around the window, leaves it clear, and fills the Alternative with no leg of its own", () => {
    const window = upNextWindowGeometry(resolveLayout(undefined).nextUp, W, H);
    // 0.35 of 255 is 89.25, so the alpha expected here is 89. The window's centre must stay at 0,
    // which the even-odd fill leaves uncovered.
    expect(pixel(raw, 300, 700)).toEqual([0, 0, 0, Math.round(0.35 * 255)]);
    expect(pixel(raw, window.x + window.w / 2, window.y + window.h / 2)[3]).toBe(0);
    const alt = bounds.alternative!;
    expect(pixel(raw, alt.x + alt.w / 2, alt.y + alt.h / 2 + 20)).toEqual([0x1a, 0x1a, 0x1a, 255]);
  });
});

describe("graphic clips", () => {
  const plan: Plan = {
    blocks: blocks(["exercise", 30]),
    graphics: [{ kind: "intro", style: "rule", title: "Leg day", line: "", clip: { file: "c.mp4", from: 0 }, place: "front", start: 0, length: 3 }],
  };

  it("answers no widget inside a clip but draws its graphic", () => {
    const inside = frame(plan, 1);
    expect(inside.bounds).toEqual(NO_BOUNDS);
    // The graphic's own shade, 0.62 of 255 rounded to 158, shows that it was painted although no
    // widget was.
    expect(pixel(inside.raw, 5, 5)[3]).toBe(Math.round(0.62 * 255));
    expect(inside.texts.map((t) => t.text)).toEqual(["LEG DAY"]);
  });

  it("draws the widgets on the workout clock once the clip is over, and no graphic in the placing view", () => {
    // The clip holds the workout back by its 3 s, so 13 s of video is 10 s of workout and 20 of
    // the exercise's 30 seconds remain.
    const after = frame(plan, 13);
    expect(after.bounds.timer).not.toBeNull();
    expect(after.texts.map((t) => t.text)).toContain("20");
    // The placing view skips both the clip check and the graphic, so the same moment that had no
    // widgets now has them.
    const placing = frame(plan, 1, { forceAll: true });
    expect(placing.bounds.timer).not.toBeNull();
    expect(placing.texts.map((t) => t.text)).not.toContain("LEG DAY");
  });
});

describe("bare footage", () => {
  // The bare stretch runs from 30 to 50 s, so the moment 35 lies 5 s into it.
  const footage = blocks(["exercise", 30], ["none", 20], ["exercise", 30, { tip: "Chest up" }]);

  it("draws nothing over bare footage without a preview leg", () => {
    const plan: Plan = { blocks: footage, layout: { nextUp: { variant: "solid" } } };
    const { bounds, raw } = frame(plan, 35);
    expect(bounds).toEqual(NO_BOUNDS);
    // Scans the bytes of the whole frame, so even a faint mark anywhere would fail.
    expect(raw.getImageData(0, 0, W, H).data.some((v) => v > 0)).toBe(false);
  });

  it("draws only the window unit and its tip while a preview leg is on screen", () => {
    const { bounds, texts } = frame({ blocks: footage }, 35);
    expect(drawn(bounds)).toEqual(["nextUp", "tip"]);
    // The helper names blocks by kind and index, so this is the exercise that follows the bare
    // stretch.
    expect(texts.map((t) => t.text)).toContain("EXERCISE 2");
  });
});

describe("eyes of the part under the moment", () => {
  it("hides the timer over a warm-up whose own eye is off", () => {
    const plan: Plan = { blocks: blocks(["warmup", 20], ["exercise", 30]), layout: { timer: { warmupVisible: false } } };
    expect(frame(plan, 5).bounds.timer).toBeNull();
    expect(frame(plan, 25).bounds.timer).not.toBeNull();
    // The placing part decides here, not the moment: at the same 5 s the warm-up's eye hides the
    // timer and the default "main" shows it.
    expect(frame(plan, 5, { forceAll: true, placingPart: "warmup" }).bounds.timer).toBeNull();
    expect(frame(plan, 5, { forceAll: true }).bounds.timer).not.toBeNull();
  });
});

describe("widgets hidden by default", () => {
  it("leaves the title and logo off unless the layout turns them on", () => {
    const picture = { width: 64, height: 64 } as unknown as Picture;
    const branding = { title: "Coach Ana", color: "#ff5a36" };
    const moves = blocks(["exercise", 30]);
    const assets = { logo: picture, images: new Map<string, Picture | null>() };
    const hidden = frame({ blocks: moves, branding }, 5, { assets }).bounds;
    expect([hidden.title, hidden.logo]).toEqual([null, null]);
    const shown = frame({ blocks: moves, branding, layout: { title: { visible: true } } }, 5, { assets }).bounds;
    expect(shown.title).not.toBeNull();
    expect(shown.logo).toBeNull();
  });
});

describe("the countdown", () => {
  it("draws the count alone and answers no widget", () => {
    // The last exercise starts at 30 s, so at 28 s the count reads 2. The painter returns right
    // after drawing it, before any widget.
    const plan: Plan = { blocks: blocks(["exercise", 20], ["rest", 10], ["exercise", 30, { countdown: true }]) };
    const { bounds, texts } = frame(plan, 28);
    expect(bounds).toEqual(NO_BOUNDS);
    expect(texts.map((t) => t.text)).toEqual(["2"]);
  });
});

describe("segmentView", () => {
  const timeline = computeTimeline({ blocks: blocks(["exercise", 30], ["rest", 10], ["exercise", 30]) });

  // The segments meet at 30 and 40 s. The card may show from exactly 5 s before the exercise ends,
  // hence 25 but not 24.99, and during the rest.
  it.each([
    [25, true],
    [24.99, false],
    [15, false],
    [31, true],
    [50, false],
  ])("at %d s the up-next card may show: %s", (t, shows) => {
    const segment = timeline.find((s) => s.start <= t && t < s.end)!;
    expect(segmentView(segment, t, false, null).showNext).toBe(shows);
  });
});

describe("the frame entry", () => {
  it("leaves the context as it found it and answers a fresh record", () => {
    const plan: Plan = { blocks: blocks(["exercise", 30], ["rest", 10], ["exercise", 30]), branding: { title: "Corvalen", textShade: true } };
    const rec = recordingContext(W, H);
    const before = stateOf(rec.ctx);
    const options: OverlayOptions = {
      plan,
      timeline: computeTimeline(plan),
      lineup: lineUp(plan),
      t: 35,
      width: W,
      height: H,
      assets: { logo: null, images: new Map() },
    };
    const first = drawOverlay(rec.ctx, options);
    expect(stateOf(rec.ctx)).toEqual(before);
    // Spoils the first answer on purpose: if the painter handed out a shared record, the second
    // frame would be at risk of carrying the change.
    first.timer = null;
    expect(drawOverlay(rec.ctx, options).timer).not.toBeNull();
  });
});
