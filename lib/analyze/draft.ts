// The cloud's drafted segments made usable: a clean tiling of the workout clock, move and rest
// lengths snapped to the workout's own cadence, then laid on the take's clock. Pure.
import { AUTO_EDIT_SEGMENT_KINDS, type AutoEditSegmentKind } from "../../packages/contract/index.ts";
import { outputToSource, type Cut } from "../cuts.ts";
import { round1, round2 } from "../grain.ts";
import { isMove } from "../parts.ts";
import { AutoEditError } from "./failure.ts";

export interface DraftSegment {
  start: number;
  end: number;
  kind: AutoEditSegmentKind;
  name: string;
  reps?: number;
}

/** A segment this short or shorter is no segment. */
export const EPSILON = 0.05;
/** A gap this long or longer becomes a "none" segment; a shorter one is absorbed. */
export const GAP_AS_NONE_SECONDS = 0.5;
/** A segment shorter than this merges into a neighbour. */
export const MIN_SEGMENT_SECONDS = 2;
export const MAX_REPS = 200;
/** A length must occur this often in a kind to be part of its cadence. */
export const MIN_MODE_COUNT = 3;
/** ...and make up at least this share of the kind's segments. */
export const MIN_MODE_SHARE = 0.3;
/** A length within this of a cadence length snaps to it. */
export const SNAP_REACH = 4;

/** Float noise allowed when seconds on the tenth grain are compared after subtracting. */
const SLACK = 1e-9;

export const PLACEHOLDER_WORD: Readonly<Record<"exercise" | "warmup" | "cooldown", string>> = Object.freeze({
  exercise: "Exercise",
  warmup: "Warm-up",
  cooldown: "Cool-down",
});

export const INVALID_DURATION = "Cannot normalize segments: invalid footage duration.";
export const NOT_A_LIST = "Claude analysis was unusable (expected a list of segments).";
export const NO_USABLE_SEGMENTS = "Claude analysis contained no usable segments.";

/** The name an unnamed segment gets: a numbered move word, "Rest", or "" for bare footage. */
export function placeholderName(kind: AutoEditSegmentKind, n: number): string {
  if (kind === "rest") return "Rest";
  if (kind === "none") return "";
  return `${PLACEHOLDER_WORD[kind]} ${n}`;
}

function isKind(value: unknown): value is AutoEditSegmentKind {
  return typeof value === "string" && (AUTO_EDIT_SEGMENT_KINDS as readonly string[]).includes(value);
}

function lengthOf(segment: DraftSegment): number {
  return segment.end - segment.start;
}

function isNoSegment(seconds: number): boolean {
  return seconds <= EPSILON + SLACK;
}

function segment(start: number, end: number, kind: AutoEditSegmentKind, name: string, reps?: number): DraftSegment {
  const made: DraftSegment = { start, end, kind, name };
  if (reps !== undefined) made.reps = reps;
  return made;
}

function bare(start: number, end: number): DraftSegment {
  return segment(start, end, "none", "");
}

function clamp(n: number, low: number, high: number): number {
  return n < low ? low : n > high ? high : n;
}

function readEntry(entry: unknown, durationSeconds: number): DraftSegment | null {
  if (typeof entry !== "object" || entry === null) return null;
  const { start, end, kind, name, reps } = entry as Record<string, unknown>;
  if (typeof start !== "number" || !Number.isFinite(start)) return null;
  if (typeof end !== "number" || !Number.isFinite(end)) return null;
  if (!isKind(kind)) return null;
  const from = clamp(round1(start), 0, durationSeconds);
  const to = clamp(round1(end), 0, durationSeconds);
  if (isNoSegment(to - from)) return null;
  const keptReps =
    isMove(kind) && typeof reps === "number" && Number.isInteger(reps) && reps >= 1 && reps <= MAX_REPS ? reps : undefined;
  return segment(from, to, kind, typeof name === "string" ? name.trim() : "", keptReps);
}

/** Neighbouring bare footage merged into one, from the end of the list to its start. */
function mergeBare(draft: DraftSegment[]): void {
  for (let i = draft.length - 1; i > 0; i--) {
    if (draft[i]!.kind === "none" && draft[i - 1]!.kind === "none") {
      draft[i - 1]!.end = draft[i]!.end;
      draft.splice(i, 1);
    }
  }
}

/** The first segment shorter than the least length goes to its longer neighbour, until none is left. */
function mergeShort(draft: DraftSegment[]): void {
  while (draft.length > 1) {
    const i = draft.findIndex((s) => lengthOf(s) < MIN_SEGMENT_SECONDS - SLACK);
    if (i < 0) return;
    const short = draft[i]!;
    const before = draft[i - 1];
    const after = draft[i + 1];
    if (before !== undefined && (after === undefined || lengthOf(before) >= lengthOf(after) - SLACK)) {
      before.end = short.end;
    } else {
      after!.start = short.start;
    }
    draft.splice(i, 1);
    mergeBare(draft);
  }
}

/** Gaps filled: a long one becomes bare footage, a short one is taken by the segment before it. */
function fillGaps(laid: DraftSegment[], durationSeconds: number): DraftSegment[] {
  const filled: DraftSegment[] = [];
  let cursor = 0;
  for (const s of laid) {
    const gap = s.start - cursor;
    if (gap >= GAP_AS_NONE_SECONDS - SLACK) filled.push(bare(cursor, s.start));
    else if (filled.length === 0) s.start = 0;
    else filled[filled.length - 1]!.end = s.start;
    filled.push(s);
    cursor = s.end;
  }
  const tail = durationSeconds - cursor;
  if (tail >= GAP_AS_NONE_SECONDS - SLACK) filled.push(bare(cursor, durationSeconds));
  else filled[filled.length - 1]!.end = durationSeconds;
  return filled;
}

