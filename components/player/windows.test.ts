/*
 * Checks where overlay windows land on a frame, how their outline is stroked, and how names are
 * shrunk, wrapped or cut to fit a width. Geometry cases pass a stored entry through the layout
 * resolver, then compare the resulting rectangle, scale and corner with worked numbers. Drawing
 * cases paint on a recording context and read pixels back, while text cases measure with real
 * fonts, so the fonts must be registered before any of them run. Text expectations mostly bound
 * the measured width instead of naming a size.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { fontPicker, INTER } from "../../lib/fonts.ts";
import { resolveLayout } from "../../lib/overlayLayout.ts";
import { spacedWidth } from "./color.ts";
import type { PaintContext } from "./context.ts";
import { roundedRect } from "./plates.ts";
import { pixel, recordingContext, registerTestFonts, stateOf } from "../../test/paint.ts";
import {
  alternativeWindowGeometry,
  fitColumnName,
  fitName,
  floatWord,
  frameBands,
  strokeWindow,
  unitBounds,
  upNextWindowGeometry,
  wrapWords,
} from "./windows.ts";

const font = fontPicker(INTER);
/**
 * Resolves a partial entry over the default layout, so a case states only the fields it changes;
 * with no argument it yields the default window.
 */
const upNext = (stored: Record<string, unknown> = {}) => resolveLayout({ nextUp: stored }).nextUp;
const alternative = (stored: Record<string, unknown> = {}) => resolveLayout({ alternative: stored }).alternative;

beforeAll(async () => {
  await registerTestFonts(INTER.families);
});

/**
 * Compares only the fields named in `want`, to nine decimals, so a geometry's other fields, such
 * as its crop, pass unchecked here. The key is given as the message so a failure names its field.
 */
function expectClose(actual: Record<string, unknown>, want: Record<string, number>) {
  for (const [k, v] of Object.entries(want)) expect(actual[k], k).toBeCloseTo(v, 9);
}

describe("window geometry", () => {
  // Size and corner follow from the scale: 480 × 1.7199 = 825.552, 270 × 1.7199 = 464.373 and 14 ×
  // 1.7199 = 24.0786. The portrait scale is the landscape one times 1080/1920.
  it.each([
    [1920, 1080, { es: 1.7199, w: 825.552, h: 464.373, x: 547.224, y: 448.7535, radius: 24.0786 }],
    [1080, 1920, { es: 0.96744375, w: 464.373, h: 261.2098125, x: 307.8135, y: 1079.95509375, radius: 14 * 0.96744375 }],
  ])("places the default up next on %sx%s", (w, h, want) => {
    const g = upNextWindowGeometry(upNext(), w, h);
    expectClose(g as unknown as Record<string, unknown>, want);
    expect(g.crop).toEqual({ zoom: 1, x: 0.5, y: 0.5 });
  });

  // The stored crop is given on purpose: the Alternative geometry must ignore it. Only its "float"
  // variant swaps the corner of 14 for 3; an up next variant leaves the corner at 14 × es.
  it("places the default Alternative, with Float's small corner and always the whole picture", () => {
    const g = alternativeWindowGeometry(alternative({ crop: { zoom: 2, x: 0.1, y: 0.1 } }), 1920, 1080);
    expectClose(g as unknown as Record<string, unknown>, { x: 1392, y: 762, w: 480, h: 270, es: 1, radius: 14 });
    expect(g.crop).toEqual({ zoom: 1, x: 0.5, y: 0.5 });
    expect(alternativeWindowGeometry(alternative({ variant: "float" }), 1920, 1080).radius).toBeCloseTo(3, 12);
    expect(upNextWindowGeometry(upNext({ variant: "banner" }), 1920, 1080).radius).toBeCloseTo(24.0786, 9);
  });

  // The locked edge sits at x times the frame width, 0.9 × 1920 = 1728 or 0.1 × 1920 = 192, so
  // changing the scale may move only the opposite edge.
  it.each([0.5, 1, 3])("holds a right-locked window's right edge at 1728 at scale %s", (scale) => {
    const g = upNextWindowGeometry(upNext({ x: 0.9, scale, lockedSide: "right" }), 1920, 1080);
    expect(g.x + g.w).toBeCloseTo(1728, 9);
    const left = upNextWindowGeometry(upNext({ x: 0.1, scale, lockedSide: "left" }), 1920, 1080);
    expect(left.x).toBeCloseTo(192, 9);
  });

  // A scale that is not a usable number falls back to 1, while a number out of range is held to
  // 0.25 or 4. At 4 the window is 1920 by 1080, the whole frame.
  it.each([
    [Number.NaN, 1],
    ["big", 1],
    [10, 4],
    [0.1, 0.25],
  ])("reads scale %s as %s", (scale, es) => {
    const g = upNextWindowGeometry(upNext({ scale }), 1920, 1080);
    expect(g.es).toBeCloseTo(es, 12);
    expect(g.w).toBeCloseTo(480 * es, 9);
    expect(g.h).toBeCloseTo(270 * es, 9);
  });

  it("reads the up next crop held to range, junk as the whole picture's own", () => {
    expect(upNextWindowGeometry(upNext({ crop: { zoom: 5, x: 0.2, y: 0.7 } }), 1920, 1080).crop).toEqual({ zoom: 3, x: 0.2, y: 0.7 });
    expect(upNextWindowGeometry(upNext({ crop: { zoom: 2, x: "left", y: 0.7 } }), 1920, 1080).crop.x).toBe(0.5);
  });
});

