// An export's ffmpeg passes: the three stages in order with their share of the job's progress,
// and the one runner every pass's child goes through (started with an argument list, its error
// output's tail kept, its progress lines read, watched by a stall guard, killed on a stall).
import type { ChildProcess } from "node:child_process";
import os from "node:os";
import type { Writable } from "node:stream";
import { writeWhole } from "../server/wholeFile.ts";
import { EXPORT_SIGNALS } from "../usageData/moments.ts";
import { runFfmpeg, type FfmpegExit } from "./media.ts";
import { tailKeeper } from "./outputTail.ts";
import type { RenderSpec } from "./spec.ts";
import { stallGuard, type GuardClock, type StallGuard } from "./stallGuard.ts";

// ---------------------------------------------------------------------------------------------
// What a render is handed

/** The files one render reads and writes. */
export interface RenderPaths {
  /** The take, in the footage folder. */
  sourcePath: string;
  overlayPath: string;
  cueWavPath: string;
  filterPath: string;
  outPath: string;
  /** Temporary files by clip index. */
  previewClipPath(index: number): string;
  alternativeClipPath(index: number): string;
  graphicClipPartPath(index: number): string;
  /** One of the workout's uploaded Alternative clips, by name. */
  clipPath(name: string): string;
  /** One of the workout's voiceover recordings, by file name. */
  voiceoverPath(name: string): string;
  /** A graphic clip, by file name. */
  graphicClipFilePath(name: string): string;
  /** The brand's logo, when the plan's brand names one. */
  logoPath?: string;
  /** A file in the instagram folder, by name; may refuse a name by throwing. */
  imagePath(name: string): string;
  /** A song in the music folder, by name (which may carry its music folder). */
  musicPath(name: string): string;
}

/** The stage each `onStep` names as it begins. */
export type RenderStep = "overlay" | "clips" | "composite";

/** What the job hands the passes; every stage gets it unchanged. */
export interface RenderPassOptions {
  spec: RenderSpec;
  paths: RenderPaths;
  /** Asked before each stage, each frame and each extraction, and when a child has ended. */
  isCancelled: () => boolean;
  /** The job's progress, 0 to 1. */
  onProgress: (progress: number) => void;
  /** Each ffmpeg child as soon as it is started, so the job can kill the running one on a cancel. */
  onProc: (child: ChildProcess) => void;
  onStep: (step: RenderStep) => void;
  /** The stall guards' clock; the system's when absent. */
  clock?: GuardClock;
}

// ---------------------------------------------------------------------------------------------
// Failures

/** The word a kill from outside is reported by: a signal of usage data's list, or "other". */
export type SignalWord = (typeof EXPORT_SIGNALS)[number];

/** What stopped a pass. */
export type PassStop =
  | { cause: "spawn" }
  | { cause: "exited"; exitCode: number }
  | { cause: "killed"; signal: SignalWord }
  | { cause: "stalled" }
  | { cause: "drawing" };

