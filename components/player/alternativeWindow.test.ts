/*
 * Checks the Alternative window's painters by drawing them on a recording 1920x1080 context, then
 * looking at the texts drawn, the bounds returned and the pixels left behind. `params` builds a
 * painter's input from a real resolved layout, and `run` draws on a fresh context and adds the
 * bounds to the recording. Both scales are 1, so the expected distances are the styles' own
 * unscaled sizes. The fonts must be registered before the first test, because several cases
 * measure text.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { fontPicker, INTER } from "../../lib/fonts.ts";
import { resolveLayout } from "../../lib/overlayLayout.ts";
import { spacedWidth } from "./color.ts";
import type { AlternativeStyleParams } from "./params.ts";
import {
  ALTERNATIVE_RENDERERS,
  alternativePainter,
  drawAlternativeFloat,
  drawAlternativePlain,
  drawAlternativePlate,
  fillEmptyWindow,
} from "./alternativeWindow.ts";
import { alternativeWindowGeometry } from "./windows.ts";
import { pixel, recordingContext, registerTestFonts, type Recording } from "../../test/paint.ts";

const font = fontPicker(INTER);
const LONG = "A much gentler version for anyone with sore knees today";

beforeAll(async () => {
  await registerTestFonts(INTER.families);
});

/**
 * `x` and `variant` go into the layout and shape the window's geometry; the other overrides go
 * straight to the painter. The variant doesn't choose the painter, so a test has to pass a
 * matching pair.
 */
function params(over: Partial<AlternativeStyleParams> & { x?: number; variant?: string } = {}): AlternativeStyleParams {
  const { x = 0.85, variant = "plain", ...rest } = over;
  const window = alternativeWindowGeometry(resolveLayout({ alternative: { x, y: 0.6, scale: 1, variant } }).alternative, 1920, 1080);
  return { window, es: 1, tes: 1, radius: window.radius, font, shade: false, accent: "#a3e635", words: "Alternative", ...rest };
}

function run(draw: (r: Recording) => unknown): Recording & { bounds: { x: number; y: number; w: number; h: number } } {
  const rec = recordingContext(1920, 1080);
  // Starts from a baseline that Float doesn't use for its words, so a painter that failed to put
  // it back would be noticed.
  rec.ctx.textBaseline = "middle";
  return Object.assign(rec, { bounds: draw(rec) as { x: number; y: number; w: number; h: number } });
}