describe("strokeWindow and unitBounds", () => {
  // A weight of 6 centred on y = 100 covers 97 to 103, so 98 is inked and 200, inside the window,
  // stays transparent. No blur is set, so this takes the single-stroke path.
  it("strokes the frame on the window's edge under the given shadow, answers the weight and restores", () => {
    const rec = recordingContext(800, 500);
    const window = { x: 100, y: 100, w: 480, h: 270, es: 1, radius: 14, crop: { zoom: 1, x: 0.5, y: 0.5 } };
    const before = stateOf(rec.ctx);
    let shadowed = 0;
    const weight = strokeWindow(rec.ctx, { window, radius: 14 }, 6, "#ff0000", (c) => {
      shadowed++;
      c.shadowColor = "rgba(0,0,0,0.5)";
    });
    expect(weight).toBe(6);
    expect(shadowed).toBe(1);
    expect(stateOf(rec.ctx)).toEqual(before);
    expect(pixel(rec.raw, 300, 100)).toEqual([255, 0, 0, 255]);
    expect(pixel(rec.raw, 300, 98)[0]).toBe(255);
    expect(pixel(rec.raw, 300, 200)[3]).toBe(0);
  });

  // The last row must fall back to one stroke: reach is 2 + 60 + 4 = 66 and the inset 66 + 10 + 1
  // = 77, more than half of the 80 width. The other rows leave a middle and go through the bands.
  it.each([
    ["a window at 1080p", 1920, 1080, { x: 547.224, y: 448.7535, w: 825.552, h: 464.373 }, 24.0786, 6.88, 14, 0, 3.44],
    ["a window at 2160p", 3840, 2160, { x: 1094.448, y: 897.507, w: 1651.104, h: 928.746 }, 48.1572, 2.58, 51.6, 0, 13.76],
    ["a window with a wide offset shadow", 900, 600, { x: 120.3, y: 90.7, w: 600.1, h: 380.9 }, 3, 4, 20, -9, 12],
    ["a window too small to leave its middle out", 300, 200, { x: 100, y: 60, w: 80, h: 60 }, 10, 4, 30, 0, 4],
  ])("draws %s and its shadow as one plain stroke would, pixel for pixel", (_, w, h, box, radius, weight, blur, dx, dy) => {
    const window = { ...box, es: 1, radius, crop: { zoom: 1, x: 0.5, y: 0.5 } };
    const shadow = (c: PaintContext) => {
      c.shadowColor = "rgba(0,0,0,0.7)";
      c.shadowBlur = blur;
      c.shadowOffsetX = dx;
      c.shadowOffsetY = dy;
    };
    // A translucent ground, like the translucent shadow, makes any pixel painted twice or missed
    // at a band's seam differ from the plain stroke.
    const ground = (c: PaintContext) => {
      c.fillStyle = "rgba(20,40,60,0.4)";
      c.fillRect(0, 0, w, h);
    };
    const banded = recordingContext(w, h);
    ground(banded.ctx);
    strokeWindow(banded.ctx, { window, radius }, weight, "#ff5a36", shadow);
    const plain = recordingContext(w, h);
    ground(plain.ctx);
    plain.ctx.save();
    shadow(plain.ctx);
    roundedRect(plain.ctx, window.x, window.y, window.w, window.h, radius);
    plain.ctx.strokeStyle = "#ff5a36";
    plain.ctx.lineWidth = weight;
    plain.ctx.stroke();
    plain.ctx.restore();
    const want = plain.raw.getImageData(0, 0, w, h).data;
    const got = banded.raw.getImageData(0, 0, w, h).data;
    let differing = 0;
    for (let i = 0; i < want.length; i++) if (want[i] !== got[i]) differing++;
    expect(differing).toBe(0);
  });

  it("tiles the ring round a window with whole-pixel bands that leave its middle out", () => {
    // Outer edges round outward and inner ones toward the middle. On x, 100.5 − 20 − 1 gives 79
    // and 500.5 + 21 gives 522; the inset of 20 + 10 + 1 = 31 gives 132 and 469. The side bands
    // span only 82 to 219, so no band overlaps another.
    const bands = frameBands({ x: 100.5, y: 50.25, w: 400, h: 200 }, 10, 20)!;
    expect(bands).toEqual([
      { x: 79, y: 29, w: 443, h: 53 },
      { x: 79, y: 219, w: 443, h: 53 },
      { x: 79, y: 82, w: 53, h: 137 },
      { x: 469, y: 82, w: 53, h: 137 },
    ]);
    // Across a width of 60 the inner edges cross, 31 on the left against 29 on the right, so there
    // is no middle to leave out.
    expect(frameBands({ x: 0, y: 0, w: 60, h: 200 }, 10, 20)).toBeNull();
  });

  it("grows the window by half the stroke and takes in every text rectangle", () => {
    const win = { x: 10, y: 20, w: 100, h: 50 };
    expect(unitBounds(win, 4, [])).toEqual({ x: 8, y: 18, w: 104, h: 54 });
    // The text reaches left to 0 and down to 90, while the window keeps the top at 20 and the
    // right at 110.
    expect(unitBounds(win, 0, [{ x: 0, y: 80, w: 30, h: 10 }])).toEqual({ x: 0, y: 20, w: 110, h: 70 });
  });
});

