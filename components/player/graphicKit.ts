// What the intro and outro style painters share: easing curves, measured capitals, title
// balancing and fitting, small-line fitting and words rising through a mask.
import type { PaintContext } from "./context.ts";
import { spacedWidth } from "./color.ts";
import type { FontPicker, FontRoleName } from "../../lib/fonts.ts";

/** What every intro and outro style painter takes. */
export interface GraphicStyleParams {
  /** As typed: not trimmed. */
  title: string;
  line: string;
  /** Seconds into the graphic. */
  into: number;
  /** The graphic's length in seconds. */
  length: number;
  /** The brand's text shade. */
  shade: boolean;
  w: number;
  h: number;
  font: FontPicker;
  brand: string;
  /** Words in the brand colour's ink. */
  wordsInBrand: string;
  /** Words set on a ground of the brand colour. */
  wordsOnBrand: string;
}

export type GraphicPainter = (ctx: PaintContext, p: GraphicStyleParams) => void;

export const linear = (x: number): number => x;
export const easeIn = (x: number): number => x ** 3;
export const easeOut = (x: number): number => 1 - (1 - x) ** 3;
export const easeOutQuad = (x: number): number => 1 - (1 - x) ** 2;
export const easeInOut = (x: number): number => (x < 0.5 ? 4 * x ** 3 : 1 - (2 - 2 * x) ** 3 / 2);
/** Overshoots: 0 at 0, 1 at 1, about 1.1208 at its peak near 0.5632. */
export const easeBack = (x: number): number => 1 + 2.9 * (x - 1) ** 3 + 1.9 * (x - 1) ** 2;

/** How far through [a, b] the moment is, held to 0 to 1. */
export function ramp(moment: number, a: number, b: number): number {
  const x = (moment - a) / (b - a);
  return x <= 0 ? 0 : x >= 1 ? 1 : x;
}

/** The ink height of the face's capitals in this font; leaves the font set. */
export function inkCap(ctx: PaintContext, font: string): number {
  ctx.font = font;
  return ctx.measureText("H").actualBoundingBoxAscent;
}

/** Up to this many words every split is tried; past it the balanced split is searched for. */
const EXHAUSTIVE_WORDS = 24;

/**
 * The text cut at single spaces into at most n lines, the longest line (by `measure`, by
 * default its length in characters) as short as it can be; among equal splits the one whose
 * first line has the fewest words wins, then the second's, and so on.
 */
export function balanceLines(text: string, n: number, measure?: (line: string) => number): string[] {
  const words = text.split(" ");
  const count = words.length;
  const m = Math.max(1, Math.min(Math.floor(n), count));
  if (m === 1) return [text];

  // Word i spans text[starts[i], starts[i] + words[i].length).
  const starts: number[] = [];
  let at = 0;
  for (const word of words) {
    starts.push(at);
    at += word.length + 1;
  }
  const runText = (i: number, j: number): string => text.slice(starts[i]!, starts[j - 1]! + words[j - 1]!.length);
  const memo = new Map<number, number>();
  const run = (i: number, j: number): number => {
    if (!measure) return starts[j - 1]! + words[j - 1]!.length - starts[i]!;
    const key = i * (count + 1) + j;
    let v = memo.get(key);
    if (v === undefined) {
      v = measure(runText(i, j));
      memo.set(key, v);
    }
    return v;
  };

  const cuts = count <= EXHAUSTIVE_WORDS ? everySplit(run, count, m) : searchedSplit(run, 0, count, m).cuts;
  const lines: string[] = [];
  let from = 0;
  for (const cut of [...cuts, count]) {
    lines.push(runText(from, cut));
    from = cut;
  }
  return lines;
}

/** Tries every split in order, first cut earliest; only a strictly better score replaces the best. */
function everySplit(run: (i: number, j: number) => number, count: number, m: number): number[] {
  let best: number[] = [];
  let bestScore = Infinity;
  const cuts: number[] = [];
  const walk = (from: number, left: number, score: number): void => {
    if (score >= bestScore) {
      // A split already at least as long can never win: later splits only replace on a smaller score.
      return;
    }
    if (left === 1) {
      const total = Math.max(score, run(from, count));
      if (total < bestScore) {
        bestScore = total;
        best = [...cuts];
      }
      return;
    }
    for (let c = from + 1; c <= count - left + 1; c++) {
      cuts.push(c);
      walk(c, left - 1, Math.max(score, run(from, c)));
      cuts.pop();
    }
  };
  walk(0, m, -Infinity);
  return best;
}

/**
 * The balanced split of words [from, count) into m runs for long texts: a line only grows as
 * words join it, so the first cut is found by bisection where the first line overtakes the
 * best of the rest. Costs a few measures per line per halving, however many words there are.
 */
function searchedSplit(
  run: (i: number, j: number) => number,
  from: number,
  count: number,
  m: number,
): { cuts: number[]; score: number } {
  if (m === 1) return { cuts: [], score: run(from, count) };
  const rest = (c: number): { cuts: number[]; score: number } => searchedSplit(run, c, count, m - 1);
  let lo = from + 1;
  let hi = count - m + 1;
  // The first cut c at which the first line is at least as long as the best of the rest.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (run(from, mid) >= rest(mid).score) hi = mid;
    else lo = mid + 1;
  }
  const candidates = lo > from + 1 ? [lo - 1, lo] : [lo];
  let best: { cuts: number[]; score: number } | null = null;
  for (const c of candidates) {
    const r = rest(c);
    const score = Math.max(run(from, c), r.score);
    if (best === null || score < best.score) best = { cuts: [c, ...r.cuts], score };
  }
  return best!;
}

/**
 * Fits a title to a width: measured once in the display face at 100 px and scaled; while it
 * stays below the smallest wanted size it is balanced over 2, 3 ... lines, up to `mostLines`.
 * Leaves the display face at 100 px set.
 */
export function fitTitle(
  ctx: PaintContext,
  font: FontPicker,
  title: string,
  widest: number,
  largest: number,
  smallestWanted: number,
  mostLines: number,
): { lines: string[]; size: number } {
  ctx.font = font("display", 100);
  const sizeOf = (lines: readonly string[]): number => {
    let wide = 0;
    for (const line of lines) wide = Math.max(wide, ctx.measureText(line).width);
    return wide > 0 ? Math.min(largest, (widest / wide) * 100) : largest;
  };
  let lines = [title];
  let size = sizeOf(lines);
  for (let n = 2; size < smallestWanted && n <= mostLines; n++) {
    lines = balanceLines(title, n);
    size = sizeOf(lines);
  }
  return { lines, size };
}

/** The type size a letter-spaced line takes to stay within a width, at most `size`. */
export function fitLine(
  ctx: PaintContext,
  font: FontPicker,
  role: FontRoleName,
  text: string,
  size: number,
  spacingShare: number,
  widest: number,
): number {
  ctx.font = font(role, 100);
  if (text === "") return size;
  const wide = spacedWidth(ctx, text, spacingShare * 100);
  return wide > 0 ? Math.min(size, (widest / wide) * 100) : size;
}

/** Fills the text risen from behind a mask line 1 px under its resting ink: 0 hidden, 1 at rest on y. */
export function fillRisen(ctx: PaintContext, text: string, x: number, y: number, risen: number, frameW: number): void {
  const m = ctx.measureText(text);
  const below = m.actualBoundingBoxDescent + 1;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, frameW, y + below);
  ctx.clip();
  ctx.fillText(text, x, y + (1 - risen) * (m.actualBoundingBoxAscent + below));
  ctx.restore();
}
