/*
 * Drives the intro and outro text painters from outside and judges them by the texts, path calls
 * and pixels they leave on a recording context. Time is an input: `into` picks the moment of the
 * entrance, so a test can look at a half-finished frame or, with a late value, at the settled one.
 * Expected positions are rebuilt from fractions of the frame size and from capital heights
 * measured in the font the painter used. One sweep runs every registered style, and the later
 * groups pin the layout and timing of single looks.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { fontPicker, INTER } from "../../lib/fonts.ts";
import { inkCap, type GraphicStyleParams } from "./graphicKit.ts";
import { INTRO_TEXT_RENDERERS, OUTRO_TEXT_RENDERERS, drawBand, drawColumn, drawFrame, drawGraphicLowerThird, drawGraphicPoster, drawShout, drawTag, INTRO_FRAME, OUTRO_FRAME } from "./textStyles.ts";
import { pixel, recordingContext, registerTestFonts, stateOf, type Recording } from "../../test/paint.ts";

const font = fontPicker(INTER);
const BRAND = "#a3e635";

beforeAll(async () => {
  await registerTestFonts(INTER.families);
});

/**
 * The default moment is 0, the very start of the entrance, so tests of a settled picture must pass
 * a later `into`.
 */
function params(over: Partial<GraphicStyleParams>): GraphicStyleParams {
  return {
    title: "Leg day",
    line: "with coach Dana",
    into: 0,
    length: 5,
    shade: false,
    w: 1920,
    h: 1080,
    font,
    brand: BRAND,
    wordsInBrand: BRAND,
    wordsOnBrand: "#0d0d0d",
    ...over,
  };
}

/**
 * The canvas size here and the `w` and `h` in the parameters are separate, so a test on another
 * frame size has to give both. The baseline is set before drawing because the checks on a text's y
 * reckon from the alphabetic baseline.
 */
function paint(draw: (rec: Recording) => void, w = 1920, h = 1080): Recording {
  const rec = recordingContext(w, h);
  rec.ctx.textBaseline = "alphabetic";
  draw(rec);
  return rec;
}

const SIZES: [number, number][] = [
  [1920, 1080],
  [1080, 1920],
  [1080, 1080],
];
/**
 * The blank, single-word and overlong cases: nothing to measure, nothing to break, and far more
 * than a line holds.
 */
const TITLES = ["", "Go", "The longest warm-up you will ever do in your entire life, honestly, no joke at all"];
const MOMENTS = [0, 0.5, 1, 2, 5];
/**
 * Built from the renderer tables, so a style added to either one joins the sweep by itself. The
 * prefix keeps intro and outro entries apart in the test names.
 */
const STYLES = [
  ...Object.entries(INTRO_TEXT_RENDERERS).map(([id, draw]) => [`intro ${id}`, draw] as const),
  ...Object.entries(OUTRO_TEXT_RENDERERS).map(([id, draw]) => [`outro ${id}`, draw] as const),
];

describe("every text style", () => {
  it("has nine painters across the two kinds", () => {
    expect(STYLES).toHaveLength(10); // Frame is placed twice
  });

  it.each(STYLES)("%s draws empty, one-word and very long texts at every size and leaves the context as found", (_id, draw) => {
    for (const [w, h] of SIZES) {
      // An empty draw gives a context in the same starting state the other tests paint from. It is
      // then shared by all 45 draws at this size (3 titles, 3 lines, 5 moments), so state leaked
      // by any of them carries into the comparison at the end.
      const rec = paint(() => {}, w, h);
      const before = stateOf(rec.ctx);
      for (const title of TITLES) {
        for (const line of ["", "x", TITLES[2]!]) {
          for (const into of MOMENTS) draw(rec.ctx, params({ title, line, into, w, h }));
        }
      }
      expect(stateOf(rec.ctx)).toEqual(before);
      // A canvas silently skips text at a non-finite position, so a bad division would only show
      // in the recorded coordinates.
      expect(rec.texts.every((t) => Number.isFinite(t.x) && Number.isFinite(t.y))).toBe(true);
    }
  });
});

/**
 * Keeps the texts that hold at least one of the given words. A title on one line counts once even
 * when it holds both words, while one broken between them counts twice.
 */
function titleTexts(rec: Recording, words: string[]): string[] {
  return rec.texts.map((t) => t.text).filter((t) => words.some((w) => t.includes(w)));
}

