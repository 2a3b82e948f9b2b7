/*
 * Checks the two video styles by drawing them on a recording context and reading back the calls,
 * the texts and single pixels. The first groups test the shared base, meaning the reference size,
 * the darkening and the timing windows; the later ones draw each style at chosen moments of a
 * clip. Expected values are worked out from the styles' own proportions, so most cases depend on
 * the frame size and clip length given by the parameter builder. Fonts must be registered before
 * any case runs, because the layouts come from measured text.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { INTER, fontPicker } from "../../lib/fonts.ts";
import { pixel, recordingContext, registerTestFonts, type Recording } from "../../test/paint.ts";
import type { GraphicStyleParams } from "./graphicKit.ts";
import { RULE, RULE_IN_OUT, SPLIT, SPLIT_IN_OUT, drawGraphicRule, drawGraphicSplit, shownAt, videoLook } from "./videoStyles.ts";

beforeAll(async () => {
  await registerTestFonts(INTER.families);
});

/**
 * The defaults put both styles at rest: at 2 s of a 6 s clip the ways in are over (1.22 s for
 * Rule, 1.13 s for Split) and no way out has begun. Shade is off so each text is recorded once.
 * Overrides are spread last and win.
 */
function params(over: Partial<GraphicStyleParams> = {}): GraphicStyleParams {
  return {
    title: "Leg day",
    line: "25 min",
    into: 2,
    length: 6,
    shade: false,
    w: 1920,
    h: 1080,
    font: fontPicker(INTER),
    brand: "#a3e635",
    wordsInBrand: "#a3e635",
    wordsOnBrand: "#0d0d0d",
    ...over,
  };
}

function draw(style: typeof drawGraphicRule, p: GraphicStyleParams): Recording {
  const rec = recordingContext(p.w, p.h);
  style(rec.ctx, p);
  return rec;
}

/**
 * The first entry is the darkening of the whole frame; a rule or bar comes after it.
 */
function fillRects(rec: Recording): unknown[][] {
  return rec.calls.filter((c) => c.name === "fillRect").map((c) => c.args);
}

describe("videoLook", () => {
  // The reference is the largest 16:9 box inside the frame. At 1080x1920 the width limits it: 1080
  // * 9 / 16 = 607.5, and 607.5 / 1080 gives the scale 0.5625. At 2560x1080 the height does.
  it.each([
    [1920, 1080, 1080, 1920, 1],
    [1080, 1920, 607.5, 1080, 0.5625],
    [2560, 1080, 1080, 1920, 1],
  ])("on %dx%d the reference is %d tall and %d wide", (w, h, u, wRef, es) => {
    const rec = recordingContext(w, h);
    const look = videoLook(rec.ctx, params({ w, h }), RULE_IN_OUT);
    expect(look).toMatchObject({ u, wRef, es, squeeze: 1 });
  });

  it("darkens the whole frame at 0.62 and upper-cases the trimmed lines", () => {
    const rec = recordingContext(200, 100);
    const look = videoLook(rec.ctx, params({ w: 200, h: 100, title: "  straße ", line: " go " }), RULE_IN_OUT);
    // Upper-casing turns ß into SS, so the title gains a letter and must be measured after the
    // change.
    expect(look.title).toBe("STRASSE");
    expect(look.line).toBe("GO");
    // Black at 0.62 over an empty canvas leaves alpha 158. Opposite corners are read to show the
    // fill reaches the whole frame.
    expect(pixel(rec.raw, 0, 0)[3]).toBe(Math.round(0.62 * 255));
    expect(pixel(rec.raw, 199, 99)[3]).toBe(Math.round(0.62 * 255));
  });
});

describe("timings", () => {
  it("squeezes Rule's windows on a clip shorter than its ways in and out", () => {
    const rec = recordingContext(10, 10);
    // Rule needs 1.22 + 0.47 = 1.69 s for its ways in and out, and 0.845 is half of that. The
    // small line then arrives at 0.61, the very moment it starts to leave.
    const look = videoLook(rec.ctx, params({ w: 10, h: 10, length: 0.845 }), RULE_IN_OUT);
    expect(look.squeeze).toBeCloseTo(0.5, 10);
    const close = (a: readonly number[], b: readonly number[]) => a.forEach((v, i) => expect(v).toBeCloseTo(b[i]!, 10));
    close(look.wayIn(RULE.ruleIn), [0.25, 0.465]);
    close(look.wayIn(RULE.titleIn), [0.385, 0.535]);
    close(look.wayOut(RULE.titleOut), [0.635, 0.72]);
    close(look.wayIn(RULE.lineIn), [0.46, 0.61]);
    close(look.wayOut(RULE.lineOut), [0.61, 0.685]);
  });

  it("puts Split's ways out of a 4 s clip where they belong", () => {
    const rec = recordingContext(10, 10);
    const look = videoLook(rec.ctx, params({ w: 10, h: 10, length: 4 }), SPLIT_IN_OUT);
    const close = (a: readonly number[], b: readonly number[]) => a.forEach((v, i) => expect(v).toBeCloseTo(b[i]!, 10));
    // Four seconds exceed Split's 2.12, so nothing is squeezed and each time is simply the end
    // less the offset: 4 - 0.99 = 3.01.
    close(look.wayOut(SPLIT.titleOut), [3.01, 3.31]);
    close(look.wayOut(SPLIT.lineOut), [3.34, 3.51]);
    close(look.wayOut(SPLIT.barOut), [3.57, 3.96]);
  });

  // The easings are cubic, so halfway in and halfway out both show 0.875. The end of the way out
  // is exclusive: at 5 the part is already hidden.
  it.each([
    [0.9, 0],
    [1.5, 0.5 ** 0 * (1 - 0.5 ** 3)],
    [3, 1],
    [4.5, 1 - 0.5 ** 3],
    [5, 0],
  ])("shows a part at %d s: %d", (t, shown) => {
    expect(shownAt(t, [1, 2], [4, 5])).toBeCloseTo(shown, 10);
  });
});

