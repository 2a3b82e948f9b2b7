// Stills: one 640 by 360 JPEG from the middle of a video file, grabbed once into the thumbnails cache.
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { inputArgs, num, probeMedia, runFfmpeg } from "../render/media.ts";
import { cacheDir, cacheKey, derivedOnce, isFile, landingName, placeDerived, stampFootage, type FileStamp, type StampedFile } from "./derived.ts";

export const STILL_FILTER = "scale=640:360:force_original_aspect_ratio=increase,crop=640:360,setsar=1";

export function thumbnailsDir(): string {
  return cacheDir("thumbnails");
}

/** The cached still of a stamped file: its key and ".jpg". */
export function thumbnailFile(stamp: FileStamp): string {
  return path.join(thumbnailsDir(), cacheKey(stamp) + ".jpg");
}

/** Half the whole file's duration; none for a duration that is not finite and positive. */
export function grabMoment(durationSeconds: number): number | null {
  return Number.isFinite(durationSeconds) && durationSeconds > 0 ? durationSeconds / 2 : null;
}

/** ffmpeg's arguments for one still: seek in the input, one frame, filled and cropped to 640 by 360. */
export function stillArgs(file: string, momentSeconds: number, output: string): string[] {
  return [
    "-hide_banner", "-nostats", "-loglevel", "error",
    ...inputArgs(file, ["-ss", num(momentSeconds)]),
    "-frames:v", "1", "-an",
    "-vf", STILL_FILTER,
    "-f", "image2", "-c:v", "mjpeg", "-q:v", "4",
    "-y", output,
  ];
}

/** Grabs one still into `output`; fails when ffmpeg cannot run or exits with an error. */
export async function grabStill(file: string, momentSeconds: number, output: string, signal?: AbortSignal): Promise<void> {
  const { code, stderr } = await runFfmpeg(stillArgs(file, momentSeconds, output), { stderr: "collect", signal });
  if (code === 0) return;
  const said = stderr.trim();
  throw new Error(`still grab failed (ffmpeg exit ${code})` + (said ? ": " + said : ""));
}

async function grabInto(source: StampedFile, still: string): Promise<string | null> {
  const landing = landingName(still);
  try {
    const moment = grabMoment((await probeMedia(source.absPath)).duration);
    if (moment === null) return null;
    await mkdir(thumbnailsDir(), { recursive: true });
    await grabStill(source.absPath, moment, landing);
    if (!(await isFile(landing))) return null;
    await placeDerived(landing, still);
    return still;
  } catch {
    return null;
  } finally {
    await rm(landing, { force: true }).catch(() => {});
  }
}

/** The cached still's path, grabbing it the first time; null when there is no still to be had. */
export async function ensureStill(source: StampedFile | null): Promise<string | null> {
  if (!source) return null;
  const still = thumbnailFile(source.stamp);
  if (await isFile(still)) return still;
  return derivedOnce(still, () => grabInto(source, still));
}

/** A take's card still, by its footage name. */
export async function ensureThumbnail(take: string | null | undefined): Promise<string | null> {
  return ensureStill(await stampFootage(take));
}
