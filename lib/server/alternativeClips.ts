// Alternatives' clips as a workout's own files: listed, removed, copied for a duplicate, swept and uploaded.
import { mkdir } from "node:fs/promises";
import { copyIn, type Copy } from "./arrivals.ts";
import { clipFolders as clips } from "./clips.ts";

export const listClips = clips.list;
export const deleteClips = clips.remove;
export const cloneClips = clips.clone;
export const sweepClips = clips.sweep;

/** Copies a file into the workout's clip folder under its own name made unique; ends on the clip's name. */
export async function* uploadClip(workout: string, source: string, signal?: AbortSignal): Copy {
  await mkdir(clips.folder(workout), { recursive: true });
  const filed = yield* copyIn(source, "alternatives", workout, signal);
  return filed.slice(workout.length + 1);
}
