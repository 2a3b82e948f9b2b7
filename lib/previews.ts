// Up-next previews: each move's up-next mode, the stretch of the workout clock its preview
// covers, the clip it plays, the schedule of legs, and the leg on screen at a moment.
import { CLIP_START_SECONDS, COUNTDOWN_SECONDS, MIN_CLIP_SECONDS, countdownEligible } from "./cues.ts";
import { normalizeCuts, subtractCuts, type Cut } from "./cuts.ts";
import { round2 } from "./grain.ts";
import { isWindowVariant, resolveLayout, windowClipStart } from "./overlayLayout.ts";
import { oncePer } from "./memo.ts";
import { eyeOf, eyesPart, isMove, shownInAnyPart } from "./parts.ts";
import { isFootageBlock, ownEntry, type Block, type Plan } from "./plan.ts";
import type { Segment } from "./timeline.ts";

/** The longest a preview clip runs, and the length of a "tail" stretch. */
export const PREVIEW_SECONDS = 10;


export type UpNextMode = "off" | "whole" | "tail";

/** Stored up-next values and the mode each reads as. */
const STORED_MODES: Readonly<Record<string, UpNextMode>> = { off: "off", whole: "whole", tail: "tail", leadIn: "whole" };

/** One piece of a move's clip, take seconds, in play order. */
export interface ClipChunk {
  srcIn: number;
  srcOut: number;
}

/** One stretch the up-next window plays. */
export interface PreviewLeg {
  /** Workout-clock seconds, half-open, on the grain. */
  start: number;
  end: number;
  /** Take second this leg's piece begins at, on the grain; it plays for end - start seconds. */
  src: number;
  /** The move being previewed. */
  block: Block;
}

/** Any leg with a half-open span on the workout clock. */
export interface TimedLeg {
  start: number;
  end: number;
}

type PreviewPlan = Pick<Plan, "cuts" | "layout">;

/** What the schedule and the single questions need to know about a timeline, found in one pass. */
interface TimelineIndex {
  /** Per segment: where the run of non-move segments directly in front of it begins; its own start when none. */
  leadInStart: number[];
  /** Per segment: the start of the nearest move segment before it, 0 when none. */
  previousMoveStart: number[];
  /** The first segment carrying each block, by its id (by the block itself when it has none). */
  firstByBlock: Map<unknown, number>;
  /** The block key of the timeline's first move segment. */
  firstMoveKey: unknown;
}

const NO_MOVE = Symbol("no move");

function blockKey(block: Block): unknown {
  return typeof block.id === "string" ? block.id : block;
}

/** The timeline's index, built once per timeline object. */
const indexOf = oncePer(buildIndex);

function buildIndex(timeline: readonly Segment[]): TimelineIndex {
  const index: TimelineIndex = { leadInStart: [], previousMoveStart: [], firstByBlock: new Map(), firstMoveKey: NO_MOVE };
  let runStart: number | null = null;
  let lastMoveStart = 0;
  for (let i = 0; i < timeline.length; i++) {
    const segment = timeline[i];
    index.leadInStart.push(runStart ?? segment.start);
    index.previousMoveStart.push(lastMoveStart);
    const key = blockKey(segment.block);
    if (!index.firstByBlock.has(key)) index.firstByBlock.set(key, i);
    if (isMove(segment.block.kind)) {
      if (index.firstMoveKey === NO_MOVE) index.firstMoveKey = key;
      runStart = null;
      lastMoveStart = segment.start;
    } else {
      runStart ??= segment.start;
    }
  }
  return index;
}

/** The segment's place in the timeline, or -1 when it is not one of its segments. */
function placeOf(timeline: readonly Segment[], segment: Segment): number {
  return timeline[segment.index] === segment ? segment.index : timeline.indexOf(segment);
}

function hasLeadIn(timeline: readonly Segment[], i: number): boolean {
  return i > 0 && !isMove(timeline[i - 1].block.kind);
}

function wholeStartAt(timeline: readonly Segment[], index: TimelineIndex, i: number): number {
  return hasLeadIn(timeline, i) ? index.leadInStart[i] : index.previousMoveStart[i];
}

/** Whether the plan shows preview windows: the up next wears a window style and shows in some part. */
export function usesPreviewStyle(plan: PreviewPlan): boolean {
  const upNext = resolveLayout(plan.layout).nextUp;
  return isWindowVariant(upNext.variant) && shownInAnyPart("nextUp", upNext);
}

/** Whether the up next shows in the block's own part. */
export function upNextOnFor(upNext: unknown, block: Block): boolean {
  return eyeOf("nextUp", upNext, eyesPart(block.kind));
}

/** Where the lead-in in front of the segment begins; its own start when the lead-in is empty. */
export function leadInStart(timeline: readonly Segment[], segment: Segment): number {
  const i = placeOf(timeline, segment);
  return i < 0 ? segment.start : indexOf(timeline).leadInStart[i];
}

/** The start of the nearest move segment before this one, or 0. */
export function previousExerciseStart(timeline: readonly Segment[], segment: Segment): number {
  const i = placeOf(timeline, segment);
  return i < 0 ? 0 : indexOf(timeline).previousMoveStart[i];
}

/** Where a "whole" stretch begins: the lead-in's start, else the previous move's start (0 when none). */
export function wholeStart(timeline: readonly Segment[], segment: Segment): number {
  const i = placeOf(timeline, segment);
  return i < 0 ? 0 : wholeStartAt(timeline, indexOf(timeline), i);
}