describe("Frame", () => {
  const long = "Full body strength and conditioning session";
  it("keeps the intro title on one line at 16:9 however long, and balances it over two on a tall frame", () => {
    const wide = paint((r) => drawFrame(r.ctx, params({ title: long, line: "", into: 2 }), INTRO_FRAME));
    expect(titleTexts(wide, ["Full"])).toEqual([long]);
    const tall = paint((r) => drawFrame(r.ctx, params({ title: long, line: "", into: 2, w: 1080, h: 1920 }), INTRO_FRAME), 1080, 1920);
    expect(titleTexts(tall, ["Full", "session"])).toHaveLength(2);
    // A short intro title stays whole even on the tall frame; the outro placement further down
    // breaks a title just as short.
    const short = paint((r) => drawFrame(r.ctx, params({ title: "Leg day", line: "", into: 2, w: 1080, h: 1920 }), INTRO_FRAME), 1080, 1920);
    expect(titleTexts(short, ["Leg"])).toEqual(["Leg day"]);
  });

  it("with an empty title draws no wash, streaks or box, and sets the small line under a one-line box at the largest size", () => {
    // A title of blanks only has to count as empty.
    const rec = paint((r) => drawFrame(r.ctx, params({ title: "  ", line: "coach", into: 3 }), INTRO_FRAME));
    expect(rec.calls.filter((c) => c.name === "fillRect")).toHaveLength(0);
    // Used for measuring alone, so its size does not matter.
    const probe = recordingContext(10, 10).ctx;
    const cap = inkCap(probe, font("display", 0.15 * 1080));
    // The empty box still takes up its place: it is centred at 0.44 of the height and 2.24 capital
    // heights tall, with the capitals measured at 0.15 of 1080, or 162 px.
    const bottom = 0.44 * 1080 + (2.24 * cap) / 2;
    const line = rec.texts.find((t) => t.text === "coach")!;
    probe.font = line.font;
    const lineCap = probe.measureText("H").actualBoundingBoxAscent;
    // From the box's foot comes a gap of 0.045 * 1080, or 48.6, and then the small line's own
    // capital height down to its baseline.
    expect(line.y).toBeCloseTo(bottom + 0.045 * 1080 + lineCap, 6);
  });

  it("enters in order: streaks without a box at 0.5 s, edges growing and wash under way at 0.9 s, all in place from 1.7 s", () => {
    const fillsAt = (into: number) => {
      const rec = paint((r) => drawFrame(r.ctx, params({ into }), INTRO_FRAME));
      const fills = rec.calls.filter((c) => c.name === "fillRect");
      // The fills are told apart by their paint: streaks use a fill that is not a plain colour
      // string, edges are opaque white, and the wash is the same white at a lower alpha.
      return {
        streaks: fills.filter((c) => typeof c.fill !== "string").length,
        edges: fills.filter((c) => c.fill === "#ffffff" && c.alpha === 1).length,
        wash: fills.filter((c) => c.fill === "#ffffff" && c.alpha < 1).length,
        rec,
      };
    };
    expect(fillsAt(0.5)).toMatchObject({ streaks: 2, edges: 0, wash: 0 });
    const mid = fillsAt(0.9);
    expect(mid).toMatchObject({ streaks: 0, wash: 1 });
    expect(mid.edges).toBe(2); // top and bottom edges only; the sides start at 0.9
    const done = fillsAt(1.7);
    expect(done).toMatchObject({ streaks: 0, edges: 4, wash: 1 });
    // Once everything is in place, later moments must give the same words at the same heights.
    expect(fillsAt(3).rec.texts.map((t) => [t.text, t.y])).toEqual(done.rec.texts.map((t) => [t.text, t.y]));
  });

  it("balances every outro title of two or more words over two lines on a tall frame, as its sizes ask", () => {
    const tall = paint((r) => drawFrame(r.ctx, params({ title: "See you", line: "", into: 3, w: 1080, h: 1920 }), OUTRO_FRAME), 1080, 1920);
    expect(tall.texts.map((t) => t.text)).toEqual(["See", "you"]);
    const wide = paint((r) => drawFrame(r.ctx, params({ title: "See you", line: "", into: 3 }), OUTRO_FRAME));
    expect(wide.texts.map((t) => t.text)).toEqual(["See you"]);
  });

  it("places the outro box in the top band", () => {
    const rec = paint((r) => drawFrame(r.ctx, params({ title: "See you", line: "", into: 3 }), OUTRO_FRAME));
    const title = rec.texts.find((t) => t.text === "See you")!;
    // 0.19 of 1080 is 205.2; the baseline sits below the title's middle, so the check allows 60 on
    // either side instead of an exact row.
    expect(title.y).toBeLessThan(0.19 * 1080 + 60);
    expect(title.y).toBeGreaterThan(0.19 * 1080 - 60);
  });
});