describe("Rule", () => {
  it("grows its rule, then rests the title above the middle and the line below", () => {
    // The rule starts at 0.5 s, so at 0.4 the darkening is the only fill.
    const early = draw(drawGraphicRule, params({ into: 0.4 }));
    expect(early.texts).toEqual([]);
    expect(fillRects(early)).toHaveLength(1);

    const rest = draw(drawGraphicRule, params({ into: 2 }));
    const rule = fillRects(rest)[1]!;
    expect(rule[2]).toBeCloseTo(0.608 * 1920, 6);
    expect(rule[3]).toBeCloseTo(0.011 * 1080, 6);
    const [title, line] = rest.texts;
    expect(title!.text).toBe("LEG DAY");
    expect(title!.y).toBeCloseTo(540 - 0.051 * 1080, 6);
    expect(line!.text).toBe("25 MIN");
    expect(line!.y).toBeGreaterThan(540 + 0.0385 * 1080);
  });

  it("takes the title back before the small line stays, and keeps the rule to the end", () => {
    // At 5.8 s both words are gone, the line since 5.68 and the title since 5.75. The rule has no
    // way out, hence two fills.
    const late = draw(drawGraphicRule, params({ into: 6 - 0.2 }));
    expect(late.texts).toEqual([]);
    expect(fillRects(late)).toHaveLength(2);
  });

  it("grows the words on a tall frame, never past the height's share", () => {
    // A short title and no line keep the width limit out of play, so the height share decides the
    // growth and the sizes differ by 1920 / 1080.
    const wide = draw(drawGraphicRule, params({ into: 2, title: "GO", line: "" }));
    const tall = draw(drawGraphicRule, params({ into: 2, title: "GO", line: "", w: 1080, h: 1920 }));
    const size = (rec: Recording): number => Number(/ ([\d.]+)px/.exec(rec.texts[0]!.font)![1]);
    expect(size(tall) / size(wide)).toBeCloseTo((607.5 / 1080) * (1920 / 607.5), 4);
  });

  it("casts the brand's shade at blur 34 times the reference scale", () => {
    const rec = draw(drawGraphicRule, params({ into: 2, shade: true, w: 1080, h: 1920 }));
    // With shade on the ink runs twice: first casting at 34 * 0.5625 = 19.125, then plain with no
    // blur.
    expect(rec.texts.filter((t) => t.text === "LEG DAY").map((t) => t.shadowBlur)).toEqual([34 * 0.5625, 0]);
  });
});

describe("Split", () => {
  it("sets a two-word title typed in lower case with two spaces as two lines of capitals", () => {
    const rec = draw(drawGraphicSplit, params({ title: "hello  world" }));
    expect(rec.texts.map((t) => t.text)).toEqual(["25 MIN", "HELLO", "WORLD"]);
    const [, first, second] = rec.texts;
    // Line pitch follows the fitted title size, not the frame: at the full 117.72 px it is 124.2.
    expect(second!.y - first!.y).toBeCloseTo((0.115 / 0.109) * Number(/ ([\d.]+)px/.exec(first!.font)![1]), 4);
  });

  it("keeps a one-word title on one line and draws no title for spaces", () => {
    expect(draw(drawGraphicSplit, params({ title: "Burn" })).texts.map((t) => t.text)).toEqual(["25 MIN", "BURN"]);
    const blank = draw(drawGraphicSplit, params({ title: "   " }));
    expect(blank.texts.map((t) => t.text)).toEqual(["25 MIN"]);
    // The bar is drawn through rotate even when its turn is 0, so the call shows that it survives
    // a blank title.
    expect(blank.calls.some((c) => c.name === "rotate")).toBe(true);
  });

  it("stands the bar upright in the brand colour left of the middle", () => {
    const rec = draw(drawGraphicSplit, params({ into: 2 }));
    // This is the bar's centre, 839.04. Its half height is 173.88, so the probe at 162 px lands on
    // it and the one at 183.6 finds only the darkening.
    const x = 960 + (0.437 - 0.5) * 1920;
    expect(pixel(rec.raw, x, 540)).toEqual([0xa3, 0xe6, 0x35, 255]);
    expect(pixel(rec.raw, x, 540 + 0.15 * 1080)).toEqual([0xa3, 0xe6, 0x35, 255]);
    expect(pixel(rec.raw, x, 540 + 0.17 * 1080)).toEqual([0, 0, 0, Math.round(0.62 * 255)]);
  });

  it("draws nothing of itself from the end of its way out, while the darkening stays", () => {
    // The bar's way out ends at 4 - 0.04 = 3.96, and that moment itself is already outside.
    const rec = draw(drawGraphicSplit, params({ into: 3.96, length: 4 }));
    expect(rec.texts).toEqual([]);
    expect(fillRects(rec)).toHaveLength(1);
    expect(pixel(rec.raw, 5, 5)[3]).toBe(Math.round(0.62 * 255));
  });
});
