// For tests: puts an ffmpeg on PATH that notes each start (its arguments, one line) and runs the real one.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ffmpegScriptOnPath } from "./fakeFfmpeg.ts";
import { ffmpegBin } from "./media.ts";

export interface FfmpegCounter {
  /** The argument lists ffmpeg was started with since the counter was made or reset. */
  starts(): string[][];
  reset(): void;
  /** Puts PATH back. */
  restore(): void;
}

/**
 * `listingFilter`, a shell pipeline, rewrites what a packet listing ("framecrc") writes to
 * standard output, to stand in for a container that lists its keyframes differently.
 */
export function countFfmpegStarts(dir: string, listingFilter?: string): FfmpegCounter {
  const real = ffmpegBin();
  const bin = path.join(dir, "counted-bin");
  const log = path.join(dir, "ffmpeg-starts.log");
  mkdirSync(path.dirname(log), { recursive: true });
  writeFileSync(log, "");
  const onPath = ffmpegScriptOnPath(bin, [
    `printf '%s\\037' "$@" >> ${JSON.stringify(log)}`,
    `echo >> ${JSON.stringify(log)}`,
    listingFilter
      ? `case " $* " in *" framecrc "*) ${JSON.stringify(real)} "$@" | ${listingFilter}; exit 0;; esac`
      : "",
    `exec ${JSON.stringify(real)} "$@"`,
  ]);
  return {
    starts: () =>
      readFileSync(log, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => line.split("\u001f").slice(0, -1)),
    reset: () => writeFileSync(log, ""),
    restore: onPath.restore,
  };
}