describe("Lower third", () => {
  it("shows only the bar at 0.3 s and no strip or words until 0.35 s", () => {
    for (const into of [0.3, 0.35]) {
      const rec = paint((r) => drawGraphicLowerThird(r.ctx, params({ into })));
      const fills = rec.calls.filter((c) => c.name === "fillRect");
      expect(fills.map((c) => c.fill)).toEqual(into === 0.3 ? [BRAND] : [BRAND]);
      expect(rec.texts).toHaveLength(0);
    }
    const later = paint((r) => drawGraphicLowerThird(r.ctx, params({ into: 0.5 })));
    // By now the strip has joined the bar, which makes two fills.
    expect(later.calls.filter((c) => c.name === "fillRect")).toHaveLength(2);
  });
});

describe("Lower third", () => {
  it("sizes its strip from the insets, the title block and the small line, its foot at 0.87 of the height", () => {
    const rec = paint((r) => drawGraphicLowerThird(r.ctx, params({ title: "Leg day", line: "with Dana", into: 3 })));
    // The strip is found by its near-black colour; the pattern allows optional spaces because a
    // canvas may write the colour back in another spacing.
    const strip = rec.calls.find((c) => c.name === "fillRect" && /^rgba\(12, ?12, ?14/.test(String(c.fill)))!;
    const probe = recordingContext(10, 10).ctx;
    // The title is written first and the small line second, and the indexes rely on that order.
    const cap = inkCap(probe, rec.texts[0]!.font);
    const lineCap = inkCap(probe, rec.texts[1]!.font);
    const pad = 0.028 * 1080;
    const [, top, , height] = strip.args as number[];
    // The inset is 30.24 here. Besides the two capital heights the strip holds 2.4 insets of
    // padding and 0.85 of an inset between the title and the small line.
    expect(height).toBeCloseTo(2.4 * pad + cap + 0.85 * pad + lineCap, 6);
    expect(top! + height!).toBeCloseTo(0.87 * 1080, 6);
    expect(rec.texts[0]!.y).toBeCloseTo(top! + pad + cap, 6);
  });
});

describe("Poster", () => {
  // The same three words take two lines on the wide frame and three on the tall one, so the break
  // depends on the frame as well as on the word count.
  it.each([
    [1920, 1080, "Push pull legs", 2],
    [1080, 1920, "Push pull legs", 3],
    [1080, 1920, "Push legs", 2],
    [1920, 1080, "Deadlifts", 1],
  ])("at %sx%s breaks %j over %s lines", (w, h, title, n) => {
    const rec = paint((r) => drawGraphicPoster(r.ctx, params({ title, line: "", into: 3, w, h })), w, h);
    expect(rec.texts).toHaveLength(n);
    // Joining the lines again shows that no word was lost, repeated or moved.
    expect(rec.texts.map((t) => t.text).join(" ")).toBe(title);
  });
});

describe("Band", () => {
  it("is 2.1 insets and the title block tall with an empty small line", () => {
    // The small line is a single blank, which must add no height.
    const rec = paint((r) => drawBand(r.ctx, params({ title: "See you", line: " ", into: 3 })));
    const band = rec.calls.find((c) => c.name === "fillRect" && /^rgba\(12, ?12, ?14/.test(String(c.fill)))!;
    const cap = inkCap(recordingContext(10, 10).ctx, rec.texts[0]!.font);
    // 2.1 insets of 0.04 * 1080 come to 90.72, plus one capital height for the one-line title.
    expect(band.args[3]).toBeCloseTo(2.1 * 0.04 * 1080 + cap, 6);
    expect(band.args[1]).toBeCloseTo(0, 9);
  });
});

describe("Tag", () => {
  it("with an empty title draws no tag, only the small line", () => {
    const rec = paint((r) => drawTag(r.ctx, params({ title: "", line: "follow along", into: 2 })));
    expect(rec.calls.filter((c) => c.name === "fill")).toHaveLength(0);
    expect(rec.texts.map((t) => t.text)).toEqual(["follow along"]);
  });

  it("rounds its corners at 0.012 of the short side", () => {
    const rec = paint((r) => drawTag(r.ctx, params({ title: "Thanks", line: "", into: 3 })));
    const radii = rec.calls.filter((c) => c.name === "arc").map((c) => c.args[2] as number);
    expect(radii).toHaveLength(4);
    // The short side is 1080, so each of the four corner arcs has a radius of 12.96.
    for (const r of radii) expect(r).toBeCloseTo(0.012 * 1080, 9);
  });

  it("shows a stub 0.2 of its height wide from the first moment, then unrolls", () => {
    const tagAt = (into: number) => {
      const rec = paint((r) => drawTag(r.ctx, params({ title: "Thanks", line: "", into })));
      // Straight edges of a rounded rectangle end on all four of its sides, so the extremes of
      // their end points give the tag's full width and height.
      const ys = rec.calls.filter((c) => c.name === "lineTo").map((c) => c.args[1] as number);
      const xs = rec.calls.filter((c) => c.name === "lineTo").map((c) => c.args[0] as number);
      return { rec, h: Math.max(...ys) - Math.min(...ys), w: Math.max(...xs) - Math.min(...xs) };
    };
    const left = 0.05 * 1920;
    const top = 0.08 * 1080;
    const stub = tagAt(0);
    const stubRight = left + 0.2 * stub.h;
    // 15 px in from the left is past the 12.96 corner, so the point lies under the straight top
    // edge and shows the full brand colour.
    expect(pixel(stub.rec.raw, left + 15, top + 3)).toEqual([163, 230, 53, 255]);
    // 14 px above the foot keeps clear of the bottom corner, so this samples the straight right
    // side just within the stub.
    expect(pixel(stub.rec.raw, stubRight - 2, top + stub.h - 14)[0]).toBe(163);
    expect(pixel(stub.rec.raw, stubRight + 2, top + 3)[3]).toBeLessThan(80); // only the soft shadow
    const open = tagAt(2);
    expect(open.w).toBeGreaterThan(stub.w);
    // The spot 20 px beyond the stub's edge is covered once the tag has unrolled.
    expect(pixel(open.rec.raw, stubRight + 20, top + 3)).toEqual([163, 230, 53, 255]);
  });
});

describe("Column", () => {
  it("leaves a settled line's descenders uncut and starts each line hidden under its band", () => {
    // Scans one pixel column, 5 px right of the text's start so that it runs through the "g", and
    // keeps the last row that is more than half opaque.
    const lowestInk = (into: number) => {
      const rec = paint((r) => drawColumn(r.ctx, params({ title: "gym", line: "", into })));
      const t = rec.texts[0]!;
      let lowest = -1;
      for (let y = 0; y < 1080; y++) if (pixel(rec.raw, t.x + 5, y)[3] > 128) lowest = y;
      return { lowest, baseline: t.y, rec };
    };
    const settled = lowestInk(3);
    const probe = recordingContext(10, 10).ctx;
    probe.font = settled.rec.texts[0]!.font;
    const descent = probe.measureText("g").actualBoundingBoxDescent;
    // The ink has to reach the measured descent below the baseline, give or take 3 px for soft
    // edges; a clip cut at the baseline would stop short of it.
    expect(settled.lowest).toBeGreaterThan(settled.baseline + descent - 3);
    const start = paint((r) => drawColumn(r.ctx, params({ title: "gym", line: "", into: 0 })));
    // Every fourth byte is a pixel's alpha, and the index divided by 4, modulo 1920, is its x.
    // Nothing may show between about 98 and 600; the range begins 2 px past the 0.05 margin, so
    // marks at the margin itself do not count.
    expect(start.raw.getImageData(0, 0, 1920, 1080).data.some((v, i) => i % 4 === 3 && v > 0 && i / 4 % 1920 > 0.05 * 1920 + 2 && i / 4 % 1920 < 600)).toBe(false);
  });
});

describe("Shout", () => {
  it("pops its fifth word from 0.51 s and its small line from 0.65 s", () => {
    const title = "one two three four five";
    const drawnAt = (into: number) => paint((r) => drawShout(r.ctx, params({ title, line: "bye", into }))).texts.map((t) => t.text);
    // At the start moment itself the word is not written yet. The list is matched by whole
    // entries, so "five" has to be a text of its own.
    expect(drawnAt(0.51)).not.toContain("five");
    expect(drawnAt(0.52)).toContain("five");
    expect(drawnAt(0.649)).not.toContain("bye");
    expect(drawnAt(0.66)).toContain("bye");
  });
});
