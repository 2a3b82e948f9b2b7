/*
 * Checks the timer painters by running them on a recording context and reading back their texts,
 * arcs, strokes, colours and returned boxes. Most cases build their input with params, which takes
 * the readout from the real timerReadout, so text and closing state come from the same code that
 * the painters are meant to be fed by. run then paints once and joins the recording with the box.
 * Expected sizes and radii are literal numbers, so a deliberate change of a style's look has to be
 * made here as well.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { INTER, fontPicker } from "../../lib/fonts.ts";
import { recordingContext, registerTestFonts, type Recording } from "../../test/paint.ts";
import type { TimerStyleParams } from "./params.ts";
import { timerReadout } from "./drawOverlay.ts";
import { TIMER_RENDERERS, drawTimerArc, drawTimerDial, drawTimerDisc, drawTimerHalo, drawTimerRing } from "./timers.ts";

beforeAll(async () => {
  // Awaited before the tests, so the faces are registered by the time a painter sets or measures
  // text.
  await registerTestFonts(INTER.families);
});

/**
 * A timer at the centre of run's 1000 by 800 canvas, in a 40 s segment. Overrides are spread last,
 * so a test can set frac apart from the time left.
 */
function params(remaining: number, over: Partial<TimerStyleParams> = {}): TimerStyleParams {
  const readout = timerReadout({ remaining, segLen: 40 });
  // Resolved before the object is built, so that numColor follows an overridden accent while the
  // timer is closing.
  const accent = over.accent ?? "#a3e635";
  return {
    cx: 500,
    cy: 400,
    es: 1,
    font: fontPicker(INTER),
    figures: INTER.figures,
    shade: false,
    accent,
    isRest: false,
    ...readout,
    numColor: readout.closing ? accent : "#ffffff",
    ...over,
  };
}

function run(painter: (typeof TIMER_RENDERERS)[string], p: TimerStyleParams): Recording & { box: ReturnType<typeof painter> } {
  const rec = recordingContext(1000, 800);
  const box = painter(rec.ctx, p);
  return { ...rec, box };
}

/**
 * Takes the pixel size out of a font string; a string without one makes the test throw.
 */
const size = (font: string): number => Number(/ ([\d.]+)px/.exec(font)![1]);

describe("timer readouts", () => {
  it.each([
    [5, { ring: "5", dial: "5", minimal: "5", digital: "0:05", arc: "5", halo: "05", disc: "5" }],
    [65, { ring: "1:05", dial: "1:05", minimal: "1:05", digital: "1:05", arc: "1:05", halo: "1:05", disc: "1:05" }],
    [3601, { ring: "1:00:01", dial: "1:00:01", minimal: "1:00:01", digital: "1:00:01", arc: "1:00:01", halo: "1:00:01", disc: "1:00:01" }],
  ])("with %d s left each style reads its own text", (remaining, texts) => {
    for (const [id, text] of Object.entries(texts)) {
      // Comparing the whole list also proves that a style writes one text and no more while shade
      // is off.
      expect(run(TIMER_RENDERERS[id]!, params(remaining)).texts.map((t) => t.text)).toEqual([text]);
    }
  });

  it.each([
    ["arc", 70, 44, 30],
    ["halo", 80, 50, 34],
    ["disc", 92, 60, 40],
    ["ring", 96, 96, 64],
  ])("%s sets its readout at %d, %d and %d", (id, seconds, minute, hour) => {
    // The three times give a seconds, a minutes and an hours readout, whose growing length calls
    // for smaller type.
    const sizes = [5, 65, 3600].map((r) => size(run(TIMER_RENDERERS[id]!, params(r)).texts[0]!.font));
    expect(sizes).toEqual([seconds, minute, hour]);
  });

  it("rounds the time left up and closes from 3 down to 0", () => {
    // 59.2 rounds up to 60 and so reads as a minute.
    expect(timerReadout({ remaining: 59.2, segLen: 60 })).toMatchObject({ remainingWhole: 60, countText: "1:00" });
    expect(timerReadout({ remaining: 59, segLen: 60 })).toMatchObject({ remainingWhole: 59, countText: "59" });
    expect([3, 2.5, 0].map((r) => timerReadout({ remaining: r, segLen: 60 }).closing)).toEqual([true, true, true]);
    expect(timerReadout({ remaining: 3.01, segLen: 60 }).closing).toBe(false);
    // A segment of no length must give 0 and not the NaN of 0 / 0.
    expect(timerReadout({ remaining: 0, segLen: 0 }).frac).toBe(0);
  });
});

