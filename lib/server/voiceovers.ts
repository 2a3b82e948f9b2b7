// Voiceover recordings: one folder per workout, each recording kept as mono Opus in WebM under a fresh name.
import { randomUUID } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { inputArgs, probeMedia, runFfmpeg } from "../render/media.ts";
import { stagingDir } from "./dataRoot.ts";
import { stampFile, type StampedFile } from "./derived.ts";
import { tailKeeper } from "../render/outputTail.ts";
import { flushFile, placeWhole } from "./wholeFile.ts";
import { workoutFolders } from "./workoutFolders.ts";

export const KEPT_EXT = ".webm";
export const KEPT_BITRATE = "128k";
export const NO_LENGTH = "a recording with no length";

/** What the talking procedures are asked about: a workout's recording by its name in the plan. */
export interface Recording {
  workout: string;
  file: string;
}

const folders = workoutFolders("voiceovers");

export const voiceoverFolder = folders.folder;
export const voiceoverPath = folders.path;
export const deleteVoiceovers = folders.remove;
export const cloneVoiceovers = folders.clone;
export const sweepVoiceovers = folders.sweep;

/** The conversion: the first sound stream alone, on the recording's own clock, one channel of Opus in WebM. */
export function keepArgs(input: string, output: string): string[] {
  return [
    "-hide_banner", "-nostdin", "-v", "error", ...inputArgs(input),
    "-map", "0:a:0", "-vn", "-sn", "-dn", "-af", "aresample=first_pts=0",
    "-ac", "1", "-c:a", "libopus", "-b:a", KEPT_BITRATE, "-f", "webm", "-y", output,
  ];
}

export function conversionFailure(code: number | null, errorOutput: string): string {
  return `a recording would not convert (ffmpeg exit ${code}): ${errorOutput.trim()}`;
}

/** Converts a recording into the kept format; fails with ffmpeg's exit and the tail of its error output. */
export async function convertRecording(input: string, output: string): Promise<void> {
  const errors = tailKeeper();
  const { code } = await runFfmpeg(keepArgs(input, output), { stderr: (line) => errors.add(line + "\n") });
  if (code !== 0) throw new Error(conversionFailure(code, errors.text()));
}

/** The length a saved recording is answered with: a probed duration above 0, else none. */
export function recordingLength(duration: number): number {
  if (!Number.isFinite(duration) || duration <= 0) throw new Error(NO_LENGTH);
  return duration;
}

/**
 * Converts a recording's bytes through staging and files it in the workout's folder under a fresh
 * name; answers that name and its probed length. Nothing is left in staging either way.
 */
export async function saveVoiceover(workout: string, bytes: Uint8Array): Promise<{ file: string; length: number }> {
  const folder = voiceoverFolder(workout);
  await mkdir(stagingDir(), { recursive: true });
  const arrival = path.join(stagingDir(), randomUUID());
  const converted = path.join(stagingDir(), randomUUID() + KEPT_EXT);
  try {
    await writeFile(arrival, bytes, { flag: "wx" });
    await convertRecording(arrival, converted);
    const length = recordingLength((await probeMedia(converted)).duration);
    const file = randomUUID() + KEPT_EXT;
    await mkdir(folder, { recursive: true });
    await flushFile(converted);
    await placeWhole(converted, path.join(folder, file));
    return { file, length };
  } finally {
    await rm(arrival, { force: true }).catch(() => {});
    await rm(converted, { force: true }).catch(() => {});
  }
}

/** A recording's path and stamp, its identity naming its workout; null when it is not there. */
export function stampVoiceover(workout: string, file: string): Promise<StampedFile | null> {
  return stampFile(() => voiceoverPath(workout, file), `voiceovers/${workout}/${file}`);
}
