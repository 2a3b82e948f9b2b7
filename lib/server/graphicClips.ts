// Graphic clips: the app's one folder of videos an intro or outro plays under its words, with a
// probe index beside them, uploads that measure and grab a still, and removal guarded by the plans.
import { mkdir, readdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { graphicClipFiles } from "../graphics.ts";
import { isPathSegment } from "../pathSegment.ts";
import type { Plan } from "../plan.ts";
import { probeMedia, type MediaProbe } from "../render/media.ts";
import { copyIn, type Copy } from "./arrivals.ts";
import { dirOf } from "./dataRoot.ts";
import { stampFile, type StampedFile } from "./derived.ts";
import { isFresh, readIndexFile, writeIndexFile, type Look } from "./mediaIndex.ts";
import { forgetGraphicClip } from "./preferences.ts";
import { INVALID_PATH, safeJoin } from "./safeJoin.ts";
import { ensureStill } from "./stills.ts";
import { listWorkouts } from "./workouts.ts";

export const PROBES_FILE = ".probes.json";

/** What the index keeps of one clip, in field order. */
export interface ClipProbe {
  length: number | null;
  hasAudio: boolean;
  size: number;
  mtime: number;
}

export type ClipProbeIndex = Record<string, ClipProbe>;

/** A clip as the Choose a clip sheet lists it. */
export interface ListedClip {
  file: string;
  length: number | null;
  hasAudio: boolean;
}

export class GraphicClipInUseError extends Error {
  constructor(readonly workouts: string[]) {
    super("Still used in " + workouts.join(", "));
    this.name = "GraphicClipInUseError";
  }
}

export function graphicClipsDir(): string {
  return dirOf("graphicClips");
}

function probesFile(): string {
  return path.join(graphicClipsDir(), PROBES_FILE);
}

/**
 * The clip's path in the folder; fails with "Invalid path" for anything but one file name, so a
 * name that folds back into the folder ("x/../intro.mp4") never reaches a clip plans name otherwise.
 */
export function graphicClipPath(name: string): string {
  if (!isPathSegment(name)) throw new Error(INVALID_PATH);
  return safeJoin("graphicClips", name);
}

/** The clip's path and stamp; null when the name leaves the folder or no file is there. */
export function stampGraphicClip(name: string): Promise<StampedFile | null> {
  return stampFile(() => graphicClipPath(name), "graphic-clips/" + name);
}

/** The index entry for a probe (or a probe that failed) of a file seen as `look`. */
export function clipProbeOf(probe: MediaProbe | null, look: Look): ClipProbe {
  const length = probe && Number.isFinite(probe.duration) && probe.duration > 0 ? probe.duration : null;
  return { length, hasAudio: probe?.hasAudio ?? false, size: look.size, mtime: look.mtime };
}

async function lookAt(file: string): Promise<Look | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? { size: info.size, mtime: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** The probe index after measuring every named clip it does not cover freshly; writes only when it measured. */
export async function ensureMeasured(
  names: readonly string[],
  probe: (file: string) => Promise<MediaProbe> = probeMedia,
): Promise<ClipProbeIndex> {
  const index = (await readIndexFile(probesFile())) as ClipProbeIndex;
  let measured = false;
  for (const name of names) {
    let file: string;
    try {
      file = graphicClipPath(name);
    } catch {
      continue;
    }
    const look = await lookAt(file);
    if (!look || (Object.hasOwn(index, name) && isFresh(index[name], look))) continue;
    index[name] = clipProbeOf(await probe(file).catch(() => null), look);
    measured = true;
  }
  if (measured) await writeIndexFile(probesFile(), index);
  return index;
}

/** The clips in the folder: regular files not beginning with ".", in name order. */
async function clipNames(): Promise<string[]> {
  await mkdir(graphicClipsDir(), { recursive: true });
  const entries = await readdir(graphicClipsDir(), { withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && !entry.name.startsWith("."))
    .map((entry) => entry.name)
    .sort((a, b) => a.localeCompare(b));
}

/** Every clip with its length and whether it has sound, measuring what is new or changed. */
export async function listGraphicClips(): Promise<ListedClip[]> {
  const names = await clipNames();
  const index = await ensureMeasured(names);
  return names.map((file) => {
    const entry = Object.hasOwn(index, file) ? index[file] : undefined;
    return { file, length: entry?.length ?? null, hasAudio: entry?.hasAudio ?? false };
  });
}

/** The clip's still, grabbed at its middle the first time; null when there is no clip or no frame. */
export async function ensureGraphicClipStill(name: string): Promise<string | null> {
  return ensureStill(await stampGraphicClip(name));
}

/**
 * Copies a clip in under its own name made unique, then measures it and grabs its still; ends on
 * the name filed under. Once filed, the measuring and still run to their end.
 */
export async function* uploadGraphicClip(source: string, signal?: AbortSignal): Copy {
  const name = yield* copyIn(source, "graphicClips", undefined, signal);
  await ensureMeasured([name]);
  await ensureGraphicClipStill(name);
  return name;
}

function nameOf(plan: Plan): string {
  return typeof plan.name === "string" ? plan.name : "";
}

/** The names of the saved workouts whose graphics play the clip, one per workout, sorted. */
export async function workoutsUsingGraphicClip(name: string): Promise<string[]> {
  const plans = await listWorkouts();
  return plans
    .filter((plan) => graphicClipFiles(plan).includes(name))
    .map(nameOf)
    .sort((a, b) => a.localeCompare(b));
}

/** Removes the clip, its defaults and its index entry; refuses while a saved workout plays it. */
export async function removeGraphicClip(name: string): Promise<void> {
  const workouts = await workoutsUsingGraphicClip(name);
  if (workouts.length > 0) throw new GraphicClipInUseError(workouts);
  await unlink(graphicClipPath(name));
  await forgetGraphicClip(name);
  const index = await readIndexFile(probesFile());
  if (Object.hasOwn(index, name)) {
    delete index[name];
    await writeIndexFile(probesFile(), index);
  }
}