describe("fitName", () => {
  const ctx = () => recordingContext(10, 10).ctx;
  it("answers the given size when the text fits and leaves that font set", () => {
    const c = ctx();
    expect(fitName(c, font, "SQUATS", 30, 1000, 18)).toBe(30);
    expect(c.font).toMatch(/^900 30px "Corvalen Inter"/);
  });

  // The first trial scales the size by widest over measured width, then drops 2% at a time while
  // the text is still too wide.
  it.each([40, 200, 600])("with no floor shrinks a long name to within %s pixels", (widest) => {
    const c = ctx();
    const text = "BULGARIAN SPLIT SQUAT WITH A PAUSE";
    const size = fitName(c, font, text, 120, widest, 0);
    c.font = font("name", size);
    expect(c.measureText(text).width).toBeLessThanOrEqual(widest);
    expect(size).toBeGreaterThan(0);
  });

  // Tracking is a fraction of the size, so it shrinks with the letters and has to be recomputed at
  // the answered size.
  it("counts tracking between letters only", () => {
    const c = ctx();
    const size = fitName(c, font, "ALTERNATIVE", 34, 200, 0, "labelSoft", 0.04);
    c.font = font("labelSoft", size);
    expect(spacedWidth(c, "ALTERNATIVE", 0.04 * size)).toBeLessThanOrEqual(200);
  });

  it("stops at the floor and lets the name overhang", () => {
    const c = ctx();
    expect(fitName(c, font, "BULGARIAN SPLIT SQUAT", 40, 50, 18)).toBe(18);
    expect(c.font).toMatch(/^900 18px/);
  });

  // NaN fails every comparison, so the width is tested as "not above zero", which catches all
  // three before any division by proportion.
  it.each([0, -20, Number.NaN])("ends at the floor for a widest width of %s", (widest) => {
    expect(fitName(ctx(), font, "SQUAT", 40, widest, 18)).toBe(18);
    expect(fitName(ctx(), font, "SQUAT", 40, widest, 0)).toBe(0);
  });
});

