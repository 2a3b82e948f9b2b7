/*
 * Checks the pure helpers for messages, progress and arguments first, then runPass against real
 * child processes, then executeRender against fake stages. For runPass, a shell script stands in
 * for ffmpeg, start launches the pass on it, and failureOf or the done promise gives the outcome.
 * Two kinds of time are in play: the stall guard counts on a fake clock that the tests move by
 * hand, while the child writes and dies in real time, so tests pause for real wherever the child
 * must act. The staged scripts and the filter script share one temporary folder.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { fakeClock, type FakeClock } from "./fakeClock.ts";
import { ffmpegScriptOnPath, type OnPath } from "./fakeFfmpeg.ts";
import { NO_FFMPEG } from "./media.ts";
import {
  compositeProgress,
  encodedMicroseconds,
  executeRender,
  extractionProgress,
  failureMessage,
  ffv1Args,
  ffv1Threads,
  overlayShare,
  RenderPassError,
  runPass,
  signalWord,
  windowClips,
  withFilterScript,
  type PassRun,
  type PassWord,
  type RenderPassOptions,
  type RenderStages,
  type RenderStep,
} from "./passes.ts";
import { pathsIn, specOf } from "./specFixture.ts";
import type { RenderSpec } from "./spec.ts";
import { CHECK_MS, STALL_MS } from "./stallGuard.ts";

/**
 * Made once when the module loads and removed after the last test, so nothing may depend on its
 * contents from an earlier run.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), "corvalen-passes-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("a failure's message", () => {
  const five = "line 1\nline 2\nline 3\nline 4\nline 5";
  // Only an exit with a code quotes ffmpeg's output. The stall and kill rows pass the same five
  // lines and still expect the sentence, so captured text cannot displace it.
  it.each([
    ["an exit names its last three lines", five, { cause: "exited", exitCode: 1 }, "line 3 line 4 line 5"],
    ["an exit with fewer lines names those", "only line", { cause: "exited", exitCode: 1 }, "only line"],
    ["a silent exit gives the sentence", "", { cause: "exited", exitCode: 1 }, "SENTENCE"],
    ["a stall gives its sentence whatever was written", five, { cause: "stalled" }, "SENTENCE"],
    ["a kill gives its sentence", five, { cause: "killed", signal: "other" }, "SENTENCE"],
  ] as const)("%s", (_, detail, stop, expected) => {
    expect(failureMessage("SENTENCE", stop, detail)).toBe(expected);
  });

  // SIGINT and SIGHUP are real signals outside the reported list, so they fold into "other". The
  // last row feeds in the word itself, which must come back as it is.
  it.each([
    ["SIGKILL", "SIGKILL"],
    ["SIGTERM", "SIGTERM"],
    ["SIGSEGV", "SIGSEGV"],
    ["SIGBUS", "SIGBUS"],
    ["SIGABRT", "SIGABRT"],
    ["SIGINT", "other"],
    ["SIGHUP", "other"],
    ["other", "other"],
  ])("the signal %s is reported as %s", (signal, word) => {
    expect(signalWord(signal)).toBe(word);
  });
});

describe("progress", () => {
  // The line is trimmed first, so a carriage return does no harm, and then only plain digits
  // match. N/A and negative times therefore give null rather than NaN or a time that runs
  // backwards, while 0 is a valid time and must stay distinct from null.
  it.each([
    ["out_time_us=60000000", 60_000_000],
    ["  out_time_us=0\r", 0],
    ["out_time_us=N/A", null],
    ["out_time_us=-9223372036854775807", null],
    ["out_time_ms=60000000", null],
    ["out_time=00:01:00.000000", null],
    ["progress=continue", null],
  ])("the line %j gives %s µs", (line, us) => {
    expect(encodedMicroseconds(line)).toBe(us);
  });

  const clip = { src: 0, dur: 1 };
  const window = { legs: [], x: 0, y: 0, w: 100, h: 50, radius: 4 };
  // The second and third rows reach 2 by different routes, two clips in one window and one clip
  // each from two sources, so the count has to add up all the sources. Any count above 0 lowers
  // the overlay's share from 0.5 to 0.45.
  it.each([
    ["nothing to extract", {}, 0, 0.5],
    ["two up-next clips", { preview: { ...window, clips: [clip, clip] } }, 2, 0.45],
    [
      "an Alternative clip and a graphic clip part",
      {
        alternative: { ...window, clips: [{ file: "take", ...clip }] },
        graphicClips: [{ file: "g.mp4", from: 0, place: "front", start: 0, end: 1, gain: 1, hasAudio: false, monoAudio: false }],
      },
      2,
      0.45,
    ],
  ] as const)("%s: %s clips, the overlay's share %s", (_, more, clips, share) => {
    const spec = specOf({}, more as Partial<RenderSpec>);
    expect(windowClips(spec)).toBe(clips);
    expect(overlayShare(spec)).toBe(share);
  });

  // The first of four gives (9 × 4 + 1) ÷ (20 × 4) = 37 ÷ 80 = 0.4625. The comparison is exact, so
  // a formula that adds rounded parts could fail here. The fourth lands on 0.5, where the
  // composite's progress starts.
  it("divides the extraction stage's share by the extractions closed", () => {
    expect([1, 2, 3, 4].map((i) => extractionProgress(i, 4))).toEqual([0.4625, 0.475, 0.4875, 0.5]);
  });

  // At 60 of 120 s the result is 0.5 + 0.5 × 0.5 = 0.75. At 119.9 s the sum would be about 0.9996,
  // so the cap of 0.999 already applies before the end, and an encoded time beyond the total
  // cannot push past it.
  it.each([
    [0, 120, 0.5],
    [60, 120, 0.75],
    [119.9, 120, 0.999],
    [120, 120, 0.999],
    [500, 120, 0.999],
  ])("the composite at %s s of %s s reports %s", (encoded, total, progress) => {
    expect(compositeProgress(encoded, total)).toBeCloseTo(progress, 10);
  });

  // An argument is replaced only when it equals the placeholder as a whole, so a file name that
  // merely contains the word stays intact.
  it("puts the script's path in place of every placeholder and nowhere else", () => {
    expect(withFilterScript(["-filter_complex_script", "FILTER_SCRIPT", "-i", "FILTER_SCRIPT.mp4"], "/tmp/f.txt")).toEqual([
      "-filter_complex_script",
      "/tmp/f.txt",
      "-i",
      "FILTER_SCRIPT.mp4",
    ]);
  });
});

describe("the FFV1 arguments", () => {
  // Core counts are passed in, so the result does not depend on the machine running the test.
  it("ask for version 3 with 16 slices and the cores as threads, at most 8", () => {
    expect(ffv1Args(6)).toEqual(["-c:v", "ffv1", "-level", "3", "-slices", "16", "-threads", "6"]);
    expect([1, 4, 8, 15, 64].map((cores) => ffv1Threads(cores))).toEqual([1, 4, 8, 8, 8]);
  });
});

// ---------------------------------------------------------------------------------------------
// One pass's child, on ffmpegs staged by shell scripts

let onPath: OnPath | null = null;
// Puts PATH back even when a test failed, so one test's script cannot serve the next. Only the
// latest staging is remembered, which is why a test stages at most once; tests that stage nothing
// leave null here.
afterEach(() => {
  onPath?.restore();
  onPath = null;
});

/**
 * Numbers the bin folders so that each staging gets a fresh one and never overwrites a script an
 * earlier child may still be running.
 */
