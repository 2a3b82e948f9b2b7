// The blocks laid out on the workout clock as segments, and what shows over each moment.
import { blocksOf, finiteNumber, isRecord, type Block } from "./plan.ts";
import { eyesPart, isMove, type Eyes, type WidgetEyes } from "./parts.ts";

export {
  EYE_FIELD,
  KINDS,
  OWN_EYED_PARTS,
  PARTS,
  eyeOf,
  eyesOf,
  eyesPart,
  isMove,
  ownPartEyes,
  partOf,
  shownInAnyPart,
  type Eyes,
  type Part,
  type WidgetEyes,
} from "./parts.ts";

/** One block's place on the workout clock. */
export interface Segment {
  index: number;
  /** Workout-clock seconds. */
  start: number;
  end: number;
  /** The plan's own block. */
  block: Block;
  /** The nearest move block after this segment, or null. */
  next: Block | null;
}

/** Segments in block order, contiguous from 0. */
export type Timeline = Segment[];

/** A stretch of the workout clock. */
export interface ClockSpan {
  start: number;
  end: number;
}

/** The timeline of a plan; only its `blocks` are read. */
export function computeTimeline(plan: unknown): Timeline {
  const timeline: Timeline = [];
  let t = 0;
  for (const block of blocksOf(plan)) {
    if (!isRecord(block)) continue;
    // Only a finite number counts: an endless block would leave every later one at infinity.
    const seconds = finiteNumber(block.seconds);
    if (seconds === undefined || !(seconds > 0)) continue;
    const end = t + seconds;
    timeline.push({ index: timeline.length, start: t, end, block: block as Block, next: null });
    t = end;
  }
  let nextMove: Block | null = null;
  for (let i = timeline.length - 1; i >= 0; i--) {
    const segment = timeline[i]!;
    segment.next = nextMove;
    if (isMove(segment.block.kind)) nextMove = segment.block;
  }
  return timeline;
}

/** The timeline's length: the last segment's end, 0 when empty. */
export function timelineTotal(timeline: readonly Segment[]): number {
  return timeline.length > 0 ? timeline[timeline.length - 1]!.end : 0;
}

/** The segment playing at t: half-open, a boundary answers the later one; none when empty. */
export function segmentAt(timeline: readonly Segment[], t: number): Segment | undefined {
  if (timeline.length === 0) return undefined;
  const held = Math.min(timelineTotal(timeline), Math.max(0, t));
  // First segment whose end is greater than t; ends ascend, so search by halves.
  let lo = 0;
  let hi = timeline.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (timeline[mid]!.end > held) hi = mid;
    else lo = mid + 1;
  }
  return timeline[Math.min(lo, timeline.length - 1)];
}

/** Whether the segment is workout, not bare footage: any kind but "none". */
export function isWorkoutSegment(segment: Segment): boolean {
  return segment.block.kind !== "none";
}

/** From the first segment's start to the last one's end, whatever lies between; none for no segments. */
export function spanOf(segments: readonly Segment[]): ClockSpan | undefined {
  if (segments.length === 0) return undefined;
  return { start: segments[0]!.start, end: segments[segments.length - 1]!.end };
}

/** The timeline's workout span: first to last workout segment; bare footage between them is inside. */
export function workoutSpan(timeline: readonly Segment[]): ClockSpan | undefined {
  return spanOf(timeline.filter(isWorkoutSegment));
}

/** The same as `workoutSpan`, named apart from the lineup's finished-video one. */
export const timelineWorkoutSpan = workoutSpan;

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Clock text of whole seconds: "M:SS", or "H:MM:SS" from an hour. */
export function formatClock(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${h}:${twoDigits(m)}:${twoDigits(sec)}` : `${m}:${twoDigits(sec)}`;
}

/** Each widget to whether it shows at t; the up next and its tip follow the move they preview. */
export function widgetsAt(t: number, timeline: readonly Segment[], eyes: Eyes): WidgetEyes {
  const segment = segmentAt(timeline, t);
  const shown = { ...eyes[eyesPart(segment?.block.kind)] };
  if (segment?.next) {
    const previewed = eyes[eyesPart(segment.next.kind)];
    shown.nextUp = previewed.nextUp;
    shown.tip = previewed.tip;
  }
  return shown;
}
