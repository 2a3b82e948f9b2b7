// The progress bar's span on the workout clock: where its two ends lie (automatic, or set by
// the creator in take seconds), how much of it has played at a moment, and the share the
// placing view shows.
import { normalizeCuts, sourceToOutput } from "./cuts.ts";
import { resolveLayout } from "./overlayLayout.ts";
import { eyeOf, partOf, type Part } from "./parts.ts";
import { finiteNumber, type Plan } from "./plan.ts";
import { timelineTotal, type ClockSpan, type Segment } from "./timeline.ts";

/** The share the placing view shows when there is no video yet. */
export const PLACING_SAMPLE = 0.4;

/** A span the bar measures, workout-clock seconds, `end` always after `start`. */
export type BarSpan = ClockSpan;

/** One end of the bar: where it sits now, and whether the plan sets it. */
export interface BarEnd {
  /** Workout-clock seconds. */
  at: number;
  set: boolean;
}

export interface BarEnds {
  start: BarEnd;
  end: BarEnd;
}

type BarPlan = Pick<Plan, "barStart" | "barEnd" | "cuts" | "layout">;

/** A set end in take seconds, or null when it is automatic (anything but a finite number). */
export function pointOf(value: unknown): number | null {
  return finiteNumber(value) ?? null;
}

/** The span with neither end set, or null when there is no video. */
export function automaticBarSpan(timeline: readonly Segment[], plan: BarPlan): BarSpan | null {
  const lengthSeconds = timelineTotal(timeline);
  if (!(lengthSeconds > 0)) return null;
  const entry = resolveLayout(plan.layout).progressBar;
  const eyes: Record<Part, boolean> = {
    main: eyeOf("progressBar", entry, "main"),
    warmup: eyeOf("progressBar", entry, "warmup"),
    cooldown: eyeOf("progressBar", entry, "cooldown"),
  };
  // First choice: the segments whose part shows the bar; then the main workout's; then the whole video.
  let shownFirst: Segment | undefined;
  let shownLast: Segment | undefined;
  let mainFirst: Segment | undefined;
  let mainLast: Segment | undefined;
  for (const segment of timeline) {
    const part = partOf(segment.block.kind);
    if (part === undefined) continue;
    if (eyes[part]) {
      shownFirst ??= segment;
      shownLast = segment;
    }
    if (part === "main") {
      mainFirst ??= segment;
      mainLast = segment;
    }
  }
  if (shownFirst && shownLast) return { start: shownFirst.start, end: shownLast.end };
  if (mainFirst && mainLast) return { start: mainFirst.start, end: mainLast.end };
  return { start: 0, end: lengthSeconds };
}

/** The two ends as they stand, crossed or met ends included; null when there is no video. */
export function barEnds(timeline: readonly Segment[], plan: BarPlan): BarEnds | null {
  const automatic = automaticBarSpan(timeline, plan);
  if (automatic === null) return null;
  const cuts = normalizeCuts(plan.cuts);
  const endOf = (point: number | null, automaticAt: number): BarEnd =>
    point === null ? { at: automaticAt, set: false } : { at: sourceToOutput(cuts, point), set: true };
  return {
    start: endOf(pointOf(plan.barStart), automatic.start),
    end: endOf(pointOf(plan.barEnd), automatic.end),
  };
}

/** The span between the ends, or null when none are given or they have met or crossed. */
export function barSpanBetween(ends: BarEnds | null): BarSpan | null {
  if (ends === null || !(ends.end.at > ends.start.at)) return null;
  return { start: ends.start.at, end: ends.end.at };
}

/** The span the bar measures, or null. */
export function barSpan(timeline: readonly Segment[], plan: BarPlan): BarSpan | null {
  return barSpanBetween(barEnds(timeline, plan));
}

/** The share played at t: 0 at the span's start, 1 at its end; null outside it or without one. */
export function barShareAt(span: BarSpan | null, t: number): number | null {
  if (span === null || !(t >= span.start && t <= span.end)) return null;
  return (t - span.start) / (span.end - span.start);
}

/** The share the placing view draws: a sample without video, none for crossed ends, else held to 0..1. */
export function placingBarShare(timeline: readonly Segment[], plan: BarPlan, t: number): number | null {
  const ends = barEnds(timeline, plan);
  if (ends === null) return PLACING_SAMPLE;
  const span = barSpanBetween(ends);
  if (span === null) return null;
  return Math.min(1, Math.max(0, (t - span.start) / (span.end - span.start)));
}
