// For tests: puts an ffmpeg on PATH that notes each start (its arguments, one line) and runs the real one.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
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
  mkdirSync(bin, { recursive: true });
  writeFileSync(log, "");
  const wrapper = path.join(bin, "ffmpeg");
  writeFileSync(
    wrapper,
    [
      "#!/bin/sh",
      `printf '%s\\037' "$@" >> ${JSON.stringify(log)}`,
      `echo >> ${JSON.stringify(log)}`,
      listingFilter
        ? `case " $* " in *" framecrc "*) ${JSON.stringify(real)} "$@" | ${listingFilter}; exit 0;; esac`
        : "",
      `exec ${JSON.stringify(real)} "$@"`,
      "",
    ].join("\n"),
  );
  chmodSync(wrapper, 0o755);
  const savedPath = process.env.PATH;
  process.env.PATH = bin + path.delimiter + (savedPath ?? "");
  return {
    starts: () =>
      readFileSync(log, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => line.split("\u001f").slice(0, -1)),
    reset: () => writeFileSync(log, ""),
    restore: () => {
      process.env.PATH = savedPath;
    },
  };
}