let scripts = 0;
function stageFfmpeg(lines: string[], mode?: number): void {
  onPath = ffmpegScriptOnPath(path.join(scratch, `bin-${scripts++}`), lines, mode);
}

/**
 * A pass in flight. Its done promise never rejects: it resolves to "done" on completion and to the
 * error itself on failure.
 */
interface Staged {
  done: Promise<unknown>;
  child: () => ChildProcess;
  clock: FakeClock;
  cancel(): void;
  encoded: number[];
}

/**
 * Starts a pass with its own fake clock and cancel flag. The extra options are spread last, so
 * they win over the defaults.
 */
function start(pass: PassWord, more: Partial<PassRun> = {}): Staged {
  const clock = fakeClock();
  let child: ChildProcess | null = null;
  let cancelled = false;
  const encoded: number[] = [];
  // The rejection is turned into a value at once. A pass may fail while the test is still pausing
  // or moving the clock, and a bare rejected promise would then count as unhandled.
  const done = runPass({
    pass,
    args: ["-hide_banner"],
    isCancelled: () => cancelled,
    onProc: (c) => (child = c),
    clock,
    ...more,
  }).then(
    () => "done",
    (error: unknown) => error,
  );
  return {
    done,
    // Holds a child only once onProc has been called. Several tests use it straight after start,
    // so they rely on the spawn happening before runPass first waits.
    child: () => child!,
    clock,
    cancel: () => (cancelled = true),
    encoded,
  };
}

