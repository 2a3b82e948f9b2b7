/*
 * Checks the free byte figures and the disk comparison. The macOS side runs on any system, because
 * the platform, the program runner and the clock are handed in, and osascript is a shell script
 * put first on PATH. Each test has its own scratch folder and ends by putting PATH back, so a
 * script from one test does not answer in the next. The later tests read the real file system, and
 * the one on two volumes needs a /proc.
 */
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeClock } from "./fakeClock.ts";
import { finderFree, FINDER_FREE, FINDER_FREE_MS, freeSpace, runProgram, sameDisk, statfsFree, type ProgramRun } from "./freeSpace.ts";

let scratch: string;
let savedPath: string | undefined;
beforeEach(() => {
  scratch = path.join(tmpdir(), `corvalen-free-${process.pid}-${Date.now()}`);
  mkdirSync(path.join(scratch, "bin"), { recursive: true });
  savedPath = process.env.PATH;
});
afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(scratch, { recursive: true, force: true });
});

/** An osascript of the test's own, first on PATH. */
function osascriptOnPath(lines: string[]): void {
  const file = path.join(scratch, "bin", "osascript");
  writeFileSync(file, ["#!/bin/sh", ...lines, ""].join("\n"));
  chmodSync(file, 0o755);
  process.env.PATH = path.join(scratch, "bin") + path.delimiter + (savedPath ?? "");
}

/**
 * The default clock stands still, so the 3 s limit cannot come due unless a test keeps the clock
 * and advances it.
 */
const onMac = (clock = fakeClock(), run: ProgramRun = runProgram) => ({ platform: "darwin" as const, run, clock });

describe("the macOS figure", () => {
  it("hands the folder to the script as its argument, never inside its text", async () => {
    // Quotes, a command substitution and a semicolon would each break or run if the name were
    // pasted into script text. The folder need not exist, as it is only compared as a string.
    const dir = path.join(scratch, `it's "odd" $(touch pwned); folder`);
    // Prints a figure only when the script is the fixed one and the folder arrives whole as its argument.
    osascriptOnPath([
      `[ "$1" = "-l" ] && [ "$2" = "JavaScript" ] && [ "$3" = "-e" ] && [ "$#" = 5 ] || exit 3`,
      `[ "$5" = '${dir.replace(/'/g, `'\\''`)}' ] && echo 123456789012`,
    ]);
    expect(await finderFree(dir, onMac())).toBe(123456789012);
    expect(FINDER_FREE).not.toContain(dir);
  });

  // The failed run prints a valid 99 before exiting 1, which shows that the exit code outweighs
  // the output.
  it.each([
    ["nothing printed", ["exit 0"]],
    ["text that is not a number", ["echo 'missing value'"]],
    ["a negative number", ["echo -5"]],
    ["a failed run", ["echo 99; exit 1"]],
  ])("reads 0 for %s", async (_what, lines) => {
    osascriptOnPath(lines);
    expect(await finderFree(scratch, onMac())).toBe(0);
  });

  it("gives up on a hanging osascript after 3 s, stops it and reads 0", async () => {
    const clock = fakeClock();
    let stopped: AbortSignal | undefined;
    const hang: ProgramRun = (_program, _args, signal) => {
      stopped = signal;
      // Never settles, not even on abort, so only the timer can end the wait.
      return new Promise(() => {});
    };
    let answer: number | undefined;
    // finderFree sets its timer before its first await, so the clock can be advanced straight
    // after this call.
    const asked = finderFree(scratch, onMac(clock, hang)).then((n) => (answer = n));
    clock.advance(FINDER_FREE_MS - 1);
    await Promise.resolve();
    expect(answer).toBeUndefined();
    clock.advance(1);
    await asked;
    expect(answer).toBe(0);
    expect(stopped?.aborted).toBe(true);
    expect(clock.pending()).toBe(0);
  });

  it("kills a real hanging osascript when given up", async () => {
    const pidFile = path.join(scratch, "pid");
    // exec keeps the shell's process id, so the id written is that of the sleep itself and the
    // kill leaves no child behind.
    osascriptOnPath([`echo $$ > '${pidFile}'`, "exec sleep 600"]);
    const clock = fakeClock();
    const asked = finderFree(scratch, onMac(clock));
    // Waits up to 2 s of real time for the script to start; the fake clock does not move
    // meanwhile, so the limit cannot strike first.
    for (let i = 0; i < 200 && !statSafe(pidFile); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    clock.advance(FINDER_FREE_MS);
    expect(await asked).toBe(0);
    const pid = Number(readFileSync(pidFile, "utf8"));
    // The abort only sends the signal; the process takes a moment to go, hence the second wait.
    for (let i = 0; i < 200 && alive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(alive(pid)).toBe(false);
  });

  it("is 0 off macOS, without running anything", async () => {
    let ran = false;
    // Notes the call and then answers "5", so a run off macOS would show in both checks.
    const run: ProgramRun = async () => ((ran = true), "5");
    expect(await finderFree(scratch, { platform: "linux", run, clock: fakeClock() })).toBe(0);
    expect(ran).toBe(false);
  });
});

/**
 * Signal 0 delivers nothing; it only asks whether the process exists, and throws when it does not.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function statSafe(file: string): boolean {
  try {
    // The shell creates the file empty before echo fills it, so its mere existence could give an
    // empty text, read as process 0.
    return statSync(file).size > 0;
  } catch {
    return false;
  }
}

describe("freeSpace", () => {
  it.each([
    ["the macOS figure when larger", 9e11, 5e11, 9e11],
    ["the file system's where macOS keeps none (a disk image)", 0, 5e11, 5e11],
  ])("answers %s", async (_what, finder, fileSystem, answer) => {
    expect(await freeSpace(scratch, { finder: async () => finder, fileSystem: async () => fileSystem })).toBe(answer);
  });

  it("lets a failing macOS figure count 0, and fails when the file system cannot say", async () => {
    const boom = async () => Promise.reject(new Error("no"));
    expect(await freeSpace(scratch, { finder: boom, fileSystem: async () => 7 })).toBe(7);
    await expect(freeSpace(scratch, { finder: async () => 7, fileSystem: boom })).rejects.toThrow("no");
  });

  it("reads this machine's file system, and fails on a folder that is not there", async () => {
    expect(await statfsFree(scratch)).toBeGreaterThan(0);
    // Other writers on the disk move the figure between two reads.
    expect(Math.abs((await freeSpace(scratch)) - (await statfsFree(scratch)))).toBeLessThan(256 * 2 ** 20);
    // The error is the file system's own, since a failure of the macOS figure counts as 0.
    await expect(freeSpace(path.join(scratch, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("sameDisk", () => {
  it("judges a folder not made yet by its nearest existing parent", async () => {
    // Climbs from "yet" through "made" and "not" to the scratch folder, the first that exists.
    expect(await sameDisk(path.join(scratch, "not", "made", "yet"), scratch)).toBe(true);
  });

  it("tells two volumes apart", async () => {
    // Confirms the premise first: /proc is a mount with a device number of its own.
    expect(statSync("/proc").dev).not.toBe(statSync(scratch).dev);
    expect(await sameDisk("/proc/self", scratch)).toBe(false);
  });
});
