/*
 * Checks the easing curves, title balancing, size fitting and masked text drawing of the graphic
 * kit. Balancing is compared with a plain brute-force search, while fitting and masking run on a
 * recording canvas with registered fonts, since their results depend on real glyph measurements.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { INTER, fontPicker } from "../../lib/fonts.ts";
import { recordingContext, registerTestFonts } from "../../test/paint.ts";
import { balanceLines, easeBack, easeInOut, fillRisen, fitLine, fitTitle, inkCap, ramp } from "./graphicKit.ts";

const font = fontPicker(INTER);

beforeAll(async () => {
  await registerTestFonts(INTER.families);
});

/** Every split in order, only a strictly smaller longest line replacing the best. */
function everySplitReference(text: string, n: number, measure: (s: string) => number): string[] {
  const words = text.split(" ");
  const m = Math.min(n, words.length);
  // The whole text stands as the answer when only one line is possible, because the walk is then
  // skipped.
  let best: string[] = [text];
  let bestScore = Infinity;
  const walk = (from: number, left: number, lines: string[]): void => {
    if (left === 1) {
      const all = [...lines, words.slice(from).join(" ")];
      const score = Math.max(...all.map(measure));
      if (score < bestScore) {
        bestScore = score;
        best = all;
      }
      return;
    }
    // The upper bound leaves at least one word for each remaining line: four words over two lines
    // try cuts 1 to 3.
    for (let c = from + 1; c <= words.length - left + 1; c++) walk(c, left - 1, [...lines, words.slice(from, c).join(" ")]);
  };
  if (m > 1) walk(0, m, []);
  return best;
}

describe("easing", () => {
  it("ramps over a window and eases as the table says", () => {
    expect(ramp(0, 1, 2)).toBe(0);
    expect(ramp(3, 1, 2)).toBe(1);
    expect(ramp(1.5, 1, 2)).toBe(0.5);
    expect(easeInOut(0.5)).toBe(0.5);
    // Worked through: 1 + 2.9 * (-0.125) + 1.9 * 0.25 = 1.1125, past the end value of 1.
    expect(easeBack(0.5)).toBeCloseTo(1.1125, 10);
    expect(easeBack(0)).toBeCloseTo(0, 10);
    expect(easeBack(1)).toBe(1);
  });
});

describe("balanceLines", () => {
  // The second and last rows are ties, won by the shortest first line. The double space makes an
  // empty middle word, which stays as a leading space on the second line.
  it.each([
    ["A B C D", 2, ["A B", "C D"]],
    ["AA B CC", 2, ["AA", "B CC"]],
    ["WORD", 3, ["WORD"]],
    ["ONE TWO", 1, ["ONE TWO"]],
    ["A  B", 2, ["A", " B"]],
  ])("balances %j over %d lines", (text, n, lines) => {
    expect(balanceLines(text, n)).toEqual(lines);
  });

  it("answers what trying every split answers, for titles past the exhaustive bound too", () => {
    const words = "SQUAT PRESS PUSH UP LUNGE ROW DEADLIFT CURL PLANK HOLD SPRINT BURPEE JUMP CLIMB TWIST".split(" ");
    // A fixed seed gives the same titles on every run, so a failure can be repeated.
    let seed = 7;
    const next = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let trial = 0; trial < 40; trial++) {
      // Counts run from 2 to 37 words, so both the exhaustive split (up to 24) and the bisecting
      // one are exercised.
      const count = 2 + Math.floor(next() * 36);
      const text = Array.from({ length: count }, () => words[Math.floor(next() * words.length)]).join(" ");
      for (const n of [2, 3]) {
        // The width must grow with every added word, because the bisection relies on it.
        const measure = (s: string): number => s.length * 7 + (s.split(" ").length - 1) * 0.5;
        expect(balanceLines(text, n, measure)).toEqual(everySplitReference(text, n, measure));
        expect(balanceLines(text, n)).toEqual(everySplitReference(text, n, (s) => s.length));
      }
    }
  });

  it("measures a pasted very long title only a bounded number of times", () => {
    const text = Array.from({ length: 5000 }, (_, i) => `word${i % 97}`).join(" ");
    let measured = 0;
    const lines = balanceLines(text, 3, (s) => {
      measured++;
      return s.length;
    });
    expect(lines).toHaveLength(3);
    expect(lines.join(" ")).toBe(text);
    // The first cut alone has 4998 possible places, so a search that stepped through them one by
    // one would break this limit. Halving keeps the count low.
    expect(measured).toBeLessThan(2000);
  });
});

