// Listening to a file for speech: its first sound stream decoded by ffmpeg to 16 kHz mono floats
// on a pipe, fed as it arrives to the voice-activity detector and the level meter.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { FRAME_SAMPLES, LEVEL_FRAME_SECONDS, SAMPLE_RATE, levelMeter } from "../levels.ts";
import type { TalkingStretch } from "../talking.ts";
import { ffmpegBin, inputArgs } from "../render/media.ts";
import { tailKeeper } from "../render/outputTail.ts";
import { publicDir } from "./publicDir.ts";
import { SILERO_SETTINGS, sileroDetector, type DetectorFactory, type SpeechSegment } from "./vad.ts";

export { SAMPLE_RATE, LEVEL_FRAME_SECONDS } from "../levels.ts";

export const MODEL_FILE = "silero_vad_v6.2.onnx";
/** The published Silero VAD v6.2 model's SHA-256. */
export const MODEL_SHA256 = "1a153a22f4509e292a94e67d6f9b85e8deb25b4988682b7e174c65279d8788e3";

/** What listening hears of a file with sound. */
export interface Listened {
  stretches: TalkingStretch[];
  frameSeconds: number;
  levels: number[];
}

/** The speech model's absolute path in the public folder. */
export function modelPath(): string {
  return path.resolve(publicDir(), "models", MODEL_FILE);
}

export function modelMismatch(file: string, digest: string): string {
  return `the speech model at ${file} is not Silero VAD v6.2 (${digest})`;
}

let trusted: string | undefined;
let checking: { file: string; check: Promise<string> } | undefined;

/** The model's path once its digest matched; a match is remembered, a failure is not. */
export function checkedModel(): Promise<string> {
  const file = modelPath();
  if (trusted === file) return Promise.resolve(file);
  if (checking?.file === file) return checking.check;
  const check = (async () => {
    const digest = createHash("sha256").update(await readFile(file)).digest("hex");
    if (digest !== MODEL_SHA256) throw new Error(modelMismatch(file, digest));
    trusted = file;
    return file;
  })();
  const entry = { file, check };
  checking = entry;
  const done = () => {
    if (checking === entry) checking = undefined;
  };
  check.then(done, done);
  return check;
}

/** ffmpeg's arguments: the first sound stream on the file's own clock, mono 16 kHz floats on standard output. */
export function listenArgs(file: string): string[] {
  return [
    "-hide_banner", "-nostdin", "-v", "error", ...inputArgs(file),
    "-map", "0:a:0", "-vn", "-sn", "-dn", "-af", "aresample=first_pts=0",
    "-ac", "1", "-ar", String(SAMPLE_RATE), "-f", "f32le", "pipe:1",
  ];
}

/** Cuts a byte stream into little-endian 32-bit floats, holding a part-sample over to the next chunk. */
export function floatReader(): (chunk: Uint8Array) => Float32Array {
  const rest = new Uint8Array(4);
  let kept = 0;
  return (chunk) => {
    const bytes = kept + chunk.length;
    const out = new Float32Array(bytes >> 2);
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let at = 0;
    let n = 0;
    if (kept > 0) {
      if (bytes < 4) {
        rest.set(chunk, kept);
        kept = bytes;
        return out;
      }
      const need = 4 - kept;
      rest.set(chunk.subarray(0, need), kept);
      out[n++] = new DataView(rest.buffer).getFloat32(0, true);
      at = need;
    }
    for (; at + 4 <= chunk.length; at += 4) out[n++] = view.getFloat32(at, true);
    kept = chunk.length - at;
    rest.set(chunk.subarray(at), 0);
    return out;
  };
}

export function decodeFailure(code: number | string | null, errorOutput: string): string {
  return `listening pass failed (ffmpeg exit ${code}): ${errorOutput.trim()}`;
}

/**
 * Decodes a file's first sound stream and hands `hear` every sample, in order, a chunk at a time
 * as ffmpeg writes them; the next chunk is read only once `hear` is done with the last, so memory
 * stays flat however long the file is. Fails when ffmpeg cannot start or exits other than 0, or
 * with what `hear` threw (ffmpeg is then killed).
 */
export async function decodeSound(
  file: string,
  hear: (samples: Float32Array) => void | Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  signal?.throwIfAborted();
  const child = spawn(ffmpegBin(), listenArgs(file), { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
  const errors = tailKeeper();
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (text: string) => errors.add(text));
  const exited = new Promise<number | string | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code, killedBy) => resolve(code ?? killedBy));
  });
  exited.catch(() => {});
  const stop = () => child.kill("SIGKILL");
  signal?.addEventListener("abort", stop, { once: true });
  const read = floatReader();
  try {
    try {
      for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
        signal?.throwIfAborted();
        const samples = read(chunk);
        if (samples.length > 0) await hear(samples);
      }
    } catch (error) {
      stop();
      await exited.catch(() => {});
      throw error;
    }
    const code = await exited;
    signal?.throwIfAborted();
    if (code !== 0) throw new Error(decodeFailure(code, errors.text()));
  } finally {
    signal?.removeEventListener("abort", stop);
  }
}

/** Samples as seconds on the thousandth, halves upward. */
export function samplesToSeconds(samples: number): number {
  return Math.floor((samples * 1000) / SAMPLE_RATE + 0.5) / 1000;
}

export function stretchOf(segment: SpeechSegment): TalkingStretch {
  return { start: samplesToSeconds(segment.start), end: samplesToSeconds(segment.start + segment.samples) };
}

export interface ListenOptions {
  /** The detector to hear with; the Silero model unless a test hands another. */
  detector?: DetectorFactory;
  signal?: AbortSignal;
}

/** Where someone talks in a file and how loud it is along its length. */
export async function listen(file: string, options: ListenOptions = {}): Promise<Listened> {
  const model = await checkedModel();
  const create = options.detector ?? sileroDetector;
  const detector = await create({
    modelPath: model,
    settings: SILERO_SETTINGS,
    sampleRate: SAMPLE_RATE,
    threads: 1,
    provider: "cpu",
    debug: false,
  });
  try {
    const windowSize = SILERO_SETTINGS.windowSize;
    const window = new Float32Array(windowSize);
    let filled = 0;
    const meter = levelMeter(FRAME_SAMPLES);
    const stretches: TalkingStretch[] = [];
    const readOut = () => {
      while (detector.hasSegment()) {
        stretches.push(stretchOf(detector.front()));
        detector.pop();
      }
    };
    await decodeSound(
      file,
      async (samples) => {
        meter.hear(samples);
        for (let at = 0; at < samples.length; ) {
          const n = Math.min(windowSize - filled, samples.length - at);
          window.set(samples.subarray(at, at + n), filled);
          filled += n;
          at += n;
          if (filled === windowSize) {
            await detector.feed(window);
            filled = 0;
            readOut();
          }
        }
      },
      options.signal,
    );
    detector.flush();
    readOut();
    return { stretches, frameSeconds: LEVEL_FRAME_SECONDS, levels: meter.levels() };
  } finally {
    await detector.close();
  }
}
