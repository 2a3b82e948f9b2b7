// Volumes: levels in dB from Silent (-100) to +20 on one scale for every sound, the linear
// gain each plays at, the footage's own level, and old plain gains read as Volumes.
import { round2, round3 } from "./grain.ts";
import { footageNormalizedBy, type Loudness } from "./loudness.ts";
import { isRecord } from "./plan.ts";

/** The bottom of a Volume: a sound at or below it plays nothing. */
export const VOLUME_SILENT_DB = -100;
/** The top of a Volume: ten times the recorded amplitude. */
export const VOLUME_MAX_DB = 20;
/** The top of the old Footage sound gain. */
export const FOOTAGE_SOUND_MAX = 2;

/** The value held between low and high; where high lies below low, low wins. */
export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** A Volume in range on the hundredth; NaN gives 0. */
export function clampVolume(db: number): number {
  if (Number.isNaN(db)) return 0;
  return round2(clamp(db, VOLUME_SILENT_DB, VOLUME_MAX_DB));
}

/** A Volume off plan JSON: any number but NaN, clamped; anything else is not set. */
export function keptVolume(value: unknown): number | undefined {
  return typeof value === "number" && !Number.isNaN(value) ? clampVolume(value) : undefined;
}

export function isSilent(db: number): boolean {
  return db <= VOLUME_SILENT_DB;
}

/** The linear gain of a Volume moved by an offset; 0 at Silent whatever the offset. Not capped. */
export function volumeGain(db: number, offsetDb = 0): number {
  if (isSilent(db)) return 0;
  return 10 ** ((db + offsetDb) / 20);
}

/** The Volume that plays a linear gain; no gain above 0 is Silent. */
export function volumeOfGain(gain: number): number {
  return gain > 0 ? clampVolume(20 * Math.log10(gain)) : VOLUME_SILENT_DB;
}

/** A plain gain off plan JSON: a finite number, else the fallback, held to 0..maximum. */
export function clampGain(level: unknown, fallback: number, maximum = 1): number {
  const n = typeof level === "number" && Number.isFinite(level) ? level : fallback;
  return clamp(n, 0, maximum);
}

/** The footage's Volume; 0 dB where the plan holds none. */
export function footageVolumeOf(plan: unknown): number {
  return (isRecord(plan) ? keptVolume(plan.videoVolumeDb) : undefined) ?? 0;
}

/** The footage strip's mute: any value but false, 0, null, empty text or none mutes. */
export function isFootageMuted(plan: unknown): boolean {
  const muted = isRecord(plan) ? plan.videoMuted : undefined;
  return !(muted === undefined || muted === false || muted === 0 || muted === null || muted === "");
}

/** The footage's gain on the thousandth, Normalize included once the take is measured; 0 while muted. */
export function videoGain(plan: unknown, take: Loudness | null = null): number {
  if (isFootageMuted(plan)) return 0;
  return round3(volumeGain(footageVolumeOf(plan), footageNormalizedBy(plan, take)));
}

/** Whether the take's own sound plays: not muted and not Silent (however far down). */
export function footageHeard(plan: unknown): boolean {
  return !isFootageMuted(plan) && !isSilent(footageVolumeOf(plan));
}

/** The old Footage sound gain as a Volume, through the gain that was played; 0 dB is not set. */
export function footageVolumeFromSound(videoVolume: unknown): number | undefined {
  const volumeDb = volumeOfGain(clampGain(videoVolume, 1, FOOTAGE_SOUND_MAX));
  return volumeDb === 0 ? undefined : volumeDb;
}