describe("fitting", () => {
  it("keeps a single long word on one line at the size that fits the width", () => {
    const rec = recordingContext(200, 200);
    // One line falls short of the wanted 200, so two and three lines are tried, but a single word
    // cannot be cut.
    const fit = fitTitle(rec.ctx, font, "SUPERCALIFRAGILISTIC", 400, 300, 200, 3);
    expect(fit.lines).toEqual(["SUPERCALIFRAGILISTIC"]);
    rec.ctx.font = font("display", 100);
    expect(fit.size).toBeCloseTo((400 / rec.ctx.measureText("SUPERCALIFRAGILISTIC").width) * 100, 6);
    expect(fit.size).toBeLessThan(200);
  });

  it("always balances over the most lines with an infinite smallest size", () => {
    const rec = recordingContext(200, 200);
    // No size reaches Infinity, so the loop runs on to the line limit. The next case allows three
    // lines but has only two words to fill them.
    expect(fitTitle(rec.ctx, font, "ONE TWO THREE FOUR", 2000, 80, Infinity, 2).lines).toEqual(["ONE TWO", "THREE FOUR"]);
    expect(fitTitle(rec.ctx, font, "ONE TWO", 2000, 80, Infinity, 3).lines).toEqual(["ONE", "TWO"]);
  });

  it("answers the largest size for an empty line and shrinks a wide one", () => {
    const rec = recordingContext(200, 200);
    expect(fitLine(rec.ctx, font, "label", "", 40, 0.3, 100)).toBe(40);
    // The spacing share of 0.3 counts towards the width too, as 30 px per 100 px of type.
    expect(fitLine(rec.ctx, font, "label", "A VERY LONG SMALL LINE", 40, 0.3, 100)).toBeLessThan(40);
  });

  it("measures the face's own capitals", () => {
    const rec = recordingContext(200, 200);
    const cap = inkCap(rec.ctx, font("display", 100));
    expect(cap).toBeGreaterThan(60);
    expect(cap).toBeLessThan(80);
    expect(rec.ctx.font).toContain("100px");
  });
});

describe("fillRisen", () => {
  function inked(risen: number): Uint8ClampedArray {
    const rec = recordingContext(300, 200);
    rec.ctx.font = font("display", 60);
    rec.ctx.fillStyle = "#ffffff";
    fillRisen(rec.ctx, "RISE", 20, 120, risen, 300);
    return rec.raw.getImageData(0, 0, 300, 200).data;
  }

  it("shows nothing at 0 and exactly a plain fill at 1", () => {
    // Every fourth byte is a pixel's alpha. At 0 the text is pushed down until its top meets the
    // mask line, so nothing may show.
    expect(inked(0).some((v, i) => i % 4 === 3 && v > 0)).toBe(false);
    const plain = recordingContext(300, 200);
    plain.ctx.font = font("display", 60);
    plain.ctx.fillStyle = "#ffffff";
    plain.ctx.fillText("RISE", 20, 120);
    // Byte equality also proves that the mask, 1 px under the ink, trims nothing from text at
    // rest.
    expect(Buffer.from(inked(1)).equals(Buffer.from(plain.raw.getImageData(0, 0, 300, 200).data))).toBe(true);
  });
});
