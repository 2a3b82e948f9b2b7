// The finished video as stretches in play order, its clock, and what is seen and heard at a moment.
import { audibleCues, type CueEvent } from "./cues.ts";
import { normalizeCuts, playedBlocks, subtractCuts, type KeptSpan as TakeSpan } from "./cuts.ts";
import { clipOf, clipVolumeOf, layOutGraphics, placeOf, shownSpans, type Graphic, type GraphicClip, type PlacedGraphic } from "./graphics.ts";
import { blocksOf, isFootageBlock, isRecord, ownEntry } from "./plan.ts";
import { voiceoverTalkingInOutput, type TalkingByFile, type TalkingStretch } from "./talking.ts";
import { computeTimeline, timelineTotal, type Timeline } from "./timeline.ts";
import { isSilent } from "./volume.ts";

/** A kept piece of one block's span, with the finished-video second it starts playing. */
export interface KeptSpan extends TakeSpan {
  at: number;
}

/** The take on the finished-video clock. */
export interface TakeStretch {
  kind: "take";
  start: number;
  end: number;
  kept: KeptSpan[];
  /** Take second where the played footage ends, past a cut that begins right there. */
  srcEnd: number;
}

/** A graphic clip played in front of or after the take. */
export interface ClipStretch {
  kind: "clip";
  place: "front" | "after";
  start: number;
  end: number;
  graphic: Graphic;
  clip: GraphicClip;
}

export type Stretch = TakeStretch | ClipStretch;

/** A graphic clip played over the take, finished-video seconds. */
export interface OverSpan {
  place: "over";
  start: number;
  end: number;
  graphic: Graphic;
  clip: GraphicClip;
}

/** Any clip the finished video plays. */
export type ClipSpan = ClipStretch | OverSpan;

export interface Lineup {
  stretches: Stretch[];
  take: TakeStretch;
  total: number;
  graphics: PlacedGraphic[];
  over: OverSpan[];
}

/** A clip laid on the workout clock: from `start`, playing its file from `in` to `out`. */
export interface PlayedClip {
  graphic: Graphic;
  file: string;
  start: number;
  in: number;
  out: number;
}

/** The finished video read onto the workout clock. */
export interface FinishedSpan {
  from: number;
  to: number;
}

/** A stretch of the workout clock. */
export interface WorkoutStretch {
  start: number;
  end: number;
}

/** The clip stretches in front of and after the take, in the order given. */
export function endStretches(placed: readonly PlacedGraphic[]): ClipStretch[] {
  const stretches: ClipStretch[] = [];
  for (const { graphic, start, end } of placed) {
    const place = placeOf(graphic);
    const clip = clipOf(graphic);
    if ((place !== "front" && place !== "after") || clip === null || graphic.kind === "instagram") continue;
    stretches.push({ kind: "clip", place, start, end, graphic, clip });
  }
  return stretches;
}

/** The clips over the take where they are really on screen, cut at the take's end, by start. */
export function overSpans(placed: readonly PlacedGraphic[], takeEnd: number): OverSpan[] {
  const spans: OverSpan[] = [];
  for (const shown of shownSpans(placed.filter((p) => placeOf(p.graphic) === "over"))) {
    const clip = clipOf(shown.graphic);
    if (clip === null || shown.graphic.kind === "instagram") continue;
    const end = Math.min(shown.end, takeEnd);
    if (end > shown.start) spans.push({ place: "over", start: shown.start, end, graphic: shown.graphic, clip });
  }
  return spans.sort((a, b) => a.start - b.start);
}

/** The plan's finished video. */
export function lineUp(plan: unknown): Lineup {
  const raw = isRecord(plan) ? plan : {};
  const cuts = normalizeCuts(raw.cuts);
  const timeline = computeTimeline({ blocks: playedBlocks(blocksOf(raw), cuts) });
  const takeS = timelineTotal(timeline);
  const { placed, front } = layOutGraphics(raw.graphics, cuts, takeS);

  const kept: KeptSpan[] = [];
  for (const segment of timeline) {
    const block = segment.block;
    if (!isFootageBlock(block)) continue;
    let into = 0;
    for (const span of subtractCuts(cuts, block.srcIn, block.srcOut)) {
      kept.push({ srcIn: span.srcIn, srcOut: span.srcOut, at: front + segment.start + into });
      into += span.srcOut - span.srcIn;
    }
  }
  const last = kept[kept.length - 1];
  let srcEnd = 0;
  if (last !== undefined) {
    srcEnd = last.srcOut;
    const cutThere = cuts.find((cut) => cut.srcIn === srcEnd);
    if (cutThere !== undefined) srcEnd = cutThere.srcOut;
  }
  const take: TakeStretch = { kind: "take", start: front, end: front + takeS, kept, srcEnd };

  const ends = endStretches(placed);
  const stretches: Stretch[] = [
    ...ends.filter((s) => s.place === "front"),
    ...(takeS > 0 ? [take] : []),
    ...ends.filter((s) => s.place === "after"),
  ];
  const total = ends.reduce((most, s) => Math.max(most, s.end), take.end);
  return { stretches, take, total, graphics: placed, over: overSpans(placed, take.end) };
}

