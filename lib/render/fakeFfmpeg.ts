// For tests: an ffmpeg of the test's own, a shell script put first on PATH, so a pass's every way
// of ending (lines then an exit code, a hang, a signal, an early close of its input) can be staged.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface OnPath {
  /** Puts PATH back. */
  restore(): void;
}

/** Writes `lines` as the executable script `bin`/ffmpeg and puts `bin` first on PATH. */
export function ffmpegScriptOnPath(bin: string, lines: readonly string[], mode = 0o755): OnPath {
  mkdirSync(bin, { recursive: true });
  const script = path.join(bin, "ffmpeg");
  writeFileSync(script, ["#!/bin/sh", ...lines, ""].join("\n"));
  chmodSync(script, mode);
  const savedPath = process.env.PATH;
  process.env.PATH = bin + path.delimiter + (savedPath ?? "");
  return {
    restore: () => {
      process.env.PATH = savedPath;
    },
  };
}
