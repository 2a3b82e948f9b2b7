// Cuts and the map between take seconds and the workout clock.
// Every reader here but the normalisers expects a canonical cut list.
import { round2 } from "./grain.ts";
import { isRecord, isFootageBlock, withField, type Block, type Cut, type Plan } from "./plan.ts";

export { round2 };
export type { Cut };

/** A piece of a take span that survives the cuts, half-open take seconds. */
export interface KeptSpan {
  srcIn: number;
  srcOut: number;
}

const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

/**
 * A cut end as JSON values convert in arithmetic: null, false and "" are 0, true is 1, text holding
 * a decimal number is that number; anything else is NaN.
 */
function cutEnd(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === null || value === false || value === "") return 0;
  if (value === true) return 1;
  if (typeof value === "string" && DECIMAL_TEXT.test(value)) return Number(value);
  return NaN;
}

/** The canonical cut list: on the grain, valid, sorted by `srcIn`, overlapping or touching cuts merged. */
export function normalizeCuts(value: unknown): Cut[] {
  if (!Array.isArray(value)) return [];
  const valid: Cut[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const srcIn = round2(cutEnd(entry.srcIn));
    const srcOut = round2(cutEnd(entry.srcOut));
    if (!Number.isFinite(srcIn) || !Number.isFinite(srcOut) || srcIn < 0 || !(srcOut > srcIn)) continue;
    valid.push({ srcIn, srcOut });
  }
  // Array.prototype.sort is stable, so ties keep their stored order.
  valid.sort((a, b) => a.srcIn - b.srcIn);
  const merged: Cut[] = [];
  for (const cut of valid) {
    const last = merged[merged.length - 1];
    if (last !== undefined && cut.srcIn <= last.srcOut) {
      last.srcOut = Math.max(last.srcOut, cut.srcOut);
    } else {
      merged.push({ ...cut });
    }
  }
  return merged;
}

/** The kept spans of [srcIn, srcOut) once the cuts are removed, in take order; none is empty. */
export function subtractCuts(cuts: readonly Cut[], srcIn: number, srcOut: number): KeptSpan[] {
  if (!(srcOut > srcIn)) return [];
  const kept: KeptSpan[] = [];
  let cursor = srcIn;
  for (const cut of cuts) {
    if (cut.srcOut <= cursor) continue;
    if (cut.srcIn >= srcOut) break;
    if (cut.srcIn > cursor) kept.push({ srcIn: cursor, srcOut: cut.srcIn });
    cursor = cut.srcOut;
    if (cursor >= srcOut) return kept;
  }
  kept.push({ srcIn: cursor, srcOut });
  return kept;
}

/** Seconds of [srcIn, srcOut) that survive the cuts, not rounded. */
export function playedDuration(cuts: readonly Cut[], srcIn: number, srcOut: number): number {
  let seconds = 0;
  for (const span of subtractCuts(cuts, srcIn, srcOut)) seconds += span.srcOut - span.srcIn;
  return seconds;
}

/** The length of the workout clock of a take of `durationSeconds` under any cut list. */
export function analyzedSeconds(cuts: unknown, durationSeconds: number): number {
  return playedDuration(normalizeCuts(cuts), 0, durationSeconds);
}

/** Take second to workout-clock second; a moment inside a cut lands on its seam; never below 0. */
export function sourceToOutput(cuts: readonly Cut[], t: number): number {
  let out = t;
  for (const cut of cuts) {
    if (cut.srcIn >= t) break;
    out -= Math.min(t, cut.srcOut) - cut.srcIn;
  }
  return out > 0 ? out : 0;
}

/** Workout-clock second to take second; a seam maps to the first kept moment after its cut. */
export function outputToSource(cuts: readonly Cut[], t: number): number {
  let src = t > 0 ? t : 0;
  for (const cut of cuts) {
    if (cut.srcIn > src) break;
    src += cut.srcOut - cut.srcIn;
  }
  return src;
}

/** Razor lines in canonical form: finite, at least 0, on the grain, each once, ascending. */
export function normalizeRazorLines(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const lines = new Set<number>();
  for (const entry of value) {
    if (typeof entry === "number" && Number.isFinite(entry) && entry >= 0) lines.add(round2(entry));
  }
  return [...lines].sort((a, b) => a - b);
}

/** The blocks with every footage block's `seconds` set to its played duration on the grain. */
export function playedBlocks<T>(blocks: readonly T[], cuts: readonly Cut[]): T[] {
  return blocks.map((block) =>
    isFootageBlock(block)
      ? (withField(block as Block, "seconds", round2(playedDuration(cuts, block.srcIn, block.srcOut))) as T)
      : block,
  );
}

/** The save step: canonical cuts and razor lines (keys removed when empty), footage blocks' seconds recomputed. */
export function normalizePlanCuts<P extends Plan>(plan: P): P {
  const cuts = normalizeCuts(plan.cuts);
  let next: P = Array.isArray(plan.blocks) ? withField(plan, "blocks", playedBlocks(plan.blocks, cuts)) : { ...plan };
  next = withField(next, "cuts", cuts.length > 0 ? cuts : undefined);
  const lines = normalizeRazorLines(plan.razorLines);
  return withField(next, "razorLines", lines.length > 0 ? lines : undefined);
}
