// The overlay pass: every frame of the finished video's overlay painted on one CPU canvas by the
// painter the editor previews with, read back as straight RGBA and streamed into one ffmpeg that
// encodes a lossless overlay file with alpha.
import type { Writable } from "node:stream";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import type { Picture } from "../../components/player/context.ts";
import { drawOverlay } from "../../components/player/drawOverlay.ts";
import { INSTAGRAM_FONT } from "../fonts.ts";
import { graphicImages } from "../graphics.ts";
import type { Lineup } from "../lineup.ts";
import type { Plan } from "../plan.ts";
import { computeTimeline } from "../timeline.ts";
import { registerBrandFonts } from "./fonts.ts";
import {
  ffv1Args,
  overlayShare,
  RenderPassError,
  runPass,
  STALL_SENTENCES,
  type RenderPassOptions,
  type RunningPass,
} from "./passes.ts";
import type { RenderSpec } from "./spec.ts";
import { SYSTEM_CLOCK, type GuardClock } from "./stallGuard.ts";

/** The longest the frame writer waits for ffmpeg to take a frame. */
export const DRAIN_LIMIT_MS = 60_000;

/** The error the writer destroys ffmpeg's input with when ffmpeg took no frame for DRAIN_LIMIT_MS. */
export class OverlayStreamStalled extends Error {
  constructor() {
    super(`The overlay stream stalled: ffmpeg took no frame for ${DRAIN_LIMIT_MS / 1000} s`);
  }
}

/** Frames the pass yields to the event loop after, when the pipe keeps taking them at once. */
const YIELD_EVERY_FRAMES = 32;

/**
 * Frames in a lineup of `totalSeconds`: the product is taken to the hundredth before rounding up,
 * so 8.3 s × 30 (249.00000000000003 in floating point) is 249 frames while 60.02 s is 1801.
 */
export function frameCount(totalSeconds: number, fps: number): number {
  if (!(totalSeconds > 0) || !(fps > 0)) return 0;
  return Math.ceil(Math.round(totalSeconds * fps * 100) / 100);
}

/** The overlay pass's ffmpeg arguments: raw RGBA frames on standard input to FFV1 with alpha. */
export function buildOverlayPassArgs(spec: Pick<RenderSpec, "output">, overlayPath: string): string[] {
  const { width, height, fps } = spec.output;
  return [
    "-hide_banner", "-nostats", "-loglevel", "error",
    "-f", "rawvideo", "-pix_fmt", "rgba", "-s", `${width}x${height}`, "-r", String(fps), "-i", "pipe:0",
    "-an", ...ffv1Args(), "-pix_fmt", "gbrap",
    "-y", overlayPath,
  ];
}

/** What the frame stream is handed. */
export interface FrameStreamOptions {
  plan: Plan;
  width: number;
  height: number;
  fps: number;
  lineup: Lineup;
  logoPath?: string;
  /** A stored picture's name to its path; may refuse a name by throwing. */
  imagePath?: (name: string) => string;
  /** The font pairing id. */
  font: string;
  dest: Writable;
  isCancelled: () => boolean;
  /** Frames written so far, of the frame count. */
  onProgress: (written: number, count: number) => void;
  clock?: GuardClock;
}

