/*
 * Checks how the graphic on screen is picked, faded, dressed in the brand and handed to a painter.
 * Most tests place one graphic at 10 s of the finished video, run drawGraphic on a recording
 * canvas, and read back text alphas or pixels. The rest call the painter lookup and the style
 * parameters directly, where the fallback rules can be compared by identity or value.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { INTER } from "../../lib/fonts.ts";
import { INSTAGRAM_STARTING, type Graphic, type PlacedGraphic, type TitledGraphic } from "../../lib/graphics.ts";
import type { Plan } from "../../lib/plan.ts";
import { pixel, recordingContext, registerTestFonts, stateOf } from "../../test/paint.ts";
import type { Picture } from "./context.ts";
import { GRAPHIC_RENDERERS, drawGraphic, fallbackPainter, graphicAlpha, graphicStyleParams, painterFor } from "./drawGraphic.ts";
import { INTRO_TEXT_RENDERERS, OUTRO_TEXT_RENDERERS } from "./textStyles.ts";
import { drawGraphicRule, drawGraphicSplit } from "./videoStyles.ts";

beforeAll(async () => {
  await registerTestFonts(INTER.families);
});

const plan: Plan = { blocks: [], branding: { color: "#a3e635" } };
const NO_PICTURES = new Map<string, Picture | null>();

function intro(over: Partial<TitledGraphic> = {}): TitledGraphic {
  return { kind: "intro", style: "frame", title: "LEG DAY", line: "25 MIN", start: 0, length: 4.5, ...over };
}

/**
 * The default start of 10 makes t = 10 + into, so confusing video time with time into the graphic
 * would show up.
 */
function placed(graphic: Graphic, start = 10): { graphics: PlacedGraphic[] } {
  return { graphics: [{ graphic, start, end: start + graphic.length }] };
}

function drawnAlphas(graphic: Graphic, t: number, text?: string): number[] {
  const rec = recordingContext(1920, 1080);
  drawGraphic(rec.ctx, plan, placed(graphic), t, 1920, 1080, NO_PICTURES);
  return rec.texts.filter((x) => text === undefined || x.text === text).map((x) => x.alpha);
}

describe("the end fade", () => {
  // The fade covers the last 0.5 s of 4.5: at 4.25 the alpha is 0.25 / 0.5 = 0.5, at 4.45 it is
  // 0.05 / 0.5 = 0.1, and up to 4.0 it is capped at 1.
  it.each([
    [0, 1],
    [4.0, 1],
    [4.25, 0.5],
    [4.45, 0.1],
  ])("an intro in a text style %d s in is at alpha %d", (into, alpha) => {
    expect(graphicAlpha(true, 4.5, into)).toBeCloseTo(alpha, 10);
    for (const a of drawnAlphas(intro(), 10 + into)) expect(a).toBeCloseTo(alpha, 6);
  });

  // The end itself is outside the graphic: 10 + 4.5 = 14.5 already draws no text.
  it("draws nothing from the graphic's end", () => {
    expect(drawnAlphas(intro(), 14.5)).toEqual([]);
  });

  it("never fades an Instagram card or an intro playing its clip", () => {
    const card: Graphic = { kind: "instagram", ...INSTAGRAM_STARTING, start: 0, length: 5 };
    expect(drawnAlphas(card, 10 + 4.9, "Instagram")).toEqual([1]);
    const clip = intro({ style: "rule", clip: { file: "a.mp4", from: 0 }, length: 3 });
    const rec = recordingContext(1920, 1080);
    drawGraphic(rec.ctx, plan, placed(clip), 10 + 2.99, 1920, 1080, NO_PICTURES);
    // The corner holds only the darkening, at alpha 0.62, which is 158 of 255. A fade at 2.99 of 3
    // s would multiply it by 0.02 and leave about 3.
    expect(pixel(rec.raw, 3, 3)[3]).toBe(Math.round(0.62 * 255));
  });
});

