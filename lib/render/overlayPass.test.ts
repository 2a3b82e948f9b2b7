/*
 * Checks the overlay pass at three depths: frame arithmetic and arguments as plain values, encoded
 * files decoded again and compared byte for byte, and the ways a pass ends when a shell script
 * stands in for ffmpeg. Whole passes go through run, which turns a rejection into a value, so a
 * test awaits the outcome and then inspects it. A staged script is undone after its test, which
 * lets the decoding tests reach the real program. The stall tests move a fake clock by hand while
 * the child process and its pipes stay real.
 */
import { execFileSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { drawOverlay } from "../../components/player/drawOverlay.ts";
import type { Plan } from "../plan.ts";
import { computeTimeline } from "../timeline.ts";
import { fakeClock } from "./fakeClock.ts";
import { ffmpegScriptOnPath, type OnPath } from "./fakeFfmpeg.ts";
import { ffmpegBin, probeArgs, runFfmpeg } from "./media.ts";
import { buildOverlayPassArgs, DRAIN_LIMIT_MS, frameCount, overlayPass } from "./overlayPass.ts";
import { ffv1Args, RenderPassError, type RenderPassOptions } from "./passes.ts";
import { pathsIn, specOf, takeBlock } from "./specFixture.ts";
import type { RenderSpec } from "./spec.ts";

const scratch = mkdtempSync(path.join(os.tmpdir(), "corvalen-overlay-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let onPath: OnPath | null = null;
afterEach(() => {
  onPath?.restore();
  onPath = null;
});
let staged = 0;
/**
 * Call it at most once per test: a second call would overwrite the handle that afterEach restores.
 * The counter gives each script a directory of its own.
 */
function stageFfmpeg(lines: string[]): void {
  onPath = ffmpegScriptOnPath(path.join(scratch, `bin-${staged++}`), lines);
}

function ffmpegOut(args: string[]): Buffer {
  // The raised maxBuffer is needed for raw video: 60 frames of 320 × 180 RGBA are 13,824,000
  // bytes, far over the default limit, and execFileSync throws when the limit is passed.
  return execFileSync(ffmpegBin(), ["-hide_banner", "-loglevel", "error", ...args], { maxBuffer: 1 << 28 });
}

/** Every frame of a video as straight RGBA, one buffer. */
function decodeRgba(file: string): Buffer {
  return ffmpegOut(["-i", file, "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"]);
}

/** The number of picture packets in a file. */
function framesIn(file: string): number {
  // The framecrc output has one line per packet, starting with the stream index, and header lines
  // starting with #. With the video alone mapped, counting lines that start with "0," counts its
  // packets, and copying avoids a decode.
  return ffmpegOut(["-i", file, "-map", "0:v", "-c", "copy", "-f", "framecrc", "pipe:1"])
    .toString("utf8")
    .split("\n")
    .filter((line) => /^0,/.test(line)).length;
}

async function probeText(file: string): Promise<string> {
  return (await runFfmpeg(probeArgs(file), { stderr: "collect" })).stderr;
}

describe("the frame count", () => {
  // 0.01 s is 0.3 of a frame and rounds up to 1, while 0 s returns early from the guard. 60.02 s
  // comes to 1800.6 frames, hence 1801.
  it.each([
    [2, 30, 60],
    [8.3, 30, 249],
    [60.02, 30, 1801],
    [60, 30, 1800],
    [0.01, 30, 1],
    [0, 30, 0],
  ])("%s s at %s fps is %s frames", (seconds, fps, frames) => {
    expect(frameCount(seconds, fps)).toBe(frames);
  });
});

describe("the overlay pass's arguments", () => {
  it("take raw RGBA on the pipe and write FFV1 with alpha, sliced and threaded", () => {
    const spec = specOf({}, { output: { ...specOf({}).output, width: 1920, height: 1080 } });
    // Order matters here: raw video carries no header, so its pixel format, size and rate must
    // stand before -i, where ffmpeg applies them to the input. The second -pix_fmt comes after it
    // and sets the output's format.
    expect(buildOverlayPassArgs(spec, "/tmp/job/overlay-j1.mkv")).toEqual([
      "-hide_banner", "-nostats", "-loglevel", "error",
      "-f", "rawvideo", "-pix_fmt", "rgba", "-s", "1920x1080", "-r", "30", "-i", "pipe:0",
      "-an", ...ffv1Args(), "-pix_fmt", "gbrap",
      "-y", "/tmp/job/overlay-j1.mkv",
    ]);
  });
});

describe("the overlay file", () => {
  // Every mix of 0, 128 and 255 in each channel, alpha included: 81 pixels in a 9 × 9 frame.
  const W = 9;
  const H = 9;
  const frame = Buffer.alloc(W * H * 4);
  for (let i = 0; i < 81; i++) {
    const levels = [0, 128, 255];
    // The digits of i in base 3 pick the four channel levels. For i = 5 they are 2, 1, 0, 0,
    // giving 255, 128, 0, 0 at byte 20. Colours under zero alpha are included because
    // premultiplying would lose them.
    frame.set([levels[i % 3]!, levels[Math.floor(i / 3) % 3]!, levels[Math.floor(i / 9) % 3]!, levels[Math.floor(i / 27) % 3]!], i * 4);
  }

  async function encode(args: string[]): Promise<void> {
    // Both frames go in with one end call, which also closes the input so that ffmpeg can finish
    // the file.
    const exit = await runFfmpeg(args, { stdin: "pipe", stderr: "collect", onChild: (c) => c.stdin!.end(Buffer.concat([frame, frame])) });
    expect(exit.stderr).toBe("");
    expect(exit.code).toBe(0);
  }

  it("reads back every colour and alpha exactly, sliced or not", async () => {
    const spec = specOf({}, { output: { ...specOf({}).output, width: W, height: H } });
    const sliced = path.join(scratch, "sliced.mkv");
    const plain = path.join(scratch, "plain.mkv");
    const args = buildOverlayPassArgs(spec, sliced);
    await encode(args);
    const at = args.indexOf("ffv1") + 1;
    // Drops the six arguments after the codec name and replaces the last one, the output path. The
    // 6 is tied to what ffv1Args puts after ffv1 and has to change along with it.
    await encode([...args.slice(0, at), ...args.slice(at + 6, -1), plain]);
    expect(decodeRgba(sliced)).toEqual(Buffer.concat([frame, frame]));
    expect(decodeRgba(plain)).toEqual(decodeRgba(sliced));
    // ffmpeg 5.1's FFV1 has no gbrap and quietly takes bgra: either way the stream keeps alpha.
    expect(await probeText(sliced)).toMatch(/Video: ffv1 .*\b(gbrap|bgra)\b.*, 9x9, .*30 fps/);
  });
});

// ---------------------------------------------------------------------------------------------
// The pass

interface Run {
  /**
   * Resolves to "done" or to the error the pass failed with; it does not reject.
   */
  outcome: Promise<unknown>;
  progress: number[];
  /**
   * Usable once the pass has handed over its process; before that it returns null in spite of its
   * type.
   */
  child(): ChildProcess;
  cancel(): void;
}

/**
 * The overrides are spread last and replace whole options: passing paths makes overlayName moot,
 * passing isCancelled disconnects cancel(), and passing onProgress leaves progress empty.
 */
function run(spec: RenderSpec, more: Partial<RenderPassOptions> = {}, overlayName = "overlay.mkv"): Run {
  const progress: number[] = [];
  let child: ChildProcess | null = null;
  let cancelled = false;
  const paths = { ...pathsIn(scratch), overlayPath: path.join(scratch, overlayName) };
  const outcome = overlayPass({
    spec,
    paths,
    isCancelled: () => cancelled,
    onProgress: (p) => progress.push(p),
    onProc: (c) => (child = c),
    onStep: () => {},
    ...more,
  }).then(
    () => "done",
    (error: unknown) => error,
  );
  return { outcome, progress, child: () => child!, cancel: () => (cancelled = true) };
}

const plan: Partial<Plan> = {
  blocks: [takeBlock(0, 1, "Squats"), takeBlock(1, 2, "Lunges")],
  branding: { title: "Corvalen Fit", color: "#ff5a36", font: "montserrat" },
  layout: { title: { visible: true }, logo: { visible: true } },
};

function small(width: number, height: number, more: Partial<RenderSpec> = {}): RenderSpec {
  const base = specOf(plan, more);
  return { ...base, output: { ...base.output, width, height } };
}

describe("the overlay pass on the real ffmpeg", () => {
  it("writes a 2-second plan's every frame, alpha intact, as the painter paints them", async () => {
    const spec = small(320, 180, { font: { pairing: "montserrat", textShade: false } });
    const r = run(spec, {}, "real.mkv");
    expect(await r.outcome).toBe("done");
    const file = path.join(scratch, "real.mkv");
    const frames = frameCount(spec.lineup.total, 30);
    expect(frames).toBe(60);
    expect(framesIn(file)).toBe(frames);
    expect(await probeText(file)).toMatch(/Video: ffv1 .*, 320x180, .*30 fps/);

    const decoded = decodeRgba(file);
    const size = 320 * 180 * 4;
    expect(decoded.length).toBe(frames * size);
    const canvas = createCanvas(320, 180);
    const ctx = canvas.getContext("2d");
    const timeline = computeTimeline(spec.plan);
    // Frames 0 and 45 are t = 0 and t = 1.5 s. The pass must have run first, since it registers
    // the fonts in this process that the comparison painting also needs.
    for (const i of [0, 45]) {
      ctx.clearRect(0, 0, 320, 180);
      drawOverlay(ctx, { plan: spec.plan, timeline, lineup: spec.lineup, t: i / 30, width: 320, height: 180, assets: { logo: null, images: new Map() } });
      const painted = Buffer.from(ctx.getImageData(0, 0, 320, 180).data);
      const got = decoded.subarray(i * size, (i + 1) * size);
      expect(got.equals(painted), `frame ${i}`).toBe(true);
      const alphas = new Set<number>();
      // Starts at byte 3 and steps by 4 to read just the alpha values. Finding both 0 and 255
      // rules out a match between two blank or two fully opaque frames.
      for (let p = 3; p < got.length; p += 4) alphas.add(got[p]!);
      expect(alphas.has(0) && alphas.has(255)).toBe(true);
    }

    expect(r.progress).toHaveLength(frames);
    // The last report is the overlay's share times 60/60, so the share is 0.5 for this spec. The
    // strict rise below also shows that a frame which had to wait for a drain is not reported
    // twice.
    expect(r.progress.at(-1)).toBe(0.5);
    expect(r.progress.every((p, i) => i === 0 || p > r.progress[i - 1]!)).toBe(true);
  });

  it("draws without a logo whose file is missing, and succeeds", async () => {
    const spec = small(160, 90);
    const r = run(spec, { paths: { ...pathsIn(scratch), overlayPath: path.join(scratch, "nologo.mkv"), logoPath: path.join(scratch, "missing.png") } });
    expect(await r.outcome).toBe("done");
    expect(framesIn(path.join(scratch, "nologo.mkv"))).toBe(60);
  });
});

describe("the overlay pass's ways of ending", () => {
  it("stops drawing at a cancel between two frames and ends ffmpeg's input", async () => {
    const count = path.join(scratch, "bytes-taken");
    // wc prints its count when its input ends, so the script exits only if the writer closes the
    // pipe after the cancel.
    stageFfmpeg([`wc -c > ${count}`]);
    let frames = 0;
    const spec = small(64, 36);
    let cancelled = false;
    const r = run(spec, {
      isCancelled: () => cancelled,
      onProgress: () => {
        frames++;
        // The third report may follow a write directly or come after a drain. A cancel check
        // stands before the next write on both paths, so exactly 3 × 9,216 = 27,648 bytes arrive.
        if (frames === 3) cancelled = true;
      },
    });
    expect(await r.outcome).toBe("done");
    expect(Number(readFileSync(count, "utf8").trim())).toBe(3 * 64 * 36 * 4);
  });

  it("names frame 0 and kills ffmpeg when the first frame throws", async () => {
    // With exec, cat takes the shell's place, so the kill reaches the process that is reading the
    // pipe.
    stageFfmpeg(["exec cat > /dev/null"]);
    const base = small(64, 36);
    const broken = {
      ...base.plan,
      // Throws when the property is read, not when the plan is built. Spreading this object would
      // read it too early, so it is passed on whole.
      get branding(): never {
        throw new Error("boom");
      },
    } as Plan;
    const r = run({ ...base, plan: broken });
    const error = (await r.outcome) as RenderPassError;
    expect(error).toBeInstanceOf(RenderPassError);
    expect(error.message).toBe("Frame 0 failed to draw: boom");
    expect(error.stop).toEqual({ cause: "drawing" });
    // The cause is the painter's own error: judge passes on the cause of the FrameDrawError, not
    // the wrapper itself.
    expect((error.cause as Error).message).toBe("boom");
    expect(r.child().signalCode).toBe("SIGKILL");
  });

  it("ends by ffmpeg's own exit when it closes its input early", async () => {
    // Takes 1,000 of the first frame's 9,216 bytes and leaves. The writer's resulting pipe error
    // is neither a drawing failure nor a stall, so the exit code and the error text decide the
    // outcome.
    stageFfmpeg(["head -c 1000 > /dev/null", "echo 'pipe:0: Invalid data found when processing input' >&2", "exit 1"]);
    const error = (await run(small(64, 36)).outcome) as RenderPassError;
    expect(error.message).toBe("pipe:0: Invalid data found when processing input");
    expect(error.stop).toEqual({ cause: "exited", exitCode: 1 });
  });

  describe("when ffmpeg stops taking frames", () => {
    // A frame far larger than a pipe's buffer, so it waits for a drain that never comes.
    const big = (): RenderSpec => small(512, 512);

    async function wedge(more: Partial<RenderPassOptions> = {}): Promise<{ r: Run; clock: ReturnType<typeof fakeClock> }> {
      // Never reads its input, so the pipe stays full. The sleeps are short because the shell runs
      // the trap only after the current one returns.
      stageFfmpeg(["trap 'exit 0' USR1", "while :; do sleep 0.01; done"]);
      const clock = fakeClock();
      const r = run(big(), { clock, ...more });
      // The guard's timer and, once the first frame is written, the writer's limit.
      while (clock.pending() < 2) await new Promise((resolve) => setTimeout(resolve, 5));
      return { r, clock };
    }

    it("fails with the overlay's stall sentence when ffmpeg exits 0 on a file short of frames", async () => {
      const { r, clock } = await wedge();
      clock.advance(DRAIN_LIMIT_MS);
      // Real time, not the fake clock, carries the destroyed input's error to the pass, which must
      // note that the writer gave up before ffmpeg exits.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The trap turns this signal into exit code 0, which would count as success if the pass had
      // not noted the stall.
      r.child().kill("SIGUSR1");
      const error = (await r.outcome) as RenderPassError;
      expect(error.message).toBe("The overlay step stalled and was stopped — try a lower resolution.");
      expect(error.stop).toEqual({ cause: "stalled" });
    });

    it("completes when that job was cancelled", async () => {
      const { r, clock } = await wedge();
      clock.advance(DRAIN_LIMIT_MS);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The one difference from the test before. The judge callback does not look at cancellation,
      // so completing depends on runPass being given isCancelled.
      r.cancel();
      r.child().kill("SIGUSR1");
      expect(await r.outcome).toBe("done");
    });

    it("stops a wedged ffmpeg by the guard, 90 s after the last frame written", async () => {
      const { r, clock } = await wedge();
      clock.advance(DRAIN_LIMIT_MS);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // At 60 s the writer has merely destroyed ffmpeg's input; no signal has been sent, and this
      // script ignores a closed input.
      expect(r.child().signalCode).toBeNull();
      // Brings the clock to 93 s, past the guard's 90. No frame drained in between, so nothing
      // restarted its count.
      clock.advance(33_000);
      const error = (await r.outcome) as RenderPassError;
      expect(error.stop).toEqual({ cause: "stalled" });
      expect(r.child().signalCode).toBe("SIGKILL");
    });
  });
});