/** A failed ffmpeg pass: a short message, the tail of ffmpeg's error output, and what stopped it. */
export class RenderPassError extends Error {
  override readonly name = "RenderPassError";
  constructor(
    message: string,
    /** The captured tail of ffmpeg's standard error, trimmed; at most DETAIL_CHARS long. */
    readonly detail: string,
    readonly stop: PassStop,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

/** The longest tail of ffmpeg's error output a pass keeps. */
export const DETAIL_CHARS = 2000;

/** The word a pass is named by in its messages. */
export type PassWord = "overlay pass" | "preview clip extraction" | "composite pass";

/** Each pass's sentence when its stall guard fired. */
export const STALL_SENTENCES: Readonly<Record<PassWord, string>> = Object.freeze({
  "overlay pass": "The overlay step stalled and was stopped — try a lower resolution.",
  "preview clip extraction": "Preparing the preview clips stalled and was stopped — try a lower resolution.",
  "composite pass": "The render stalled and was stopped — try a lower resolution or Faster export.",
});

/** Builds a pass's failure from the error output kept up to this moment. */
export type FailureMaker = (sentence: string, stop: PassStop, cause?: unknown) => RenderPassError;

/** The signal word of a signal's name: itself when it is one of the listed few, else "other". */
export function signalWord(signal: string): SignalWord {
  return (EXPORT_SIGNALS as readonly string[]).includes(signal) && signal !== "other" ? (signal as SignalWord) : "other";
}

/**
 * A failure's message: for an exit with a code, the last three lines of the detail joined by
 * spaces (ffmpeg names the fault just above its generic closing lines), the sentence when ffmpeg
 * wrote nothing; for every other stop, the sentence.
 */
export function failureMessage(sentence: string, stop: PassStop, detail: string): string {
  if (stop.cause !== "exited") return sentence;
  const lines = detail === "" ? [] : detail.split("\n").slice(-3);
  const joined = lines.join(" ");
  return joined === "" ? sentence : joined;
}

/** The failure maker over an error tail that `read` answers at the moment of failing. */
export function failureMaker(read: () => string): FailureMaker {
  return (sentence, stop, cause) => {
    const detail = read().trim();
    return new RenderPassError(failureMessage(sentence, stop, detail), detail, stop, cause);
  };
}

/** Starts keeping a child's standard error (its last DETAIL_CHARS characters) and answers the failure maker. */
export function captureStderr(child: ChildProcess): FailureMaker {
  const tail = tailKeeper(DETAIL_CHARS);
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => tail.add(chunk));
  return failureMaker(tail.text);
}

/** The failure of a child that did not start. */
export function couldNotStart(fail: FailureMaker, pass: PassWord, error: unknown): RenderPassError {
  const message = error instanceof Error ? error.message : String(error);
  return fail(`${pass} could not start: ${message}`, { cause: "spawn" }, error);
}

/** The failure of a child that ended by itself with an error code, or by a signal the Core did not send. */
export function endedBadly(
  fail: FailureMaker,
  pass: PassWord,
  exitCode: number | null,
  signal: string | null,
): RenderPassError {
  if (exitCode !== null) return fail(`${pass} exited ${exitCode}`, { cause: "exited", exitCode });
  const name = signal ?? "an unknown signal";
  return fail(`${pass} was killed by ${name}`, { cause: "killed", signal: signalWord(name) });
}

// ---------------------------------------------------------------------------------------------
// Progress (pure)

/** The arguments that make ffmpeg write its progress lines to standard output, where the runner reads them. */
export const PROGRESS_ARGS: readonly string[] = Object.freeze(["-progress", "pipe:1"]);

/** The encoded time of one "-progress" line in microseconds, or null for every other line. */
export function encodedMicroseconds(line: string): number | null {
  const m = /^out_time_us=(\d+)$/.exec(line.trim());
  return m ? Number(m[1]) : null;
}

/** How many clips the extraction stage pulls. */
export function windowClips(spec: Pick<RenderSpec, "preview" | "alternative" | "graphicClips">): number {
  return (spec.preview?.clips.length ?? 0) + (spec.alternative?.clips.length ?? 0) + (spec.graphicClips?.length ?? 0);
}

/** The overlay pass's share of the job: less when clips are to be extracted after it. */
export function overlayShare(spec: Pick<RenderSpec, "preview" | "alternative" | "graphicClips">): number {
  return windowClips(spec) > 0 ? 0.45 : 0.5;
}

/** The job's progress once `done` of `count` extractions have closed. */
export function extractionProgress(done: number, count: number): number {
  // 0.45 + 0.05 × done ÷ count, as one division so 2 of 4 is 0.475 and not 0.47500000000000003.
  return (9 * count + done) / (20 * count);
}

/** The job's progress at an encoded time of the composite; never 1, which delivery sets. */
export function compositeProgress(encodedSeconds: number, totalSeconds: number): number {
  if (!(totalSeconds > 0)) return 0.5;
  return Math.min(0.999, 0.5 + 0.5 * (encodedSeconds / totalSeconds));
}

// ---------------------------------------------------------------------------------------------
// FFV1

/** ffmpeg's threads for one FFV1 encode: the cores, at most 8. */
export function ffv1Threads(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(8, cores));
}

/**
 * The lossless picture encoder every overlay and extracted clip is written with. Version 3 with
 * slices encodes the slices in parallel and lets the composite decode them in parallel too.
 */
export function ffv1Args(threads = ffv1Threads()): string[] {
  return ["-c:v", "ffv1", "-level", "3", "-slices", "16", "-threads", String(threads)];
}

// ---------------------------------------------------------------------------------------------
// Running one pass's child

/** A pass's child while it runs, as the pass's own work (the overlay's frame writer) sees it. */
export interface RunningPass {
  /** ffmpeg's standard input; present when the pass feeds it. */
  stdin: Writable | null;
  /** Progress happened now. */
  bump(): void;
  /** Kills ffmpeg with SIGKILL; an error from the kill is ignored. */
  kill(): void;
}

/** How a pass's child ended, as a pass's own judgement sees it. */
export interface PassEnd {
  exitCode: number | null;
  signal: string | null;
  /** The stall guard fired. */
  stalled: boolean;
}

