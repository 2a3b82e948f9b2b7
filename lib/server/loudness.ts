// The loudness cache: each file a Normalize plays is measured once, filed under its stamp.
import type { Loudness } from "../loudness.ts";
import { filedPasses, stampFile, stampFootage, type StampedFile } from "./derived.ts";
import { stampGraphicClip } from "./graphicClips.ts";
import { measureLoudness } from "./measure.ts";
import { songPath } from "./music.ts";
import { stampVoiceover } from "./voiceovers.ts";

/** What a file to measure is named by. */
export type Measured =
  | { kind: "voiceover"; workout: string; file: string }
  | { kind: "take"; file: string }
  | { kind: "song"; file: string }
  | { kind: "graphicClip"; file: string };

/** A library song by its folder-qualified name; null when it is not there or climbs out of the folder. */
export function stampSong(file: string): Promise<StampedFile | null> {
  return stampFile(() => songPath(file), "music/" + file);
}

export function stampOf(measured: Measured): Promise<StampedFile | null> {
  switch (measured.kind) {
    case "voiceover":
      return stampVoiceover(measured.workout, measured.file);
    case "take":
      return stampFootage(measured.file);
    case "song":
      return stampSong(measured.file);
    case "graphicClip":
      return stampGraphicClip(measured.file);
  }
}

/** A filed answer read back: `lufs` null or a finite number, else no answer. */
export function asLoudness(value: unknown): Loudness | null {
  if (typeof value !== "object" || value === null) return null;
  const { lufs } = value as { lufs?: unknown };
  if (lufs === null) return { lufs: null };
  return typeof lufs === "number" && Number.isFinite(lufs) ? { lufs } : null;
}

const cache = filedPasses<Measured, Loudness>({
  name: "loudness",
  stampOf,
  read: asLoudness,
  find: (absPath) => measureLoudness(absPath),
});

/** Whether the file is there to measure. */
export async function isThere(measured: Measured): Promise<boolean> {
  return (await stampOf(measured)) !== null;
}

/** What is filed, measuring nothing; null when nothing is filed or the file is not there. */
export const cachedLoudness = (measured: Measured): Promise<Loudness | null> => cache.cached(measured);
/** Sets the file's pass going unless filed or running; answers once it is under way. */
export const measureForNormalize = (measured: Measured): Promise<void> => cache.start(measured);
/** The loudness waited for; null when the file is not there or its measuring failed. */
export const loudnessFor = (measured: Measured): Promise<Loudness | null> => cache.waitFor(measured);
/** One value: the running pass's answer once it lands, or at once what is filed. */
export const followLoudness = (measured: Measured, signal?: AbortSignal) => cache.follow(measured, signal);

/** Files each recording's measurement again under the duplicate's copy of it, one after another. */
export async function carryVoiceoverLoudness(from: string, to: string, files: readonly string[]): Promise<void> {
  for (const file of files) {
    await cache.carry({ kind: "voiceover", workout: from, file }, { kind: "voiceover", workout: to, file });
  }
}
