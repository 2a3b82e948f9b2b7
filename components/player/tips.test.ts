/*
 * Checks the tip layout's arithmetic first, then what each look paints. Layout tests mostly
 * measure on a tiny context, since nothing is drawn there; painter tests go through a helper that
 * draws on a recording context and keeps the returned box beside the logged calls and texts.
 * Parameters share one set of defaults with a scale of 1, so expected figures can be read straight
 * against the layout constants.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { fontPicker, INTER } from "../../lib/fonts.ts";
import type { TipStyleParams } from "./params.ts";
import { TIP_RENDERERS, bulbW, drawTipCard, drawTipMinimal, drawTipPill, layTip, measureTip, tipPainter } from "./tips.ts";
import { recordingContext, registerTestFonts, type Recording } from "../../test/paint.ts";

const font = fontPicker(INTER);

// Line widths come from the loaded faces, so the fonts must be registered before any test measures
// text.
beforeAll(async () => {
  await registerTestFonts(INTER.families);
});

function params(over: Partial<TipStyleParams> = {}): TipStyleParams {
  return { lockedX: 900, cy: 400, es: 1, font, shade: false, lockedSide: "center", text: "Tuck your pelvis under", ...over };
}

/**
 * The layout hands out line centres, so the baseline is set to "middle" here as the painters do
 * not set it themselves. The callback must return the painter's box, because the cast does not
 * check it.
 */
function run(draw: (r: Recording) => unknown): Recording & { bounds: { x: number; y: number; w: number; h: number } } {
  const rec = recordingContext(1920, 1080);
  rec.ctx.textBaseline = "middle";
  return Object.assign(rec, { bounds: draw(rec) as { x: number; y: number; w: number; h: number } });
}

describe("the shared tip layout", () => {
  // One line gives 48 + 16 = 64, so the box starts at 400 - 32 = 368 and the line's centre falls
  // at 368 + 8 + 24 = 400.
  it("is 64 tall for one line, centred on cy", () => {
    const rec = recordingContext(10, 10);
    const lay = measureTip(rec.ctx, params());
    expect(lay.box.h).toBe(64);
    expect(lay.box.y).toBe(368);
    expect(lay.firstLineCy).toBe(400);
  });

  it("is 112 tall for two lines, their centres 24 either side of cy, blank lines and blanks dropped", () => {
    const rec = recordingContext(10, 10);
    const lay = measureTip(rec.ctx, params({ text: "  Chest up \n\n  Knees out  " }));
    expect(lay.lines).toEqual(["Chest up", "Knees out"]);
    expect(lay.box.h).toBe(112);
    expect([lay.firstLineCy, lay.firstLineCy + lay.lineH]).toEqual([376, 424]);
  });

  it.each([
    ["left", (b: { x: number; w: number }) => b.x],
    ["right", (b: { x: number; w: number }) => b.x + b.w],
    ["center", (b: { x: number; w: number }) => b.x + b.w / 2],
  ] as const)("keeps the %s-locked edge at lockedX in all three looks", (lockedSide, edge) => {
    // Lines of unequal length show that the lock applies to the whole box, not to the single line.
    for (const draw of Object.values(TIP_RENDERERS)) {
      const b = run((r) => draw(r.ctx, params({ lockedSide, text: "Short\nA much longer second line" }))).bounds;
      expect(edge(b)).toBeCloseTo(900, 9);
    }
  });

  it("lays a lead in front of the text column", () => {
    const rec = recordingContext(10, 10);
    const lay = layTip(rec.ctx, params({ lockedSide: "left" }), font("label", 22), (l) => l, 25.2);
    expect(lay.textX).toBeCloseTo(900 + 22 + 25.2, 9);
  });
});

describe("tip looks", () => {
  it("fall back to Pill", () => {
    expect(tipPainter("bubble")).toBe(drawTipPill);
    expect(tipPainter(undefined)).toBe(drawTipPill);
  });

  it("Pill keeps the typed case; Card and Minimal write capitals", () => {
    const text = "Tuck your pelvis";
    expect(run((r) => drawTipPill(r.ctx, params({ text }))).texts.map((t) => t.text)).toEqual([text]);
    expect(run((r) => drawTipCard(r.ctx, params({ text }))).texts.map((t) => t.text)).toEqual([text.toUpperCase()]);
    expect(run((r) => drawTipMinimal(r.ctx, params({ text }))).texts.map((t) => t.text)).toEqual([text.toUpperCase()]);
  });

  it("Pill's corner stays 32 × es for any number of lines", () => {
    // At one line the 96 tall box has 48 as half its height, so only the three-line box, 240 tall,
    // tells a fixed corner from a half-height one.
    for (const text of ["One", "One\nTwo\nThree"]) {
      const rec = run((r) => drawTipPill(r.ctx, params({ text, es: 1.5 })));
      const radii = rec.calls.filter((c) => c.name === "arc").map((c) => c.args[2]);
      expect(radii.length).toBe(4);
      for (const r of radii) expect(r).toBeCloseTo(48, 9);
    }
  });

  it("Card's bulb is 22 tall and 15.2 wide, 22 in from the box, its text column 47.2 in", () => {
    expect(bulbW(22)).toBeCloseTo(15.2, 12);
    const rec = run((r) => drawTipCard(r.ctx, params({ lockedSide: "left" })));
    expect(rec.texts[0]!.x).toBeCloseTo(900 + 47.2, 9);
    // The bulb translates twice; the first call places it on the canvas and the second shifts the
    // artwork's own origin.
    const translate = rec.calls.filter((c) => c.name === "translate")[0]!;
    expect(translate.args).toEqual([922, 400 - 11]);
    const scale = rec.calls.find((c) => c.name === "scale")!;
    expect(scale.args[0]).toBeCloseTo(22 / 55, 12);
    // The bulb's filament uses round caps, which must not leak into later strokes.
    expect(rec.ctx.lineCap).toBe("butt");
  });

  it("only Minimal wears the text shade", () => {
    for (const [draw, times] of [
      [drawTipPill, 1],
      [drawTipCard, 1],
      [drawTipMinimal, 2],
    ] as const) {
      // The count without the shade is the baseline, so the check holds however many lines the
      // text has.
      const off = run((r) => draw(r.ctx, params())).texts.length;
      const on = run((r) => draw(r.ctx, params({ shade: true }))).texts.length;
      expect(on).toBe(off * times);
    }
  });

  it("draw a single narrow character and very long tips without a throw", () => {
    for (const draw of Object.values(TIP_RENDERERS)) {
      // Lines are not wrapped, so 300 characters make one very wide box.
      for (const text of ["i", "x".repeat(300), "a\nb\nc\nd"]) {
        const rec = run((r) => draw(r.ctx, params({ text })));
        expect(Number.isFinite(rec.bounds.w)).toBe(true);
        expect(rec.ctx.shadowBlur).toBe(0);
      }
    }
  });
});