/** Every clip the lineup plays, in play order: in front, over the take, after. */
export function clipSpans(lineup: Lineup): ClipSpan[] {
  const ends = lineup.stretches.filter((s): s is ClipStretch => s.kind === "clip");
  return [...ends.filter((s) => s.place === "front"), ...lineup.over, ...ends.filter((s) => s.place === "after")];
}

/** The over span on screen at finished-video t: from its start, gone at its end. */
export function overAt(lineup: Lineup, t: number): OverSpan | undefined {
  return lineup.over.find((span) => span.start <= t && span.end > t);
}

/** The stretch playing at finished-video t; past the last one, the last. */
export function stretchAt(lineup: Lineup, t: number): Stretch | undefined {
  const { stretches } = lineup;
  return stretches.find((s) => s.end > t) ?? stretches[stretches.length - 1];
}

/** The clip on screen at t wherever it plays, or none where the take shows. */
export function clipAt(lineup: Lineup, t: number): ClipSpan | undefined {
  const stretch = stretchAt(lineup, t);
  return stretch?.kind === "clip" ? stretch : overAt(lineup, t);
}

/** Finished-video second to workout-clock second. */
export function workoutMoment(lineup: Lineup, t: number): number {
  return t - lineup.take.start;
}

/** Workout-clock second to finished-video second. */
export function finishedMoment(lineup: Lineup, w: number): number {
  return w + lineup.take.start;
}

/** The finished video on the workout clock: from its first moment to its total. */
export function workoutSpan(lineup: Lineup): FinishedSpan {
  return { from: workoutMoment(lineup, 0), to: workoutMoment(lineup, lineup.total) };
}

/** The same as `workoutSpan`, named apart from the timeline's span of workout segments. */
export const lineupWorkoutSpan = workoutSpan;

/** Whether the take's own sound and the beeps are heard at finished-video t. */
export function heardAt(lineup: Lineup, t: number): { take: boolean; beeps: boolean } {
  return { take: clipAt(lineup, t) === undefined, beeps: overAt(lineup, t) === undefined };
}

/** The cues (workout clock) whose moment has the beeps heard; the very list when nothing plays over. */
export function heardCues<C extends { t: number }>(lineup: Lineup, cues: readonly C[]): readonly C[] {
  if (lineup.over.length === 0) return cues;
  return cues.filter((cue) => heardAt(lineup, finishedMoment(lineup, cue.t)).beeps);
}

/** The one cue list every engine plays and the music ducks under. */
export function soundedCues(lineup: Lineup, timeline: Timeline, beepSound: number): readonly CueEvent[] {
  return heardCues(lineup, audibleCues(timeline, beepSound));
}

/** Each clip of `clipSpans` laid on the workout clock, in the same order. */
export function playedClips(lineup: Lineup): PlayedClip[] {
  return clipSpans(lineup).map((span) => ({
    graphic: span.graphic,
    file: span.clip.file,
    start: workoutMoment(lineup, span.start),
    in: span.clip.from,
    out: span.clip.from + (span.end - span.start),
  }));
}

/** Where someone talks in the heard clips, on the workout clock, clip after clip in play order. */
export function clipTalkingHeard(lineup: Lineup, talking: TalkingByFile): TalkingStretch[] {
  const heard: TalkingStretch[] = [];
  for (const played of playedClips(lineup)) {
    const found = ownEntry(talking, played.file);
    if (found === undefined || found.sound !== true || isSilent(clipVolumeOf(played.graphic))) continue;
    for (const laid of voiceoverTalkingInOutput(found.stretches, played)) heard.push({ start: laid.start, end: laid.end });
  }
  return heard;
}

/** Each over span on the workout clock: where the take's sound and its cues are silenced. */
export function quietSpans(lineup: Lineup): WorkoutStretch[] {
  return lineup.over.map((span) => ({ start: workoutMoment(lineup, span.start), end: workoutMoment(lineup, span.end) }));
}