describe("timer progress", () => {
  it("draws Ring's arc only while there is time to run", () => {
    const arcs = (frac: number) => run(drawTimerRing, params(20, { frac })).calls.filter((c) => c.name === "arc").length;
    // Two arcs remain with no time left, so the third at 0.5 is the progress itself.
    expect(arcs(0)).toBe(2);
    expect(arcs(0.5)).toBe(3);
  });

  it.each([
    [0, 1],
    [0.5, 31],
    [1, 60],
  ])("Dial at frac %d shows %d ticks", (frac, ticks) => {
    // Counts one moveTo per tick; a single tick is still expected at frac 0.
    expect(run(drawTimerDial, params(20, { frac })).calls.filter((c) => c.name === "moveTo")).toHaveLength(ticks);
  });

  it("shows Arc's short capsule at a segment's first moment and no Halo band", () => {
    const arc = run(drawTimerArc, params(40, { frac: 1 })).calls.filter((c) => c.name === "arc").at(-1)!.args as number[];
    // Arguments 3 and 4 of a canvas arc are its start and end angles, so this is a sweep of 0.002
    // of a turn.
    expect(arc[4]! - arc[3]!).toBeCloseTo(0.002 * 2 * Math.PI, 10);
    const halo = run(drawTimerHalo, params(40, { frac: 1 })).calls.filter((c) => c.name === "arc");
    expect(halo.map((c) => c.args[2])).not.toContain(90.5);
  });
});

describe("timer colours", () => {
  it("lifts a navy accent on Arc's disc and writes white on a navy Disc", () => {
    const navy = { accent: "#000080" };
    // Two seconds left is within the closing range, so params passes the accent as numColor.
    expect(run(drawTimerArc, params(2, navy)).texts[0]!.fill).toBe("#6b6bb5");
    expect(run(drawTimerDisc, params(2, navy)).texts[0]!.fill).toBe("#ffffff");
    expect(run(drawTimerDisc, params(2)).texts[0]!.fill).toBe("#141414");
    expect(run(drawTimerArc, params(2)).texts[0]!.fill).toBe("#a3e635");
    expect(run(drawTimerHalo, params(2)).texts[0]!.fill).toBe("#a3e635");
  });

  it("keeps Arc's band white during a rest", () => {
    const rec = run(drawTimerArc, params(20, { isRest: true, frac: 0.5 }));
    const strokes = rec.calls.filter((c) => c.name === "stroke").length;
    expect(strokes).toBe(2);
    // Reads the style left after painting, hence that of the last stroke set.
    expect(rec.raw.strokeStyle).toBe("#ffffff");
  });
});

describe("timer boxes", () => {
  it.each([
    ["ring", 142.4],
    ["dial", 102],
    ["arc", 85.5],
    ["halo", 105.5],
    ["disc", 118],
  ])("%s reports the square of half side %d", (id, half) => {
    const box = run(TIMER_RENDERERS[id]!, params(20, { es: 0.5 })).box!;
    // At es 0.5 the full side, 2 * half * 0.5, equals the half side listed for scale 1.
    expect(box.w).toBeCloseTo(half, 10);
    expect(box.x + box.w / 2).toBeCloseTo(500, 10);
    expect(box.y + box.h / 2).toBeCloseTo(400, 10);
  });

  it("draws Ring's plate at radius 569.6 at scale 2 on a 2160p frame", () => {
    expect(run(drawTimerRing, params(20, { es: 4 })).box!.w).toBeCloseTo(2 * 569.6, 9);
  });

  it("casts the shade only on Dial and Minimal, moving no box", () => {
    for (const [id, painter] of Object.entries(TIMER_RENDERERS)) {
      const plain = run(painter, params(20));
      const shaded = run(painter, params(20, { shade: true }));
      expect(shaded.box).toEqual(plain.box);
      // The shade shows up as a second recorded text on these two styles.
      expect(shaded.texts.length).toBe(id === "dial" || id === "minimal" ? 2 : 1);
    }
  });
});
