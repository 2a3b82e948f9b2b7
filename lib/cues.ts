// The cue schedule: a ding at every change of the workout and up to three count beeps
// before it, the beep presets and their samples, and which moves may count down.
import { oncePer } from "./memo.ts";
import { isRecord } from "./plan.ts";
import { isMove, isWorkoutSegment, workoutSpan, type Segment } from "./timeline.ts";
import { clampGain } from "./volume.ts";

export interface BeepPreset {
  id: string;
  /** The label the page's picker shows. */
  name: string;
  samples: { beep: string; ding: string };
}

function preset(id: string, name: string): BeepPreset {
  return Object.freeze({ id, name, samples: Object.freeze({ beep: `${id}-beep.wav`, ding: `${id}-ding.wav` }) });
}

/** In the picker's order. */
export const BEEP_PRESETS: readonly BeepPreset[] = Object.freeze([
  preset("studio", "Studio"),
  preset("soft", "Soft"),
  preset("clean", "Clean"),
  preset("bowl", "Bowl"),
]);

export const DEFAULT_BEEP_PRESET = "studio";

/** How long GO stays on screen once a counted-down move lands. */
export const GO_SECONDS = 0.6;
/** The count runs over this many seconds before the move's start, one beep a second. */
export const COUNTDOWN_SECONDS = 3;
/** The shortest clip a later Clip start may leave in a move's kept footage. */
export const MIN_CLIP_SECONDS = 5;
/** How far into a move's kept footage each Clip start begins the up-next clip. */
export const CLIP_START_SECONDS: Readonly<Record<"start" | "5s" | "10s", number>> = Object.freeze({
  start: 0,
  "5s": 5,
  "10s": 10,
});

/** The Beep sound's top: twice the samples' own level. */
export const BEEP_SOUND_MAX = 2;

export interface CueEvent {
  /** Seconds on the workout clock. */
  t: number;
  cue: "beep" | "ding";
}

/** The address a sample is fetched at, and its path under the public folder. */
export function cueSampleUrl(file: string): string {
  return `/cues/${file}`;
}

/** The plan's beep preset row (the table's own); Studio for anything it does not name. */
export function resolveBeepPreset(plan: unknown): BeepPreset {
  const id = isRecord(plan) ? plan.beepPreset : undefined;
  const byId = typeof id === "string" ? BEEP_PRESETS.find((p) => p.id === id) : undefined;
  return byId ?? BEEP_PRESETS[0]!;
}

/** The gain the preset's samples play at: a finite number held to 0..2, anything else 1. */
export function beepSoundOf(plan: unknown): number {
  return clampGain(isRecord(plan) ? plan.beepSound : undefined, 1, BEEP_SOUND_MAX);
}

/** Every change of the timeline, ascending: each workout segment's start and the finish, above 0. */
function changeTimes(timeline: readonly Segment[]): number[] {
  const span = workoutSpan(timeline);
  if (span === undefined) return [];
  const times = timeline.filter(isWorkoutSegment).map((s) => s.start);
  times.push(span.end);
  return times.filter((t) => t > 0).sort((a, b) => a - b);
}

/** The full cue schedule in time order. */
export function buildCueSchedule(timeline: readonly Segment[]): CueEvent[] {
  const schedule: CueEvent[] = [];
  let previous = 0;
  for (const t of changeTimes(timeline)) {
    for (let s = COUNTDOWN_SECONDS; s >= 1; s--) {
      if (t - s > previous) schedule.push({ t: t - s, cue: "beep" });
    }
    schedule.push({ t, cue: "ding" });
    previous = t;
  }
  return schedule;
}

/** What every engine plays: the full schedule, or nothing at a Beep sound of 0. */
export function audibleCues(timeline: readonly Segment[], beepSound: number): CueEvent[] {
  return beepSound > 0 ? buildCueSchedule(timeline) : [];
}

// One schedule per timeline object, living as long as the timeline does, kept as the set of
// its beep times so a long timeline's questions stay lookups.
const cachedBeepTimes = oncePer(
  (timeline: readonly Segment[]): ReadonlySet<number> =>
    new Set(buildCueSchedule(timeline).filter((e) => e.cue === "beep").map((e) => e.t)),
);

/** Whether the segment can open with a visible countdown: a move with its three beeps under the count. */
export function countdownEligible(timeline: readonly Segment[], segment: Segment): boolean {
  if (!isMove(segment.block.kind)) return false;
  const beepTimes = cachedBeepTimes(timeline);
  // Both sides come from the same subtraction on the same numbers: no tolerance.
  for (let s = 1; s <= COUNTDOWN_SECONDS; s++) if (!beepTimes.has(segment.start - s)) return false;
  return true;
}
