// What the benchmarks share: ffmpeg run as a child, times taken and their medians.
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { ffmpegBin } from "../lib/render/media.ts";

/** Runs ffmpeg on `args`, handing its standard output to `onStdout`; answers its exit code. */
export function runFfmpeg(args: string[], onStdout?: (chunk: Buffer) => void): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegBin(), args, { stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.on("data", (chunk: Buffer) => onStdout?.(chunk));
    child.stderr.resume();
    child.once("error", reject);
    child.once("close", resolve);
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds `fn` took. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}