export interface PassRun {
  pass: PassWord;
  args: readonly string[];
  isCancelled: () => boolean;
  onProc: (child: ChildProcess) => void;
  /** Feeds ffmpeg's standard input: started with the running pass as soon as ffmpeg is. */
  feed?: (running: RunningPass) => void;
  /**
   * Given, standard output carries ffmpeg's progress lines (PROGRESS_ARGS): each encoded time
   * that grows past the last bumps the guard and is handed here, in seconds.
   */
  onEncoded?: (encodedSeconds: number) => void;
  /**
   * Looked at when the child has closed and the job is not cancelled, before the stall: a
   * failure the pass found itself (a frame that did not draw), or none.
   */
  judge?: (end: PassEnd, fail: FailureMaker) => RenderPassError | undefined;
  clock?: GuardClock;
}

function killQuietly(child: ChildProcess): void {
  try {
    child.kill("SIGKILL");
  } catch {
    // it is gone already
  }
}

/**
 * Runs one pass's ffmpeg to its close. Completes when it exited 0 or the job was cancelled;
 * fails with a `RenderPassError`, or with the error of finding ffmpeg, unchanged.
 */
export async function runPass(run: PassRun): Promise<void> {
  // Filled in once the child is spawned; the closures below see it through the holder.
  const at: { fail?: FailureMaker; guard?: StallGuard } = {};
  let stalled = false;
  let lastEncodedUs = -1;
  const onLine = (line: string): void => {
    const us = encodedMicroseconds(line);
    if (us === null || us <= lastEncodedUs) return;
    lastEncodedUs = us;
    at.guard?.bump();
    run.onEncoded?.(us / 1e6);
  };
  let exit: FfmpegExit;
  try {
    exit = await runFfmpeg(run.args, {
      stdin: run.feed ? "pipe" : "ignore",
      stdout: run.onEncoded ? onLine : "ignore",
      stderr: "pipe",
      onChild: (child) => {
        run.onProc(child);
        at.fail = captureStderr(child);
        const guard = stallGuard(() => {
          stalled = true;
          killQuietly(child);
        }, run.clock);
        at.guard = guard;
        run.feed?.({ stdin: child.stdin, bump: guard.bump, kill: () => killQuietly(child) });
      },
    });
  } catch (error) {
    if (!at.fail) throw error;
    at.guard?.clear();
    throw couldNotStart(at.fail, run.pass, error);
  }
  at.guard?.clear();
  const fail = at.fail!;
  if (run.isCancelled()) return;
  const own = run.judge?.({ exitCode: exit.code, signal: exit.signal, stalled }, fail);
  if (own) throw own;
  if (stalled) throw fail(STALL_SENTENCES[run.pass], { cause: "stalled" });
  if (exit.code === 0) return;
  throw endedBadly(fail, run.pass, exit.code, exit.signal);
}

// ---------------------------------------------------------------------------------------------
// The three stages

/** The composite's graph: its argument list, with "FILTER_SCRIPT" where the script's path goes, and the script. */
export interface CompositeGraphText {
  args: readonly string[];
  filterScript: string;
}

/** The placeholder argument the filter script's path replaces. */
export const FILTER_SCRIPT = "FILTER_SCRIPT";

/** What `executeRender` runs, in order. */
export interface RenderStages {
  /** Paints and encodes the overlay file; reports its share of progress after each frame. */
  overlay(options: RenderPassOptions): Promise<void>;
  /** Pulls every window clip and graphic clip part, one ffmpeg at a time. */
  clips(options: RenderPassOptions): Promise<void>;
  /** The composite's arguments and filter script (it may ask which ffmpeg runs, nothing more). */
  graph(spec: RenderSpec, paths: RenderPaths): CompositeGraphText | Promise<CompositeGraphText>;
  /** Runs the composite on its final arguments. */
  composite(options: RenderPassOptions, args: readonly string[]): Promise<void>;
}

/** The composite's arguments with the script file's path in place of every placeholder. */
export function withFilterScript(args: readonly string[], filterPath: string): string[] {
  return args.map((arg) => (arg === FILTER_SCRIPT ? filterPath : arg));
}

/**
 * Runs the overlay pass, the extraction stage and the composite pass in order. Completes when all
 * are done, or as soon as a stage ends with the job cancelled; fails with the first failure.
 */
export async function executeRender(options: RenderPassOptions, stages: RenderStages): Promise<void> {
  if (options.isCancelled()) return;
  options.onStep("overlay");
  await stages.overlay(options);
  if (options.isCancelled()) return;
  options.onStep("clips");
  await stages.clips(options);
  if (options.isCancelled()) return;
  options.onStep("composite");
  const graph = await stages.graph(options.spec, options.paths);
  await writeWhole(options.paths.filterPath, graph.filterScript);
  await stages.composite(options, withFilterScript(graph.args, options.paths.filterPath));
}