/** Any answer as a gapless tiling of the workout clock from 0 to `durationSeconds`, named. */
export function normalizeSegments(answer: unknown, durationSeconds: number): DraftSegment[] {
  if (typeof durationSeconds !== "number" || !Number.isFinite(durationSeconds) || !(durationSeconds > 0)) {
    throw new Error(INVALID_DURATION);
  }
  if (!Array.isArray(answer)) throw new AutoEditError(NOT_A_LIST, "unreadable-answer");
  const read: DraftSegment[] = [];
  for (const entry of answer) {
    const s = readEntry(entry, durationSeconds);
    if (s) read.push(s);
  }
  if (read.length === 0) throw new AutoEditError(NO_USABLE_SEGMENTS, "unreadable-answer");
  // Array.prototype.sort is stable, so entries equal in both keys keep the answer's order.
  read.sort((a, b) => a.start - b.start || a.end - b.end);
  const laid: DraftSegment[] = [];
  for (const s of read) {
    const last = laid[laid.length - 1];
    if (last !== undefined && s.start < last.end) s.start = last.end;
    if (!isNoSegment(lengthOf(s))) laid.push(s);
  }
  if (laid.length === 0) throw new AutoEditError(NO_USABLE_SEGMENTS, "unreadable-answer");
  const draft = fillGaps(laid, durationSeconds);
  mergeBare(draft);
  mergeShort(draft);
  draft[0]!.start = 0;
  for (let i = 1; i < draft.length; i++) draft[i]!.start = draft[i - 1]!.end;
  draft[draft.length - 1]!.end = durationSeconds;
  const counted = new Map<AutoEditSegmentKind, number>();
  return draft.map((s) => {
    const n = (counted.get(s.kind) ?? 0) + 1;
    counted.set(s.kind, n);
    if (!isMove(s.kind)) return segment(s.start, s.end, s.kind, s.kind === "none" ? "" : s.name || placeholderName(s.kind, n));
    return segment(s.start, s.end, s.kind, s.name || placeholderName(s.kind, n), s.reps);
  });
}

/** The lengths a kind repeats in a draft, whole seconds, most frequent first. */
export function durationModes(draft: readonly DraftSegment[], kind: AutoEditSegmentKind): number[] {
  const lengths = draft.filter((s) => s.kind === kind).map((s) => Math.floor(round1(lengthOf(s)) + 0.5));
  if (lengths.length < MIN_MODE_COUNT) return [];
  // A Map keeps its keys in the order they first occur, and the sort below is stable.
  const counts = new Map<number, number>();
  for (const length of lengths) counts.set(length, (counts.get(length) ?? 0) + 1);
  return [...counts]
    .filter(([, count]) => count >= MIN_MODE_COUNT && count / lengths.length >= MIN_MODE_SHARE)
    .sort((a, b) => b[1] - a[1])
    .map(([length]) => length);
}

/** Moves and rests snapped to their kind's cadence, drift left in the bare footage. */
export function snapToCadence(draft: readonly DraftSegment[], durationSeconds: number): DraftSegment[] {
  if (draft.length === 0) return [...draft];
  const modes = new Map<AutoEditSegmentKind, number[]>();
  for (const kind of AUTO_EDIT_SEGMENT_KINDS) {
    if (kind === "none") continue;
    const found = durationModes(draft, kind);
    if (found.length > 0) modes.set(kind, found);
  }
  if (modes.size === 0) return [...draft];
  const snapped: DraftSegment[] = [];
  let cursor = draft[0]!.start;
  for (const s of draft) {
    if (s.kind === "none") {
      const end = Math.max(cursor, s.end);
      if (end - cursor > EPSILON + SLACK) snapped.push(bare(cursor, end));
      cursor = end;
      continue;
    }
    const length = lengthOf(s);
    const cadence = (modes.get(s.kind) ?? []).find((m) => Math.abs(length - m) <= SNAP_REACH + SLACK);
    const end = round1(cursor + round1(cadence ?? length));
    snapped.push(segment(cursor, end, s.kind, s.name, s.reps));
    cursor = end;
  }
  const last = snapped[snapped.length - 1];
  if (last !== undefined) {
    if (last.kind === "none" || last.end > durationSeconds) last.end = durationSeconds;
    else if (last.end < durationSeconds - EPSILON - SLACK) snapped.push(bare(last.end, durationSeconds));
  }
  return snapped.filter((s) => !isNoSegment(lengthOf(s)));
}

/** A workout-clock draft on the take's clock: neighbours share a boundary, 0 to the take's end. */
export function proposalsToSource(
  draft: readonly DraftSegment[],
  cuts: readonly Cut[],
  takeSeconds: number,
): DraftSegment[] {
  if (draft.length === 0) return [];
  const bounds = [0];
  for (let i = 1; i < draft.length; i++) {
    const mapped = round2(outputToSource(cuts, draft[i]!.start));
    bounds.push(Math.min(Math.max(mapped, bounds[i - 1]!), takeSeconds));
  }
  bounds.push(takeSeconds);
  return draft.map((s, i) => segment(bounds[i]!, bounds[i + 1]!, s.kind, s.name, s.reps));
}

/** Every answer's one road to a draft: normalise, snap, normalise again, lay on the take's clock. */
export function finishDraft(
  answer: unknown,
  durationSeconds: number,
  cuts: readonly Cut[],
  takeSeconds: number,
): DraftSegment[] {
  const first = normalizeSegments(answer, durationSeconds);
  const snapped = normalizeSegments(snapToCadence(first, durationSeconds), durationSeconds);
  return proposalsToSource(snapped, cuts, takeSeconds);
}