describe("wrapWords and fitColumnName", () => {
  it("wraps at spaces and never splits a word", () => {
    const c = recordingContext(10, 10).ctx;
    c.font = font("name", 40);
    const one = c.measureText("JUMP").width;
    // The doubled space yields an empty word, which is dropped. Two words and a space fit in two
    // and a half word widths; three do not.
    expect(wrapWords(c, "JUMP  JUMP JUMP", one * 2.5)).toEqual(["JUMP JUMP", "JUMP"]);
    expect(wrapWords(c, "SUPERCALIFRAGILISTIC", 10)).toEqual(["SUPERCALIFRAGILISTIC"]);
    expect(wrapWords(c, "", 100)).toEqual([]);
  });

  it("keeps a name that fits at its size", () => {
    const c = recordingContext(10, 10).ctx;
    expect(fitColumnName(c, font, "SQUATS", 44, 380, 3, 18)).toEqual({ size: 44, lines: ["SQUATS"] });
  });

  // Ten halvings narrow the 18 to 44 range to about 0.025. The answer is the lower bound, which
  // has always been laid out and found to fit.
  it("shrinks by halving toward the largest size that fits", () => {
    const c = recordingContext(10, 10).ctx;
    const { size, lines } = fitColumnName(c, font, "BULGARIAN SPLIT SQUATS WITH PAUSE", 44, 200, 3, 18);
    expect(size).toBeGreaterThan(18);
    expect(size).toBeLessThan(44);
    expect(lines.length).toBeLessThanOrEqual(3);
    c.font = font("name", size);
    for (const l of lines) expect(c.measureText(l).width).toBeLessThanOrEqual(200);
  });

  // Four lines at the floor means one word on each, so the third keeps its only word and gains the
  // ellipsis even if that overhangs.
  it("cuts a name too long for three lines at the floor, ending the third in an ellipsis", () => {
    const c = recordingContext(10, 10).ctx;
    const { size, lines } = fitColumnName(c, font, "ALTERNATING REVERSE LUNGES OVERHEAD", 44, 60, 3, 18);
    expect(size).toBe(18);
    expect(lines).toHaveLength(3);
    expect(lines[2]!.endsWith("\u2026")).toBe(true);
  });

  // One line is within the limit of three, so the name is answered uncut although it is wider than
  // 100; cutting is for too many lines, not for width.
  it("keeps a single very long word whole on one line at the floor", () => {
    const c = recordingContext(10, 10).ctx;
    expect(fitColumnName(c, font, "SUPERCALIFRAGILISTICEXPIALIDOCIOUS", 44, 100, 3, 18)).toEqual({
      size: 18,
      lines: ["SUPERCALIFRAGILISTICEXPIALIDOCIOUS"],
    });
  });
});

describe("floatWord", () => {
  const win = { x: 100, y: 200, w: 480, h: 270 };
  // The line box is 1.2 × 20 = 24 high. Below, y is 200 + 270 + 12 = 482; on the right, x is 580 −
  // 50 = 530. "center" takes the left edge, as only "right" is treated apart.
  it.each([
    ["left", true, { x: 100, y: 200 - 12 - 24, w: 50, h: 24 }],
    ["center", false, { x: 100, y: 482, w: 50, h: 24 }],
    ["right", false, { x: 530, y: 482, w: 50, h: 24 }],
  ] as const)("on side %s above %s", (side, above, want) => {
    const box = floatWord(win, side, 50, 20, 12, above);
    expectClose(box as unknown as Record<string, unknown>, want);
  });
});