/**
 * A pass that completed yields the string "done" and fails the instance check here, before a test
 * reads fields that are not there.
 */
async function failureOf(staged: Staged): Promise<RenderPassError> {
  const outcome = await staged.done;
  expect(outcome).toBeInstanceOf(RenderPassError);
  return outcome as RenderPassError;
}

const realPause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Lets the guard look `looks` times, with a moment of real time between looks for the child to write. */
async function looks(clock: FakeClock, count: number): Promise<void> {
  // One big jump of the clock would pass the stall limit before any output could be read. Small
  // steps with real pauses let the child's lines reach the guard between looks.
  for (let i = 0; i < count; i++) {
    clock.advance(CHECK_MS);
    await realPause(10);
  }
}

describe("running one pass's ffmpeg", () => {
  it("fails with the last three of five error lines, the detail holding all five", async () => {
    stageFfmpeg(["for i in 1 2 3 4 5; do echo \"line $i\" >&2; done", "exit 1"]);
    const error = await failureOf(start("composite pass"));
    expect(error.name).toBe("RenderPassError");
    expect(error.message).toBe("line 3 line 4 line 5");
    expect(error.detail).toBe("line 1\nline 2\nline 3\nline 4\nline 5");
    expect(error.stop).toEqual({ cause: "exited", exitCode: 1 });
  });

  it("names the pass and its code when ffmpeg exits having written nothing", async () => {
    stageFfmpeg(["exit 1"]);
    const error = await failureOf(start("composite pass"));
    expect(error.message).toBe("composite pass exited 1");
    expect(error.detail).toBe("");
    expect(error.stop).toEqual({ cause: "exited", exitCode: 1 });
  });

  // The script signals its own shell, so the child ends with a signal and no exit code. The
  // message carries the signal's full name while the stop carries the reporting word, hence SIGINT
  // in one and "other" in the other. The written line stays in the detail only.
  it.each([
    ["INT", "composite pass was killed by SIGINT", "other"],
    ["KILL", "composite pass was killed by SIGKILL", "SIGKILL"],
  ])("reports a kill by SIG%s from outside", async (signal, message, word) => {
    stageFfmpeg(["echo 'about to go' >&2", `kill -${signal} $$`]);
    const error = await failureOf(start("composite pass"));
    expect(error.message).toBe(message);
    expect(error.stop).toEqual({ cause: "killed", signal: word });
    expect(error.detail).toBe("about to go");
  });

  it("keeps only the last 2000 characters of the error output", async () => {
    // The output ends with a line feed, "the fault" and another line feed, 11 characters in all,
    // which leaves room for 2000 − 11 = 1989 of the 5000 x's.
    stageFfmpeg(["head -c 5000 /dev/zero | tr '\\0' 'x' >&2", "echo >&2", "echo 'the fault' >&2", "exit 3"]);
    const error = await failureOf(start("preview clip extraction"));
    // The last 2000 characters, trimmed of the closing line feed.
    expect(error.detail).toBe(`${"x".repeat(1989)}\nthe fault`);
    expect(error.message).toBe(`${"x".repeat(1989)} the fault`);
  });

  it("completes on exit 0", async () => {
    stageFfmpeg(["echo 'a warning' >&2", "exit 0"]);
    expect(await start("overlay pass").done).toBe("done");
  });

  it("fails with could-not-start and the system's error when the program cannot run", async () => {
    // Without the execute bit the file is found but cannot be spawned. The failure arrives after
    // the child was handed over, so runPass wraps it and keeps the system's error as the cause.
    stageFfmpeg(["exit 0"], 0o644);
    const error = await failureOf(start("overlay pass"));
    expect(error.message).toMatch(/^overlay pass could not start: spawn .*EACCES/);
    expect(error.stop).toEqual({ cause: "spawn" });
    expect((error.cause as NodeJS.ErrnoException).code).toBe("EACCES");
  });

  it("passes the error of finding no ffmpeg on unchanged", async () => {
    const saved = process.env.PATH;
    // The folder does not exist, so the search fails before there is a child. With no failure
    // maker set up yet, runPass rethrows the error as it came.
    process.env.PATH = path.join(scratch, "nothing-here");
    try {
      const outcome = await start("overlay pass").done;
      expect(outcome).not.toBeInstanceOf(RenderPassError);
      expect((outcome as Error).message).toBe(NO_FFMPEG);
    } finally {
      process.env.PATH = saved;
    }
  });

  it("stops a hung ffmpeg at the first look past 90 s, with the pass's stall sentence", async () => {
    // exec replaces the shell with sleep, so SIGKILL hits the process that holds the pipes. A
    // sleep left behind by a killed shell would keep the error pipe open and delay the close.
    stageFfmpeg(["echo 'still here' >&2", "exec sleep 1000"]);
    const cases: [PassWord, string][] = [
      ["overlay pass", "The overlay step stalled and was stopped — try a lower resolution."],
      ["preview clip extraction", "Preparing the preview clips stalled and was stopped — try a lower resolution."],
      ["composite pass", "The render stalled and was stopped — try a lower resolution or Faster export."],
    ];
    for (const [pass, sentence] of cases) {
      const staged = start(pass);
      // Exactly the limit is not yet a stall; it takes one more look. The real pause gives a kill
      // sent too early time to show in the child's exit fields.
      staged.clock.advance(STALL_MS);
      await realPause(20);
      expect(staged.child().exitCode).toBeNull();
      expect(staged.child().signalCode).toBeNull();
      staged.clock.advance(CHECK_MS);
      const error = await failureOf(staged);
      expect(error.message).toBe(sentence);
      expect(error.stop).toEqual({ cause: "stalled" });
      expect(staged.child().signalCode).toBe("SIGKILL");
      // The guard's timer must be gone once the pass has ended, or it would go on looking at a
      // dead child.
      expect(staged.clock.pending()).toBe(0);
    }
  });

  // The waking time on both sides adds up to 120 s, more than the 90 s limit, so it is not enough
  // for the guard to leave the sleep out of its sum.
  it("does not stop a pass across ten minutes of sleep", async () => {
    stageFfmpeg(["exec sleep 1000"]);
    const staged = start("composite pass");
    staged.clock.advance(60_000);
    staged.clock.sleep(10 * 60_000);
    staged.clock.advance(60_000);
    await realPause(20);
    expect(staged.child().signalCode).toBeNull();
    // The flag goes up before the kill, because runPass reads it once the child has closed.
    // Without it the same SIGKILL would be reported as a kill from outside.
    staged.cancel();
    staged.child().kill("SIGKILL");
    expect(await staged.done).toBe("done");
  });

  it("completes without failure when the job's kill ends a cancelled pass", async () => {
    stageFfmpeg(["exec sleep 1000"]);
    const staged = start("preview clip extraction");
    staged.cancel();
    staged.child().kill("SIGKILL");
    expect(await staged.done).toBe("done");
    expect(staged.clock.pending()).toBe(0);
  });

  it("looks at a cancel before a stall that fired first", async () => {
    stageFfmpeg(["exec sleep 1000"]);
    const staged = start("composite pass");
    // The guard fires and kills during this call, but the close is only seen later. The cancel set
    // on the next line is therefore in place when runPass decides, with both flags true.
    staged.clock.advance(STALL_MS + CHECK_MS);
    staged.cancel();
    expect(await staged.done).toBe("done");
  });

  it("bumps the guard only when the encoded time grows: a time that repeats stalls", async () => {
    stageFfmpeg(["while :; do echo out_time_us=1000000; sleep 0.005; done"]);
    const encoded: number[] = [];
    const staged = start("composite pass", { onEncoded: (s) => encoded.push(s) });
    // Waits for the first line before moving the clock, so the single bump it earns comes before
    // the count of looks begins. Later lines repeat 1000000 µs, do not exceed the last time and so
    // earn none.
    while (encoded.length === 0) await realPause(5);
    await looks(staged.clock, STALL_MS / CHECK_MS + 1);
    const error = await failureOf(staged);
    expect(error.stop).toEqual({ cause: "stalled" });
    expect(encoded).toEqual([1]);
  });

  it("keeps an extraction going while its encoded time grows, past 90 s of waking time", async () => {
    // Each turn adds 40000 µs, or 0.04 s of encoded time, and several turns fit into the 10 ms
    // pause between looks. The frame lines must be passed over.
    stageFfmpeg(["i=0", "while :; do i=$((i+40000)); echo frame=$i; echo out_time_us=$i; sleep 0.002; done"]);
    const encoded: number[] = [];
    const staged = start("preview clip extraction", { onEncoded: (s) => encoded.push(s) });
    // Twice the stall limit on the fake clock, so the pass survives only if growing times keep
    // resetting the guard.
    await looks(staged.clock, 2 * (STALL_MS / CHECK_MS));
    expect(staged.child().signalCode).toBeNull();
    expect(encoded.length).toBeGreaterThan(10);
    expect(encoded.every((s, i) => i === 0 || s > encoded[i - 1]!)).toBe(true);
    staged.cancel();
    staged.child().kill("SIGKILL");
    expect(await staged.done).toBe("done");
  });
});

