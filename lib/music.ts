import { round2, round3 } from "./grain.ts";
import { isPathSegment } from "./pathSegment.ts";
import { isRecord, withField, type Plan } from "./plan.ts";
import { clampGain, keptVolume, volumeOfGain } from "./volume.ts";

/** One song placed on a music track, on the workout clock. Fields in the order a save writes them. */
export interface MusicPlacement {
  /** The song's library name: "name.mp3" at the root, "folder/name.mp3" in a folder. */
  file: string;
  track: number;
  start: number;
  songIn: number;
  songOut: number;
  volumeDb?: number;
  normalize?: boolean;
}

/** The shortest ramp on every leg's edges. */
export const DECLICK_S = 0.005;
export const MAX_CROSSFADE_S = 12;
/** How far a placement may start before its track's previous one ends and still count as touching. */
export const OVERLAP_SLACK_S = 0.000001;

/** The mix's grain, the thousandth: times of the duck, leg levels. */
export { round3 };

function timeOf(value: unknown): number {
  return typeof value === "number" ? round2(value) : NaN;
}

/**
 * A library name a placement may carry: a file at the music folder's root, or one folder and a file
 * in it. Nothing absolute, nothing that climbs, no backslash.
 */
export function isSongName(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const parts = value.split("/");
  return parts.length <= 2 && parts.every(isPathSegment);
}

function readPlacement(entry: Record<string, unknown>): MusicPlacement | null {
  const { file, track } = entry;
  const start = timeOf(entry.start);
  const songIn = timeOf(entry.songIn);
  const songOut = timeOf(entry.songOut);
  if (!isSongName(file)) return null;
  if (typeof track !== "number" || !Number.isInteger(track) || track < 0) return null;
  if (!Number.isFinite(start)) return null;
  if (!Number.isFinite(songIn) || songIn < 0) return null;
  if (!Number.isFinite(songOut) || songOut <= songIn) return null;
  const placement: MusicPlacement = { file, track, start, songIn, songOut };
  const volumeDb = keptVolume(entry.volumeDb);
  if (volumeDb !== undefined) placement.volumeDb = volumeDb;
  if (typeof entry.normalize === "boolean") placement.normalize = entry.normalize;
  return placement;
}

export function placementEnd(placement: MusicPlacement): number {
  return placement.start + placement.songOut - placement.songIn;
}

export function placementVolumeOf(placement: MusicPlacement): number {
  return keptVolume(placement.volumeDb) ?? 0;
}

/** The canonical placements, each still on the track it arrived on: junk dropped, no overlap on a track. */
export function keptMusic(placements: unknown): MusicPlacement[] {
  if (!Array.isArray(placements)) return [];
  const read: MusicPlacement[] = [];
  for (const entry of placements) {
    const placement = isRecord(entry) ? readPlacement(entry) : null;
    if (placement) read.push(placement);
  }
  read.sort((a, b) => a.track - b.track || a.start - b.start);
  const busyUntil = new Map<number, number>();
  const kept: MusicPlacement[] = [];
  for (const placement of read) {
    const busy = busyUntil.get(placement.track);
    if (busy !== undefined && placement.start < busy - OVERLAP_SLACK_S) continue;
    busyUntil.set(placement.track, placementEnd(placement));
    kept.push(placement);
  }
  return kept;
}

/** The canonical placements with the tracks in use packed to 0, 1, 2 ... in order. */
export function normalizeMusic(placements: unknown): MusicPlacement[] {
  const kept = keptMusic(placements);
  const tracks = [...new Set(kept.map((p) => p.track))].sort((a, b) => a - b);
  const packed = new Map(tracks.map((track, i) => [track, i]));
  return kept.map((p) => ({ ...p, track: packed.get(p.track) ?? p.track }));
}

/** The save's music step: `music` canonical in its place, the key removed when nothing is left. */
export function normalizePlanMusic(plan: Plan): Plan {
  const music = normalizeMusic(plan.music);
  return withField(plan, "music", music.length > 0 ? music : undefined);
}

/**
 * The placements that sound: those not on a muted track. Without mutes the very same list comes back.
 */
export function audibleMusic<L extends readonly MusicPlacement[] | undefined>(placements: L, muted: unknown): L {
  if (!Array.isArray(placements) || !Array.isArray(muted) || muted.length === 0) return placements;
  return placements.filter((p) => !muted.includes(p.track)) as unknown as L;
}

/** A crossfade length held to 0..12 seconds; anything that is not a finite number is 0. */
export function clampCrossfade(lengthS: unknown): number {
  if (typeof lengthS !== "number" || !Number.isFinite(lengthS)) return 0;
  return Math.min(Math.max(lengthS, 0), MAX_CROSSFADE_S);
}

export function crossfadeOf(plan: Pick<Plan, "crossfade">): number {
  return clampCrossfade(plan.crossfade);
}

/** The ramp a leg of `durationS` gets for a fade wanting `wantedS`: at least the click guard, at most half the leg. */
export function fadeOf(durationS: number, wantedS: number): number {
  const wanted = Number.isFinite(wantedS) ? Math.max(wantedS, DECLICK_S) : DECLICK_S;
  const duration = durationS > 0 ? durationS : 0;
  return Math.min(wanted, duration / 2);
}

export function declickOf(durationS: number): number {
  return fadeOf(durationS, 0);
}

/**
 * Placements saved before Volumes: each Level (`volume`) and the plan's Music sound read as the Volume of the
 * gain the old mix played. Entries that are not records pass through for the canonical form to drop.
 */
export function musicFromLevels(placements: unknown, musicSound: unknown): unknown {
  if (!Array.isArray(placements)) return placements;
  const sound = clampGain(musicSound, 1, 1);
  return placements.map((entry: unknown) => {
    if (!isRecord(entry)) return entry;
    const { volume: level, ...rest } = entry;
    if (Object.hasOwn(entry, "volumeDb")) return rest;
    const gain = round3(round2(clampGain(level, 1, 1)) * sound);
    const volumeDb = volumeOfGain(gain);
    return volumeDb === 0 ? rest : { ...rest, volumeDb };
  });
}