function structuralExtentIn(timeline: readonly Segment[], index: TimelineIndex, block: Block): UpNextMode | null {
  if (!isMove(block.kind)) return null;
  const i = index.firstByBlock.get(blockKey(block));
  if (i === undefined) return null;
  return hasLeadIn(timeline, i) ? "whole" : "tail";
}

/** "whole" behind a non-empty lead-in, "tail" without one; null for no move or no segment. */
export function structuralExtent(timeline: readonly Segment[], block: Block): UpNextMode | null {
  return structuralExtentIn(timeline, indexOf(timeline), block);
}

function resolveUpNextIn(timeline: readonly Segment[], index: TimelineIndex, block: Block): UpNextMode {
  if (!isMove(block.kind)) return "off";
  const stored = ownEntry(STORED_MODES, block.upNext);
  if (stored !== undefined) return stored;
  const extent = structuralExtentIn(timeline, index, block);
  if (extent === null || index.firstMoveKey === blockKey(block)) return "off";
  return extent;
}

/** The block's effective up-next mode. */
export function resolveUpNext(timeline: readonly Segment[], block: Block): UpNextMode {
  return resolveUpNextIn(timeline, indexOf(timeline), block);
}

/** The move's clip: at most 10 of its kept seconds, from the clip start on, as source pieces. */
export function clipChunks(cuts: readonly Cut[], block: Block, clipStartSeconds: number): ClipChunk[] {
  if (!isFootageBlock(block)) return [];
  const kept = subtractCuts(cuts, block.srcIn, block.srcOut);
  let keptSeconds = 0;
  for (const piece of kept) keptSeconds += piece.srcOut - piece.srcIn;
  let skip = round2(keptSeconds - clipStartSeconds) >= MIN_CLIP_SECONDS ? clipStartSeconds : 0;
  let budget = PREVIEW_SECONDS;
  const chunks: ClipChunk[] = [];
  for (const piece of kept) {
    const length = piece.srcOut - piece.srcIn;
    if (length <= skip) {
      skip -= length;
      continue;
    }
    const from = piece.srcIn + skip;
    skip = 0;
    const rest = piece.srcOut - from;
    if (rest >= budget) {
      chunks.push({ srcIn: from, srcOut: from + budget });
      break;
    }
    chunks.push({ srcIn: from, srcOut: piece.srcOut });
    budget -= rest;
  }
  return chunks;
}

/** The clip looped over [start, end), its last pass cut where the stretch ends. */
function legsOfMove(start: number, end: number, chunks: readonly ClipChunk[], block: Block, legs: PreviewLeg[]): void {
  let clipSeconds = 0;
  for (const chunk of chunks) clipSeconds += chunk.srcOut - chunk.srcIn;
  // A clip too short for the grain would loop without end and make no leg worth showing.
  if (!(round2(clipSeconds) > 0)) return;
  for (let pass = 0; ; pass++) {
    let at = start + pass * clipSeconds;
    if (at >= end) return;
    for (const chunk of chunks) {
      if (!(at < end)) break;
      const stop = Math.min(at + (chunk.srcOut - chunk.srcIn), end);
      const legStart = round2(at);
      const legEnd = round2(stop);
      if (legEnd > legStart) legs.push({ start: legStart, end: legEnd, src: round2(chunk.srcIn), block });
      at = stop;
    }
  }
}

/** The plan's preview schedule: legs sorted by start, never overlapping; empty without preview windows. */
export function buildPreviewSchedule(plan: PreviewPlan, timeline: readonly Segment[]): PreviewLeg[] {
  const legs: PreviewLeg[] = [];
  if (!usesPreviewStyle(plan)) return legs;
  const upNext = resolveLayout(plan.layout).nextUp;
  const clipStartSeconds = CLIP_START_SECONDS[windowClipStart(upNext)];
  const cuts = normalizeCuts(plan.cuts);
  const index = indexOf(timeline);
  for (let i = 0; i < timeline.length; i++) {
    const segment = timeline[i];
    const block = segment.block;
    if (!isMove(block.kind) || !upNextOnFor(upNext, block)) continue;
    const mode = resolveUpNextIn(timeline, index, block);
    if (mode === "off") continue;
    const from = mode === "whole" ? wholeStartAt(timeline, index, i) : segment.start - PREVIEW_SECONDS;
    const start = Math.max(from, index.previousMoveStart[i]);
    const countsDown = block.countdown === true && countdownEligible(timeline, segment);
    const end = countsDown ? segment.start - COUNTDOWN_SECONDS : segment.start;
    legsOfMove(start, end, clipChunks(cuts, block, clipStartSeconds), block, legs);
  }
  return legs;
}

const schedules = oncePer(buildPreviewSchedule);

/**
 * The preview schedule of this plan and timeline, built once per pair of identities.
 * Both are taken as never changed once built; the answer is shared, so read it only.
 */
export function previewScheduleOf(plan: PreviewPlan, timeline: readonly Segment[]): readonly PreviewLeg[] {
  return schedules(plan, timeline);
}

/**
 * The leg on screen at t, or null. Legs are half-open: where two abut the later answers, and
 * the moment a leg ends belongs to no leg unless another starts there. Takes legs sorted by
 * start and not overlapping.
 */
export function previewLegAt<L extends TimedLeg>(legs: readonly L[], t: number): L | null {
  // The last leg starting at or before t is the only one that can hold it.
  let lo = 0;
  let hi = legs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (legs[mid].start <= t) lo = mid + 1;
    else hi = mid;
  }
  const leg = lo > 0 ? legs[lo - 1] : undefined;
  return leg !== undefined && t < leg.end ? leg : null;
}
