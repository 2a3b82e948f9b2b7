// Alternatives: the one reader of a move's `alternative` field, the predicates the export and
// the store need about picks and their files, and the schedule of the Alternative window.
import { WHOLE_PICTURE, storedCrop, type Crop } from "./crop.ts";
import { COUNTDOWN_SECONDS, GO_SECONDS, countdownEligible } from "./cues.ts";
import { round2 } from "./grain.ts";
import { resolveLayout } from "./overlayLayout.ts";
import { oncePer } from "./memo.ts";
import { eyeOf, eyesPart, isMove, shownInAnyPart } from "./parts.ts";
import { isPathSegment } from "./pathSegment.ts";
import { blocksOf, finiteNumber, isRecord, type Block, type Plan } from "./plan.ts";
import { previewLegAt } from "./previews.ts";
import type { Segment } from "./timeline.ts";

export { isPathSegment };

/** How long a pick plays where it has no `length`. */
export const ALTERNATIVE_SECONDS = 10;


/** Where a pick's footage lies: the take, or one upload in the workout's alternatives folder. */
export type AlternativeFile = "take" | { upload: string };

/** A move's Alternative as read from its block. */
export interface Alternative {
  file: AlternativeFile;
  /** Seconds into the file where the pick starts: take seconds for the take. */
  at: number;
  /** Seconds, above 0 and below 10, for a whole short upload; absent means 10. */
  length?: number;
  /** The pick's framing; absent for the whole picture. */
  crop?: Crop;
}

/** One stretch the Alternative window is up. */
export interface AlternativeLeg {
  /** Workout-clock seconds, half-open, on the grain. */
  start: number;
  end: number;
  file: AlternativeFile;
  /** The Alternative's `at`. */
  src: number;
  /** The clip's length in seconds. */
  length: number;
  crop: Readonly<Crop>;
  /** The move it belongs to. */
  block: Block;
}

type AlternativesPlan = Pick<Plan, "layout">;

function fileOf(value: unknown): AlternativeFile | null {
  if (value === "take") return "take";
  if (isRecord(value) && isPathSegment(value.upload)) return { upload: value.upload };
  return null;
}

/** The block's Alternative, or null when it has none that reads. */
export function resolveAlternative(block: unknown): Alternative | null {
  if (!isRecord(block) || !isMove(block.kind)) return null;
  const field = block.alternative;
  if (!isRecord(field)) return null;
  const file = fileOf(field.file);
  if (file === null) return null;
  const at = finiteNumber(field.at);
  if (at === undefined || at < 0) return null;
  const alternative: Alternative = { file, at };
  const length = field.length;
  if (typeof length === "number" && length > 0 && length < ALTERNATIVE_SECONDS) alternative.length = length;
  const framing = storedCrop(field.crop);
  if (framing !== undefined) alternative.crop = framing.crop;
  return alternative;
}

/** Whether both play from one file: both the take, or two uploads of one name. */
export function sameFile(a: AlternativeFile, b: AlternativeFile): boolean {
  if (a === "take" || b === "take") return a === b;
  return a.upload === b.upload;
}

/** The pick's framing: its crop, else the whole picture. */
export function framingOf(alternative: { crop?: Crop }): Readonly<Crop> {
  return alternative.crop ?? WHOLE_PICTURE;
}

/** The pick's length: its `length`, else 10 seconds. */
export function clipLength(alternative: Alternative): number {
  return alternative.length ?? ALTERNATIVE_SECONDS;
}

/** Every upload the plan's Alternatives name, over all its blocks, on the timeline or not. */
export function uploadsNamed(plan: Pick<Plan, "blocks">): Set<string> {
  const names = new Set<string>();
  for (const block of blocksOf(plan)) {
    const file = resolveAlternative(block)?.file;
    if (file !== undefined && file !== "take") names.add(file.upload);
  }
  return names;
}

/** Whether the Alternative widget shows in at least one part. */
export function showsAlternatives(plan: AlternativesPlan): boolean {
  return shownInAnyPart("alternative", resolveLayout(plan.layout).alternative);
}

function countsDown(timeline: readonly Segment[], segment: Segment): boolean {
  return isMove(segment.block.kind) && segment.block.countdown === true && countdownEligible(timeline, segment);
}

/** The plan's Alternative schedule: at most one leg per move segment, in timeline order. */
export function buildAlternativeSchedule(plan: AlternativesPlan, timeline: readonly Segment[]): AlternativeLeg[] {
  const legs: AlternativeLeg[] = [];
  if (!showsAlternatives(plan)) return legs;
  const widget = resolveLayout(plan.layout).alternative;
  const countingDown = timeline.map((segment) => countsDown(timeline, segment));
  // Ascending, since segments start in order.
  const countStarts: number[] = [];
  timeline.forEach((segment, i) => {
    if (countingDown[i]) countStarts.push(segment.start - COUNTDOWN_SECONDS);
  });
  // The first count start after each segment's start on the grain; it only moves forward.
  let next = 0;
  timeline.forEach((segment, i) => {
    const grainStart = round2(segment.start);
    while (next < countStarts.length && countStarts[next] <= grainStart) next++;
    const alternative = resolveAlternative(segment.block);
    if (alternative === null || !eyeOf("alternative", widget, eyesPart(segment.block.kind))) return;
    const start = round2(countingDown[i] ? segment.start + GO_SECONDS : segment.start);
    const length = clipLength(alternative);
    let stop = Math.min(start + length, segment.end);
    // GO can outlast a short segment, so skip the count starts between its start and the window's.
    let later = next;
    while (later < countStarts.length && countStarts[later] <= start) later++;
    if (later < countStarts.length) stop = Math.min(stop, countStarts[later]);
    const end = round2(stop);
    if (!(end > start)) return;
    legs.push({
      start,
      end,
      file: alternative.file,
      src: alternative.at,
      length,
      crop: framingOf(alternative),
      block: segment.block,
    });
  });
  return legs;
}

const schedules = oncePer(buildAlternativeSchedule);

/**
 * The Alternative schedule of this plan and timeline, built once per pair of identities.
 * Both are taken as never changed once built; the answer is shared, so read it only.
 */
export function alternativeScheduleOf(plan: AlternativesPlan, timeline: readonly Segment[]): readonly AlternativeLeg[] {
  return schedules(plan, timeline);
}

/** The leg on screen at t, or null: the up-next schedule's half-open rule. */
export function alternativeLegAt(schedule: readonly AlternativeLeg[], t: number): AlternativeLeg | null {
  return previewLegAt(schedule, t);
}