describe("drawTitled", () => {
  // The blank check runs before any painter is called. The clip matters here, since without it
  // rule and split would not use their darkening painters and the test would prove less.
  it("draws nothing for a title and small line of spaces, not even a video style's darkening", () => {
    for (const style of ["frame", "rule", "split"]) {
      const graphic = intro({ style, title: "  ", line: " ", clip: { file: "a.mp4", from: 0 } });
      const rec = recordingContext(200, 100);
      drawGraphic(rec.ctx, plan, placed(graphic), 11, 200, 100, NO_PICTURES);
      expect(rec.raw.getImageData(0, 0, 200, 100).data.some((v) => v > 0)).toBe(false);
    }
  });

  it("hands a video style with a clip to its painter and one without to the kind's first", () => {
    expect(painterFor("intro", "rule")).toBe(drawGraphicRule);
    expect(painterFor("outro", "split")).toBe(drawGraphicSplit);
    expect(painterFor("outro", "no-such-style")).toBe(fallbackPainter("outro"));
    // "toString" is inherited by plain objects, so a bare property lookup would return a function
    // that is no painter; the fallback must win.
    expect(painterFor("intro", "toString")).toBe(fallbackPainter("intro"));
    expect(fallbackPainter("intro")).toBe(INTRO_TEXT_RENDERERS.frame);
    expect(fallbackPainter("outro")).toBe(OUTRO_TEXT_RENDERERS.frame);
    expect(Object.keys(GRAPHIC_RENDERERS.intro)).toEqual(["frame", "lower-third", "poster", "block", "clean", "rule", "split"]);
    expect(Object.keys(GRAPHIC_RENDERERS.outro)).toEqual(["frame", "band", "column", "shout", "tag", "rule", "split"]);
  });

  // The painter table holds rule whether or not there is a clip, and the painter's parameters
  // carry no clip, so the change to the first style has to happen when graphicStyle resolves the
  // id.
  it("draws an intro in rule without a clip as the kind's first style, with no darkening", () => {
    const rec = recordingContext(400, 300);
    drawGraphic(rec.ctx, plan, placed(intro({ style: "rule" })), 12, 400, 300, NO_PICTURES);
    const [red, , , alpha] = pixel(rec.raw, 2, 2);
    expect(alpha === 0 || red === 255).toBe(true); // at most Frame's white wash, never a darkening
    expect(rec.texts.length).toBeGreaterThan(0);
  });

  it("leaves the context as it found it, whatever the style leaves set", () => {
    const rec = recordingContext(1920, 1080);
    const before = stateOf(rec.ctx);
    const clip = { file: "a.mp4", from: 0 };
    // All three graphics share one context, so a setting leaked by any of them would reach the
    // final comparison unless a later one happened to undo it.
    for (const graphic of [intro(), intro({ style: "split", clip }), intro({ style: "rule", clip })]) {
      drawGraphic(rec.ctx, { ...plan, branding: { textShade: true } }, placed(graphic), 11.5, 1920, 1080, NO_PICTURES);
    }
    expect(stateOf(rec.ctx)).toEqual(before);
  });
});

describe("graphicStyleParams", () => {
  // A missing or empty colour takes the default green. Its luminance is about 0.65, giving a
  // contrast near 14 with black and 1.5 with white, so it is not dark: words keep the brand
  // colour, and words laid on it are near black. Black is dark, so both turn white.
  it.each([
    [{}, "#a3e635", "#a3e635", "#0d0d0d"],
    [{ color: "" }, "#a3e635", "#a3e635", "#0d0d0d"],
    [{ color: "#000000" }, "#000000", "#ffffff", "#ffffff"],
  ])("dresses branding %j in %s", (branding, brand, inBrand, onBrand) => {
    const p = graphicStyleParams({ blocks: [], branding }, intro(), 1, 1920, 1080);
    expect(p).toMatchObject({ brand, wordsInBrand: inBrand, wordsOnBrand: onBrand });
  });

  it("casts the shade only for a text shade exactly true", () => {
    expect(graphicStyleParams({ blocks: [], branding: { textShade: true } }, intro(), 1, 10, 10).shade).toBe(true);
    // The cast lets values of the wrong type past the compiler, as a stored plan could hold them;
    // truthy is not enough to turn the shade on.
    for (const textShade of ["true", 1]) {
      const p = graphicStyleParams({ blocks: [], branding: { textShade } as never }, intro(), 1, 10, 10);
      expect(p.shade).toBe(false);
    }
  });

  // Trimming serves only the blank check in drawTitled; the title's own spaces reach the painter
  // unchanged.
  it("keeps the title as typed and sizes by the brand's pairing", () => {
    const p = graphicStyleParams({ blocks: [], branding: { font: "barlow" } }, intro({ title: "  two  spaces " }), 1.5, 1280, 720);
    expect(p).toMatchObject({ title: "  two  spaces ", into: 1.5, length: 4.5, w: 1280, h: 720 });
    expect(p.font("display", 10)).toContain("Corvalen Barlow");
  });
});