/** A frame that threw while it was drawn or read back. */
export class FrameDrawError extends Error {
  constructor(
    readonly frameIndex: number,
    cause: unknown,
  ) {
    super(`Frame ${frameIndex} failed to draw: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** ffmpeg's input ended under the writer without an error of its own. */
export class InputClosedError extends Error {
  constructor() {
    super("ffmpeg's input closed before every frame was written");
  }
}

async function decodeOrNone(file: string | (() => string)): Promise<Picture | null> {
  try {
    return await loadImage(typeof file === "string" ? file : file());
  } catch {
    return null;
  }
}

/** The plan's pictures by name, all decoded at once; a name that fails or is refused has none. */
async function decodeImages(plan: Plan, imagePath: ((name: string) => string) | undefined): Promise<Map<string, Picture | null>> {
  if (!imagePath) return new Map();
  const names = graphicImages(plan.graphics);
  const pictures = await Promise.all(names.map((name) => decodeOrNone(() => imagePath(name))));
  return new Map(names.map((name, i) => [name, pictures[i]!]));
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function closedError(dest: Writable): Error {
  return dest.errored ?? new InputClosedError();
}

/**
 * Waits until `dest` has taken what it holds: on drain it completes; on an error it fails with it;
 * after DRAIN_LIMIT_MS it destroys `dest` with the stall error, which fails the wait.
 */
function drained(dest: Writable, clock: GuardClock): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const settle = (error?: Error): void => {
      cancel();
      dest.off("drain", onDrain);
      dest.off("error", onError);
      dest.off("close", onClose);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = (): void => settle();
    const onError = (error: Error): void => settle(error);
    const onClose = (): void => settle(closedError(dest));
    dest.on("drain", onDrain);
    dest.on("error", onError);
    dest.on("close", onClose);
    const cancel = clock.after(DRAIN_LIMIT_MS, () => dest.destroy(new OverlayStreamStalled()));
  });
}

/**
 * Paints every frame and writes it to ffmpeg's input, then ends the input (after a cancel too).
 * While ffmpeg takes frame i the next frame is painted; the writer then waits for the pipe to
 * drain before writing it, so at most one frame waits in the pipe.
 */
export async function streamOverlayFrames(o: FrameStreamOptions): Promise<void> {
  const { width, height, fps, dest } = o;
  const clock = o.clock ?? SYSTEM_CLOCK;
  let frameIndex = 0;
  try {
    const timeline = computeTimeline(o.plan);
    const count = frameCount(o.lineup.total, fps);
    // The canvas looks a family up when a font is set, so every family goes in before frame 0.
    registerBrandFonts(o.font);
    registerBrandFonts(INSTAGRAM_FONT);
    const [logo, images] = await Promise.all([
      o.logoPath === undefined ? Promise.resolve(null) : decodeOrNone(o.logoPath),
      decodeImages(o.plan, o.imagePath),
    ]);
    const assets = { logo, images };
    const canvas = createCanvas(width, height);
    const ctx = canvas.getContext("2d");
    const paint = (i: number): Buffer => {
      ctx.clearRect(0, 0, width, height);
      drawOverlay(ctx, { plan: o.plan, timeline, lineup: o.lineup, t: i / fps, width, height, assets });
      const { data } = ctx.getImageData(0, 0, width, height);
      return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    };
    let pending: Promise<void> | null = null;
    for (; frameIndex < count; frameIndex++) {
      if (o.isCancelled()) break;
      const frame = paint(frameIndex);
      if (pending) {
        await pending;
        pending = null;
        o.onProgress(frameIndex, count);
      }
      if (o.isCancelled()) break;
      if (dest.destroyed || dest.writableEnded) throw closedError(dest);
      if (dest.write(frame)) {
        o.onProgress(frameIndex + 1, count);
        if (frameIndex % YIELD_EVERY_FRAMES === 0) await tick();
      } else {
        pending = drained(dest, clock);
        pending.catch(() => {});
      }
    }
    if (pending && !o.isCancelled()) {
      await pending;
      o.onProgress(frameIndex, count);
    }
  } catch (error) {
    throw isPipeSide(error, dest) ? error : new FrameDrawError(frameIndex, error);
  } finally {
    if (!dest.destroyed && !dest.writableEnded) dest.end();
  }
}

function isPipeSide(error: unknown, dest: Writable): boolean {
  return error instanceof InputClosedError || (error !== null && error === dest.errored);
}

/**
 * Runs the overlay pass: ffmpeg started with the frames on its input, the frame stream set going
 * at once. Completes when ffmpeg has written the overlay file or the job was cancelled.
 */
export async function overlayPass(options: RenderPassOptions): Promise<void> {
  const { spec, paths } = options;
  const share = overlayShare(spec);
  let drawFailure: FrameDrawError | null = null;
  let writerGaveUp = false;
  const feed = (running: RunningPass): void => {
    const dest = running.stdin!;
    // Errors on ffmpeg's input end the stream; ffmpeg's own end (or the guard) decides the pass.
    dest.on("error", () => {});
    streamOverlayFrames({
      plan: spec.plan,
      width: spec.output.width,
      height: spec.output.height,
      fps: spec.output.fps,
      lineup: spec.lineup,
      ...(paths.logoPath === undefined ? {} : { logoPath: paths.logoPath }),
      imagePath: (name) => paths.imagePath(name),
      font: spec.font.pairing,
      dest,
      isCancelled: options.isCancelled,
      onProgress: (written, count) => {
        running.bump();
        options.onProgress((share * written) / count);
      },
      ...(options.clock ? { clock: options.clock } : {}),
    }).catch((error: unknown) => {
      if (error instanceof FrameDrawError) {
        drawFailure = error;
        running.kill();
      } else if (error instanceof OverlayStreamStalled) {
        writerGaveUp = true;
      }
    });
  };
  await runPass({
    pass: "overlay pass",
    args: buildOverlayPassArgs(spec, paths.overlayPath),
    isCancelled: options.isCancelled,
    onProc: options.onProc,
    feed,
    judge: (end, fail): RenderPassError | undefined => {
      const drawn: FrameDrawError | null = drawFailure;
      if (drawn) return fail(drawn.message, { cause: "drawing" }, drawn.cause);
      // ffmpeg finished a file short of frames after the writer gave up: the overlay would be lost.
      if (writerGaveUp && !end.stalled && end.exitCode === 0) return fail(STALL_SENTENCES["overlay pass"], { cause: "stalled" });
      return undefined;
    },
    ...(options.clock ? { clock: options.clock } : {}),
  });
}
