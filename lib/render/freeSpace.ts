// Free bytes of a folder's disk, and whether two folders share a disk. macOS keeps a figure of
// its own (what Finder shows, purgeable space counted) beside the file system's; the larger wins.
import { execFile } from "node:child_process";
import { stat, statfs } from "node:fs/promises";
import path from "node:path";
import { SYSTEM_CLOCK, type GuardClock } from "./stallGuard.ts";

/** How long the macOS figure is waited for. */
export const FINDER_FREE_MS = 3000;

/**
 * Prints the available capacity for important usage of the volume holding the folder given as
 * the script's one argument, or nothing when it cannot be read. Run as JavaScript for Automation.
 */
export const FINDER_FREE = [
  'ObjC.import("Foundation");',
  "function run(argv) {",
  "  const url = $.NSURL.fileURLWithPath(argv[0]);",
  "  const value = Ref();",
  "  if (!url.getResourceValueForKeyError(value, $.NSURLVolumeAvailableCapacityForImportantUsageKey, null)) return \"\";",
  "  return value[0].isNil() ? \"\" : ObjC.unwrap(value[0].stringValue);",
  "}",
].join("\n");

/** Runs a program with an argument list and answers its standard output; stops it when `signal` fires. */
export type ProgramRun = (program: string, args: readonly string[], signal: AbortSignal) => Promise<string>;

export const runProgram: ProgramRun = (program, args, signal) =>
  new Promise((resolve, reject) => {
    execFile(program, [...args], { signal, killSignal: "SIGKILL", encoding: "utf8" }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

export interface FinderWays {
  platform: NodeJS.Platform;
  run: ProgramRun;
  clock: Pick<GuardClock, "after">;
}

const SYSTEM_FINDER: FinderWays = { platform: process.platform, run: runProgram, clock: SYSTEM_CLOCK };

/** A whole, non-negative byte count printed by the script, else 0. */
export function finderFigure(output: string | null): number {
  const text = output?.trim() ?? "";
  if (!/^\d+(\.\d+)?$/.test(text)) return 0;
  return Math.floor(Number(text));
}

/** macOS's own figure for the folder's volume; 0 elsewhere, on a failure, or past three seconds. */
export async function finderFree(dir: string, ways: FinderWays = SYSTEM_FINDER): Promise<number> {
  if (ways.platform !== "darwin") return 0;
  const stop = new AbortController();
  let cancelTimer = (): void => {};
  const late = new Promise<null>((resolve) => {
    cancelTimer = ways.clock.after(FINDER_FREE_MS, () => resolve(null));
  });
  try {
    // The folder travels as the script's argument, never inside its text.
    const asked = ways.run("osascript", ["-l", "JavaScript", "-e", FINDER_FREE, dir], stop.signal).catch(() => null);
    return finderFigure(await Promise.race([asked, late]));
  } finally {
    cancelTimer();
    stop.abort();
  }
}

/** The file system's figure: blocks free to an unprivileged user times the block size. Fails on a missing folder. */
export async function statfsFree(dir: string): Promise<number> {
  const fs = await statfs(dir);
  return fs.bavail * fs.bsize;
}

/** Where the two figures come from; tests hand their own. */
export interface FreeByteSources {
  finder(dir: string): Promise<number>;
  fileSystem(dir: string): Promise<number>;
}

export const SYSTEM_FREE_BYTES: FreeByteSources = { finder: (dir) => finderFree(dir), fileSystem: statfsFree };

/** Free bytes of the folder's volume, the larger of the two figures. */
export async function freeSpace(dir: string, sources: FreeByteSources = SYSTEM_FREE_BYTES): Promise<number> {
  const [finder, fileSystem] = await Promise.all([sources.finder(dir).catch(() => 0), sources.fileSystem(dir)]);
  return Math.max(finder, fileSystem);
}

/** The device of a folder, or of its nearest existing parent when it is not made yet. */
async function deviceOf(dir: string): Promise<number> {
  for (let at = path.resolve(dir); ; ) {
    try {
      return (await stat(at)).dev;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const above = path.dirname(at);
      if ((code !== "ENOENT" && code !== "ENOTDIR") || above === at) throw error;
      at = above;
    }
  }
}

/** Whether two folders lie on the same volume. */
export async function sameDisk(a: string, b: string): Promise<boolean> {
  const [da, db] = await Promise.all([deviceOf(a), deviceOf(b)]);
  return da === db;
}
