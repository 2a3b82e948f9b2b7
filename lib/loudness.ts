// Measured loudness and the Normalize offset: what brings a file's integrated loudness to
// -14 LUFS before its Volume applies.
import { round2 } from "./grain.ts";
import { finiteNumber, isRecord, ownEntry } from "./plan.ts";

/** One file's measurement: integrated LUFS above the gate, or null when nothing was above it. */
export interface Loudness {
  lufs: number | null;
}

/** File name to its measurement; a file missing from the map has none. */
export type LoudnessMap = Readonly<Record<string, Loudness>>;

/** The loudness measurements an engine hands the model. */
export interface Measurements {
  /** By a recording's file name. */
  voiceovers: LoudnessMap;
  /** By a song's library name, as a placement's `file` names it. */
  songs: LoudnessMap;
  take: Loudness | null;
  /** By a graphic clip's file name. */
  clips: LoudnessMap;
}

/** No measurements at all; shared and never changed. */
export const NOTHING_MEASURED: Readonly<Measurements> = Object.freeze({
  voiceovers: Object.freeze({}),
  songs: Object.freeze({}),
  take: null,
  clips: Object.freeze({}),
});

/** Where Normalize brings a file's integrated loudness. */
export const NORMALIZE_TARGET_LUFS = -14;

/** The decibels Normalize adds for a measurement, on the hundredth; 0 without a measured level. */
export function normalizeDb(loudness: unknown): number {
  const lufs = isRecord(loudness) ? finiteNumber(loudness.lufs) : undefined;
  return lufs === undefined ? 0 : round2(NORMALIZE_TARGET_LUFS - lufs);
}

/** Whether a voiceover, placement or graphic has Normalize on (exactly true). */
export function isNormalized(sound: unknown): boolean {
  return isRecord(sound) && sound.normalize === true;
}

/** A sound's Normalize offset from the measurement of its `file`; 0 while Normalize is off. */
export function normalizedBy(sound: unknown, measurements: LoudnessMap): number {
  if (!isNormalized(sound)) return 0;
  return normalizeDb(ownEntry(measurements, (sound as { file?: unknown }).file));
}

/** Whether the footage has Normalize on (exactly true). */
export function isFootageNormalized(plan: unknown): boolean {
  return isRecord(plan) && plan.videoNormalize === true;
}

/** The footage's Normalize offset from the take's measurement; 0 while Normalize is off. */
export function footageNormalizedBy(plan: unknown, take: Loudness | null | undefined): number {
  return isFootageNormalized(plan) ? normalizeDb(take) : 0;
}
