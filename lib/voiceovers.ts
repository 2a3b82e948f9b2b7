import { round2 } from "./grain.ts";
import { isPathSegment } from "./pathSegment.ts";
import { isRecord, withField, type Plan } from "./plan.ts";
import { isSilent, keptVolume } from "./volume.ts";

/** A recording placed on a voiceover lane, on the workout clock. Fields in the order a save writes them. */
export interface Voiceover {
  id: string;
  /** One file name in the workout's voiceover folder. */
  file: string;
  recordedAt: string;
  lane: number;
  start: number;
  /** The whole recording's length. */
  length: number;
  /** The trim, in the recording's own seconds. */
  in: number;
  out: number;
  volume?: number;
  normalize?: boolean;
}

/** How far a voiceover may start before its lane's previous one ends and still count as touching. */
export const VOICEOVER_SLACK_S = 0.000001;

function timeOf(value: unknown): number {
  return typeof value === "number" ? round2(value) : NaN;
}

function readVoiceover(entry: Record<string, unknown>): Voiceover | null {
  const { id, file, recordedAt, lane } = entry;
  const start = timeOf(entry.start);
  const length = timeOf(entry.length);
  const trimIn = timeOf(entry.in);
  const trimOut = timeOf(entry.out);
  if (typeof id !== "string" || id === "") return null;
  if (!isPathSegment(file)) return null;
  if (typeof recordedAt !== "string") return null;
  if (typeof lane !== "number" || !Number.isInteger(lane) || lane < 0) return null;
  if (![start, length, trimIn, trimOut].every(Number.isFinite)) return null;
  if (trimIn < 0 || trimOut <= trimIn || trimOut > length) return null;
  const voiceover: Voiceover = { id, file, recordedAt, lane, start, length, in: trimIn, out: trimOut };
  const volume = keptVolume(entry.volume);
  if (volume !== undefined) voiceover.volume = volume;
  if (typeof entry.normalize === "boolean") voiceover.normalize = entry.normalize;
  return voiceover;
}

export function voiceoverLength(voiceover: Voiceover): number {
  return voiceover.out - voiceover.in;
}

export function voiceoverEnd(voiceover: Voiceover): number {
  return voiceover.start + voiceover.out - voiceover.in;
}

export function volumeOf(voiceover: Voiceover): number {
  return keptVolume(voiceover.volume) ?? 0;
}

/** The canonical voiceovers, each still on the lane it arrived on: junk dropped, one per id, no overlap on a lane. */
export function keptVoiceovers(list: unknown): Voiceover[] {
  if (!Array.isArray(list)) return [];
  const read: Voiceover[] = [];
  for (const entry of list) {
    const voiceover = isRecord(entry) ? readVoiceover(entry) : null;
    if (voiceover) read.push(voiceover);
  }
  read.sort((a, b) => a.lane - b.lane || a.start - b.start);
  const taken = new Set<string>();
  const busyUntil = new Map<number, number>();
  const kept: Voiceover[] = [];
  for (const voiceover of read) {
    if (taken.has(voiceover.id)) continue;
    const busy = busyUntil.get(voiceover.lane);
    if (busy !== undefined && voiceover.start < busy - VOICEOVER_SLACK_S) continue;
    taken.add(voiceover.id);
    busyUntil.set(voiceover.lane, voiceoverEnd(voiceover));
    kept.push(voiceover);
  }
  return kept;
}

function lanesInUse(voiceovers: readonly Voiceover[]): number[] {
  return [...new Set(voiceovers.map((v) => v.lane))].sort((a, b) => a - b);
}

/** The canonical voiceovers with the lanes in use packed to 0, 1, 2 ... in order. */
export function normalizeVoiceovers(list: unknown): Voiceover[] {
  const kept = keptVoiceovers(list);
  const packed = new Map(lanesInUse(kept).map((lane, i) => [lane, i]));
  return kept.map((v) => ({ ...v, lane: packed.get(v.lane) ?? v.lane }));
}

/**
 * The muted lanes renumbered as the packing is about to number them, read against the voiceovers as the
 * caller has them. A mute naming no lane in use vanishes.
 */
export function mutedLanesOver(voiceovers: unknown, muted: unknown): number[] {
  if (!Array.isArray(muted) || muted.length === 0) return [];
  const lanes = lanesInUse(keptVoiceovers(voiceovers));
  const renumbered: number[] = [];
  lanes.forEach((lane, i) => {
    if (muted.includes(lane)) renumbered.push(i);
  });
  return renumbered;
}

/**
 * The save's voiceover step. A plan with neither `voiceovers` nor `mutedVoiceoverLanes` comes back as it is;
 * otherwise `voiceovers` canonical in its place (the key removed when empty) and the mutes, when present,
 * following the packing (the key stays, an empty list included).
 */
export function normalizePlanVoiceovers(plan: Plan): Plan {
  const hasMutes = Object.hasOwn(plan, "mutedVoiceoverLanes");
  if (!Object.hasOwn(plan, "voiceovers") && !hasMutes) return plan;
  const canonical = normalizeVoiceovers(plan.voiceovers);
  const next = withField(plan, "voiceovers", canonical.length > 0 ? canonical : undefined);
  return hasMutes ? withField(next, "mutedVoiceoverLanes", mutedLanesOver(plan.voiceovers, plan.mutedVoiceoverLanes)) : next;
}

/** The recordings the canonical voiceovers name, each once, in canonical order. */
export function voiceoverFiles(plan: Pick<Plan, "voiceovers">): string[] {
  return [...new Set(normalizeVoiceovers(plan.voiceovers).map((v) => v.file))];
}

/** The voiceovers that are heard: canonical, less those on a muted lane and those at Silent. */
export function audibleVoiceovers(settings: Pick<Plan, "voiceovers" | "mutedVoiceoverLanes">): Voiceover[] {
  const muted = mutedLanesOver(settings.voiceovers, settings.mutedVoiceoverLanes);
  return normalizeVoiceovers(settings.voiceovers).filter((v) => !muted.includes(v.lane) && !isSilent(volumeOf(v)));
}
