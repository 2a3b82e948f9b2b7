// What listening found in a file, and that talking laid on the workout clock.
import { sourceToOutput, subtractCuts } from "./cuts.ts";
import { isRecord, listOf, type Cut } from "./plan.ts";

/** A stretch where someone talks, in the file's own seconds. */
export interface TalkingStretch {
  start: number;
  end: number;
}

/** A talking stretch on the workout clock; `srcIn` is the file second where it begins. */
export interface LaidStretch extends TalkingStretch {
  srcIn: number;
}

/** A file with no sound stream: nothing to listen to. */
export interface NoSound {
  sound: false;
}

/** A file that was heard: its talking stretches and its level per frame (dBFS on the tenth, -99 silence). */
export interface Heard {
  sound: true;
  stretches: TalkingStretch[];
  frameSeconds: number;
  levels: number[];
}

export type Talking = NoSound | Heard;

/** Talking by file name; a file missing from the map has not been heard. */
export type TalkingByFile = Readonly<Record<string, Talking>>;
export type VoiceoverTalking = TalkingByFile;
export type ClipTalking = TalkingByFile;

/** The empty map, shared and never changed. */
export const NOTHING_HEARD: TalkingByFile = Object.freeze({});

/** Where a recording or clip starts on the workout clock, and its trim in its file's seconds. */
export interface Placed {
  start: number;
  in: number;
  out: number;
}

function readStretch(value: unknown): TalkingStretch | undefined {
  if (!isRecord(value)) return undefined;
  const { start, end } = value;
  if (typeof start !== "number" || typeof end !== "number" || !Number.isFinite(start) || !Number.isFinite(end)) {
    return undefined;
  }
  return { start, end };
}

/** The take's talking on the workout clock: the kept pieces of each stretch, split at the seams. */
export function talkingInOutput(stretches: unknown, cuts: readonly Cut[]): LaidStretch[] {
  const laid: LaidStretch[] = [];
  for (const value of listOf(stretches)) {
    const stretch = readStretch(value);
    if (stretch === undefined) continue;
    for (const piece of subtractCuts(cuts, stretch.start, stretch.end)) {
      const start = sourceToOutput(cuts, piece.srcIn);
      laid.push({ start, end: start + (piece.srcOut - piece.srcIn), srcIn: piece.srcIn });
    }
  }
  return laid;
}

/** A voiceover's or clip's talking on the workout clock: moved by its start and trim, never by cuts. */
export function voiceoverTalkingInOutput(stretches: unknown, placed: Placed): LaidStretch[] {
  const laid: LaidStretch[] = [];
  for (const value of listOf(stretches)) {
    const stretch = readStretch(value);
    if (stretch === undefined) continue;
    const from = Math.max(stretch.start, placed.in);
    const to = Math.min(stretch.end, placed.out);
    if (!(to > from)) continue;
    const start = placed.start + (from - placed.in);
    laid.push({ start, end: start + (to - from), srcIn: from });
  }
  return laid;
}
