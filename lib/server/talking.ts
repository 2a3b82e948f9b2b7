// The talking cache: what listening found in a take, a recording or a graphic clip, filed once per file.
import type { Talking } from "../talking.ts";
import { probeMedia } from "../render/media.ts";
import { filedPasses, stampFootage, type StampedFile } from "./derived.ts";
import { stampGraphicClip } from "./graphicClips.ts";
import { listen } from "./listen.ts";
import { stampVoiceover, type Recording } from "./voiceovers.ts";

/** What is listened to: a take by its footage name, a workout's recording, or a graphic clip. */
export type HeardFile = string | Recording | { graphicClip: string };

function stampOf(of: HeardFile): Promise<StampedFile | null> {
  if (typeof of === "string") return stampFootage(of);
  if ("graphicClip" in of) return stampGraphicClip(of.graphicClip);
  return stampVoiceover(of.workout, of.file);
}

/** A filed answer read back as talking, or null when it is not a whole one. */
export function asTalking(value: unknown): Talking | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.sound === false) return v as unknown as Talking;
  if (
    v.sound === true &&
    Array.isArray(v.stretches) &&
    Array.isArray(v.levels) &&
    typeof v.frameSeconds === "number" &&
    v.frameSeconds > 0
  ) {
    return v as unknown as Talking;
  }
  return null;
}

/** The pass: no sound stream is {sound: false} without the model; else what listening heard. */
export async function findTalking(absPath: string): Promise<Talking> {
  const probe = await probeMedia(absPath);
  if (!probe.hasAudio) return { sound: false };
  return { sound: true, ...(await listen(absPath)) };
}

const cache = filedPasses<HeardFile, Talking>({ name: "talking", stampOf, read: asTalking, find: findTalking });

/** What is filed, listening to nothing; null when nothing is or the file is not there. */
export const cachedTalking = (of: HeardFile): Promise<Talking | null> => cache.cached(of);
/** Sets the pass going unless filed or running; answers once it is under way. */
export const listenForTalking = (of: HeardFile): Promise<void> => cache.start(of);
/** The talking waited for; null when the file is not there or listening failed. */
export const talkingFor = (of: HeardFile): Promise<Talking | null> => cache.waitFor(of);
/** One value: the running pass's answer once it lands, or at once what is filed. */
export const followTalking = (of: HeardFile, signal?: AbortSignal) => cache.follow(of, signal);

/** Files each recording's talking again under the duplicate's copy of it, one after another. */
export async function carryVoiceoverTalking(from: string, to: string, files: readonly string[]): Promise<void> {
  for (const file of files) await cache.carry({ workout: from, file }, { workout: to, file });
}
