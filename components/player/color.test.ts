/*
 * Checks the colour readings, the letter-spaced text and the shade helper that the overlay
 * painters build on. The colour cases are plain values in and out. The text and shade cases draw
 * on a recording context, which keeps the settings in force at each text call as well as the
 * pixels, so the tests can tell what was used while drawing from what was left set afterwards.
 * They need the registered Inter face, as widths and ink positions come from real glyphs.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { castShade, contrast, fillSpaced, isDark, luminance, rgbOf, spacedWidth } from "./color.ts";
import { pixel, recordingContext, registerTestFonts, stateOf } from "../../test/paint.ts";

/**
 * The family name must match the one registered below, or the text would be measured in the
 * sans-serif fallback.
 */
const FONT = '900 60px "Corvalen Inter", sans-serif';

beforeAll(async () => {
  await registerTestFonts({ "Corvalen Inter": [{ file: "Inter-900.ttf", weight: 900, italic: false }] });
});

describe("rgbOf", () => {
  it("reads #rrggbb with blanks around it", () => {
    // A3, E6 and 35 in hex are 163, 230 and 53; upper case reads the same as lower.
    expect(rgbOf("  #A3E635 ")).toEqual({ r: 163, g: 230, b: 53 });
  });
  // Short hex, a missing #, an alpha pair, names and values that aren't strings all give null
  // rather than an error or a partial colour.
  it.each(["#abc", "a3e635", "red", "", "#a3e63580", "rgb(1,2,3)", 7, null])("has no channels for %j", (c) => {
    expect(rgbOf(c)).toBeNull();
  });
});

describe("luminance and contrast", () => {
  it("spans black to white", () => {
    expect(luminance({ r: 255, g: 255, b: 255 })).toBeCloseTo(1, 12);
    expect(luminance({ r: 0, g: 0, b: 0 })).toBe(0);
    // The ratio is (lighter + 0.05) / (darker + 0.05), so 1.05 / 0.05 = 21, whichever order the
    // two are given in.
    expect(contrast(0, 1)).toBeCloseTo(21, 12);
    expect(contrast(1, 0)).toBeCloseTo(21, 12);
    expect(contrast(0.3, 0.3)).toBe(1);
  });
});

describe("isDark", () => {
  // The neighbouring greys #757575 and #767676 pin the threshold to a single step. The last two
  // rows show that a colour rgbOf can't read counts as not dark.
  it.each([
    ["#757575", true],
    ["#767676", false],
    ["#0000ff", true],
    ["#000000", true],
    ["#ff0000", false],
    ["#1d8cf0", false],
    ["#a3e635", false],
    ["#000", false],
    ["navy", false],
  ])("%s is dark: %s", (c, dark) => {
    expect(isDark(c)).toBe(dark);
  });
});

describe("spaced text", () => {
  it("measures spacing between letters only", () => {
    const { ctx } = recordingContext(200, 100);
    ctx.font = FONT;
    const plain = ctx.measureText("ABC").width;
    expect(spacedWidth(ctx, "", 10)).toBe(0);
    expect(spacedWidth(ctx, "A", 10)).toBe(ctx.measureText("A").width);
    // Three letters have two gaps, so a spacing of 10 adds 20.
    expect(spacedWidth(ctx, "ABC", 10)).toBeCloseTo(plain + 20, 9);
    ctx.letterSpacing = "7px";
    spacedWidth(ctx, "ABC", 10);
    // Measuring leaves the spacing at zero; it doesn't bring back the 7px set before the call.
    expect(ctx.letterSpacing).toBe("0px");
  });

  it("lays a centred line from its computed left edge and resets spacing", () => {
    const rec = recordingContext(1000, 200);
    const { ctx } = rec;
    ctx.font = FONT;
    // An alignment set beforehand must not shift the line: the helper draws left-aligned from 500
    // - width / 2 and leaves the alignment at left.
    ctx.textAlign = "right";
    const width = spacedWidth(ctx, "GO HARD", 12);
    fillSpaced(ctx, "GO HARD", 500, 120, 12);
    expect(rec.texts).toHaveLength(1);
    expect(rec.texts[0]).toMatchObject({ text: "GO HARD", x: 500 - width / 2, y: 120, align: "left", letterSpacing: "12px" });
    expect(ctx.letterSpacing).toBe("0px");
    expect(ctx.textAlign).toBe("left");
    fillSpaced(ctx, "X", 40, 60, 5, "left");
    // With "left" the given x is the edge itself, and no half width is taken off.
    expect(rec.texts[1]).toMatchObject({ x: 40 });
  });

  it("puts the first letter's ink at the computed edge", () => {
    const rec = recordingContext(1000, 200);
    const { ctx, raw } = rec;
    ctx.font = FONT;
    ctx.fillStyle = "#ffffff";
    // "I" inks from close to its origin; its side bearing is measured, not guessed.
    const bearing = ctx.measureText("IIII").actualBoundingBoxLeft;
    const width = spacedWidth(ctx, "IIII", 40);
    fillSpaced(ctx, "IIII", 500, 120, 40);
    // The measured value counts ink to the left of the origin as positive, so ink starting 5 px to
    // the right gives -5 and moves the expected edge right by 5.
    const left = 500 - width / 2 - bearing;
    // Two pixels inside must be nearly opaque and three outside clear, which brackets the edge
    // while allowing for smoothing. Row 100 is 20 px above the baseline, well within the letter.
    expect(pixel(raw, left + 2, 100)[3]).toBeGreaterThan(200);
    expect(pixel(raw, left - 3, 100)[3]).toBe(0);
  });
});

describe("castShade", () => {
  // Blur and offset both scale with es: 34 and 4 at full size, half of each at 0.5.
  it.each([
    [1, 34, 4],
    [0.5, 17, 2],
  ])("at es %s casts blur %s and offset %s in black, and restores", (es, blur, offset) => {
    const rec = recordingContext(200, 100);
    const { ctx } = rec;
    // Starts from a shadow of its own, so the final comparison shows that the earlier state came
    // back and wasn't merely cleared.
    ctx.shadowColor = "rgba(255,0,0,0.5)";
    ctx.shadowBlur = 3;
    ctx.shadowOffsetY = 1;
    const before = stateOf(ctx);
    let runs = 0;
    castShade(ctx, es, () => {
      runs++;
      ctx.fillText("A", 10, 50);
    });
    expect(runs).toBe(1);
    expect(rec.texts[0]).toMatchObject({ shadowBlur: blur, shadowOffsetY: offset });
    // The pattern allows the colour to be reported with or without blanks after the commas.
    expect(rec.texts[0]!.shadowColor).toMatch(/^rgba\(0, ?0, ?0, ?0\.85\)$/);
    expect(stateOf(ctx)).toEqual(before);
  });
});