describe("Alternative styles", () => {
  it("dispatch Plain for no style or one the app does not offer", () => {
    expect(alternativePainter(undefined)).toBe(drawAlternativePlain);
    expect(alternativePainter("glass")).toBe(drawAlternativePlain);
    expect(alternativePainter("float")).toBe(drawAlternativeFloat);
  });

  // The cases come from the renderer table itself, so a style added there is covered without a
  // change here.
  it.each(Object.entries(ALTERNATIVE_RENDERERS))("%s draws empty, one-word and long words and leaves the baseline and shadows", (id, draw) => {
    // The last entry is blanks around a line break, which is not the empty string until the lines
    // are flattened.
    for (const words of ["", "Easier", LONG, "  \n  "]) {
      run((r) => {
        const before = [r.ctx.textBaseline, r.ctx.shadowBlur, r.ctx.shadowColor, r.ctx.globalAlpha];
        draw(r.ctx, params({ words, variant: id }));
        expect([r.ctx.textBaseline, r.ctx.shadowBlur, r.ctx.shadowColor, r.ctx.globalAlpha]).toEqual(before);
      });
    }
  });

  it("with empty words Plain and Plate draw the frame alone and Float its shadow alone", () => {
    // `grow` is how far the frame reaches past the window on each side: with 2.5, a window 400
    // wide gives bounds 405 wide. Float has no frame, and its shadow is left out of the bounds.
    for (const [draw, grow] of [
      [drawAlternativePlain, 2.5],
      [drawAlternativePlate, 2.5],
      [drawAlternativeFloat, 0],
    ] as const) {
      const p = params({ words: "", variant: draw === drawAlternativeFloat ? "float" : "plain" });
      const rec = run((r) => draw(r.ctx, p));
      expect(rec.texts).toHaveLength(0);
      expect(rec.bounds).toEqual({ x: p.window.x - grow, y: p.window.y - grow, w: p.window.w + 2 * grow, h: p.window.h + 2 * grow });
    }
  });

  it("shows two typed lines as one: Plain in the typed case, Plate and Float in capitals", () => {
    // The trailing blank and the empty middle line must shrink to a single space between the
    // words.
    const words = "Knee-friendly \n\n version";
    expect(run((r) => drawAlternativePlain(r.ctx, params({ words }))).texts.map((t) => t.text)).toEqual(["Knee-friendly version"]);
    expect(run((r) => drawAlternativePlate(r.ctx, params({ words }))).texts.map((t) => t.text)).toEqual(["KNEE-FRIENDLY VERSION"]);
    expect(run((r) => drawAlternativeFloat(r.ctx, params({ words, variant: "float" }))).texts.map((t) => t.text)).toEqual([
      "KNEE-FRIENDLY VERSION",
    ]);
  });

  it("holds Plain's words and Plate's strip to the left wherever the window sits", () => {
    // One position near each side of the picture, to show that the alignment doesn't flip with the
    // window's place.
    for (const x of [0.15, 0.85]) {
      const p = params({ x });
      expect(run((r) => drawAlternativePlain(r.ctx, p)).texts[0]!.x).toBeCloseTo(p.window.x + 18, 9);
      expect(run((r) => drawAlternativePlate(r.ctx, p)).bounds.x).toBeCloseTo(p.window.x - 2.5, 9);
    }
  });

  it("shrinks long words: Plain into the window less 36, Plate's strip to the frame, Float into the window", () => {
    const plainP = params({ words: LONG });
    const plain = run((r) => drawAlternativePlain(r.ctx, plainP));
    // Measuring again in the recorded font tests the size really drawn; the 36 is the 18 px inset
    // on both sides.
    plain.ctx.font = plain.texts[0]!.font;
    expect(plain.ctx.measureText(LONG).width).toBeLessThanOrEqual(plainP.window.w - 36);

    const plate = run((r) => drawAlternativePlate(r.ctx, params({ words: LONG })));
    // The frame adds 2.5 on each side. Plain's window serves for Plate here because both calls use
    // the same default position and variant.
    const frameW = plainP.window.w + 5;
    expect(plate.bounds.w).toBeLessThanOrEqual(frameW + 1e-9);

    const floatP = params({ words: LONG, variant: "float" });
    const float = run((r) => drawAlternativeFloat(r.ctx, floatP));
    const t = float.texts[0]!;
    float.ctx.font = t.font;
    // Takes the pixel size out of the font string, so "900 34px ..." gives 34; the tracking is
    // then 0.04 of that fitted size.
    const size = Number(/ (\d+(?:\.\d+)?)px/.exec(t.font)![1]);
    expect(spacedWidth(float.ctx, t.text, 0.04 * size)).toBeLessThanOrEqual(floatP.window.w + 0.01);
    expect(t).toMatchObject({ x: floatP.window.x, y: floatP.window.y - 16, baseline: "alphabetic", align: "left" });
  });

  it("casts Float's shadow outside the window only", () => {
    const p = params({ words: "", variant: "float" });
    const rec = run((r) => drawAlternativeFloat(r.ctx, p));
    const { x, y, w, h } = p.window;
    expect(pixel(rec.raw, x + w / 2, y + h / 2)[3]).toBe(0);
    // The shadow falls left and down, so the lower left corner is where it would show first if the
    // clip let it in.
    expect(pixel(rec.raw, x + 5, y + h - 5)[3]).toBe(0);
    expect(pixel(rec.raw, x - 3, y + h / 2)[3]).toBeGreaterThan(40);
    // This point is within the 100 px the clip allows, so it is clear because the shadow falls the
    // other way, not because it was cut off.
    expect(pixel(rec.raw, x + w + 60, y - 60)[3]).toBe(0);
  });

  it("fills the empty window of the placing view in #1a1a1a with the window's corner", () => {
    const p = params();
    const rec = run((r) => fillEmptyWindow(r.ctx, p.window));
    // Hex 1a is 26 in each channel, at full opacity.
    expect(pixel(rec.raw, p.window.x + 50, p.window.y + 50)).toEqual([26, 26, 26, 255]);
    // One pixel in from the corner still lies outside the rounded arc, so nothing may be painted
    // there.
    expect(pixel(rec.raw, p.window.x + 1, p.window.y + 1)[3]).toBe(0);
  });
});