// ---------------------------------------------------------------------------------------------
// The three stages

describe("executeRender", () => {
  // Each stage records its call in the shared log, which makes order and absence checkable with
  // one comparison. Overrides are spread last and replace a stage whole, including its logging and
  // progress.
  function fakeStages(log: string[], over: Partial<RenderStages> = {}): RenderStages {
    return {
      overlay: async (o) => {
        log.push("overlay");
        o.onProgress(0.5);
      },
      clips: async () => void log.push("clips"),
      graph: () => {
        log.push("graph");
        return { args: ["-filter_complex_script", "FILTER_SCRIPT", "-y", "out.mp4"], filterScript: "[0:v]null[vout]" };
      },
      composite: async (_o, args) => void log.push(`composite ${args.join(" ")}`),
      ...over,
    };
  }

  // Steps and progress go into the same log as the stages, so the log also shows that a step is
  // announced before its stage runs.
  function options(log: string[], cancelled: () => boolean = () => false): RenderPassOptions {
    return {
      spec: specOf({}),
      paths: pathsIn(scratch),
      isCancelled: cancelled,
      onProgress: (p) => log.push(`progress ${p}`),
      onProc: () => {},
      onStep: (step: RenderStep) => log.push(`step ${step}`),
    };
  }

  it("runs the stages in order, writing the filter script and putting its path in the arguments", async () => {
    const log: string[] = [];
    await executeRender(options(log), fakeStages(log));
    const script = path.join(scratch, "filter.txt");
    expect(log).toEqual([
      "step overlay",
      "overlay",
      "progress 0.5",
      "step clips",
      "clips",
      "step composite",
      "graph",
      `composite -filter_complex_script ${script} -y out.mp4`,
    ]);
    // Read back from disk, since the log proves only that the path reached the composite and not
    // that the script was written there.
    expect(readFileSync(script, "utf8")).toBe("[0:v]null[vout]");
  });

  it.each([
    ["after the overlay", "overlay", ["step overlay", "overlay"]],
    ["after the extraction", "clips", ["step overlay", "overlay", "progress 0.5", "step clips", "clips"]],
  ])("completes when the job was cancelled %s, running nothing further", async (_, after, expected) => {
    const log: string[] = [];
    let cancelled = false;
    const stages = fakeStages(log, {
      // The computed key swaps in a stage that cancels the job as it finishes. The replaced
      // overlay reports no progress, which is why "progress 0.5" is missing from the first row's
      // log.
      [after]: async () => {
        log.push(after);
        cancelled = true;
      },
    });
    await executeRender(options(log, () => cancelled), stages);
    expect(log).toEqual(expected);
  });

  it("ends with a stage's failure, unchanged, and runs no later stage", async () => {
    const log: string[] = [];
    const failure = new RenderPassError("preview clip extraction exited 1", "", { cause: "exited", exitCode: 1 });
    const stages = fakeStages(log, {
      clips: async () => {
        throw failure;
      },
    });
    // toBe compares identity, so wrapping or copying the error would fail. The log stops at "step
    // clips" because the composite is not even announced.
    await expect(executeRender(options(log), stages)).rejects.toBe(failure);
    expect(log).toEqual(["step overlay", "overlay", "progress 0.5", "step clips"]);
  });
});
