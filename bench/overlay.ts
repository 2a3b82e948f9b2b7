// The overlay pass against its encoder alone, at 1080p30 over a 60 s plan: the pass (paint, read
// back, stream into FFV1) beside the same frames' FFV1 encode fed from a raw file made beforehand,
// run by run, with the Core's memory over the pass. A plain plan (timer, name, up-next card, tip,
// progress bar) and a busy one (the up-next window showing throughout, text shade on).
//   npx tsx bench/overlay.ts [runs] [seconds]
import { createWriteStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { finished } from "node:stream/promises";
import { PREVIEW_FLOAT_VARIANT } from "../lib/overlayLayout.ts";
import type { Block, Plan } from "../lib/plan.ts";
import { buildOverlayPassArgs, frameCount, overlayPass, streamOverlayFrames } from "../lib/render/overlayPass.ts";
import { pathsIn, specOf } from "../lib/render/specFixture.ts";
import type { RenderSpec } from "../lib/render/spec.ts";
import { median, runFfmpeg, timed } from "./timing.ts";

const RUNS = Number(process.argv[2] ?? 3);
const SECONDS = Number(process.argv[3] ?? 60);

/**
 * `at` runs on from block to block, so a block's source range starts where the one before it
 * ended.
 */
function workout(busy: boolean): Partial<Plan> {
  const blocks: Block[] = [];
  let at = 0;
  const add = (kind: string, name: string, seconds: number, extra: Partial<Block> = {}): void => {
    blocks.push({ id: `b${blocks.length}`, kind, name, seconds, srcIn: at, srcOut: at + seconds, ...extra });
    at += seconds;
  };
  const moves = ["Squats", "Push ups", "Walking\nlunges", "Burpees"];
  // The length is checked before a round and a round adds 12 + 3 = 15 s, so the plan may
  // overshoot: 60 s gives four rounds, and 50 s gives the same four.
  for (let i = 0; at < SECONDS; i++) {
    add("exercise", moves[i % moves.length]!, 12, { reps: 12, tip: "Knees out, chest up", ...(busy ? { upNext: "whole" } : {}) });
    add("rest", "Rest", 3);
  }
  return {
    blocks,
    branding: { title: "Corvalen Fit", color: "#ff5a36", font: "montserrat", textShade: busy },
    layout: {
      nextUp: { variant: busy ? PREVIEW_FLOAT_VARIANT : "solid" },
      progressBar: { variant: "capsule" },
    },
  };
}

function spec1080(busy: boolean): RenderSpec {
  const spec = specOf(workout(busy), { font: { pairing: "montserrat", textShade: busy } });
  // Just the size is replaced; the frame rate and the other output settings stay as the fixture
  // made them.
  return { ...spec, output: { ...spec.output, width: 1920, height: 1080 } };
}

const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

/**
 * `rssAt` holds the memory readings at the marked frames in the order they were passed, and
 * `peakRss` the highest reading at any progress call.
 */
interface PassRun {
  ms: number;
  rssAt: number[];
  peakRss: number;
}

async function runPass(spec: RenderSpec, dir: string): Promise<PassRun> {
  const rssAt: number[] = [];
  let peakRss = 0;
  const frames = frameCount(spec.lineup.total, spec.output.fps);
  // The first frame, the thirds and the last: 1, 600, 1200 and 1800 for 1800 frames. In a very
  // short plan equal marks merge in the set.
  const marks = new Set([1, Math.round(frames / 3), Math.round((2 * frames) / 3), frames]);
  const ms = await timed(() =>
    overlayPass({
      spec,
      paths: { ...pathsIn(dir), overlayPath: path.join(dir, "overlay.mkv") },
      isCancelled: () => false,
      onProgress: (share) => {
        // Progress is read as reaching 0.5 when the last frame is painted, so a share of 0.25 over
        // 1800 frames is frame 900. If the pass divided its progress differently, the marks would
        // be missed.
        const n = Math.round((share / 0.5) * frames);
        const rss = process.memoryUsage().rss;
        peakRss = Math.max(peakRss, rss);
        if (marks.has(n)) rssAt.push(rss);
      },
      onProc: () => {},
      onStep: () => {},
    }),
  );
  return { ms, rssAt, peakRss };
}

/** The pass's own ffmpeg arguments with the raw file in place of the pipe. */
function encoderAloneArgs(spec: RenderSpec, raw: string, out: string): string[] {
  // The swap needs an argument that is exactly "pipe:0". With any other spelling the raw file
  // would go unused, and runFfmpeg gives its child no standard input.
  return buildOverlayPassArgs(spec, out).map((arg) => (arg === "pipe:0" ? raw : arg));
}

/**
 * Paints the frames once into a raw file, outside the timings, then in each run times the full
 * pass and after it the encoder reading that file. Both handle the same frame count, so their
 * times compare directly.
 */
async function bench(label: string, spec: RenderSpec): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "corvalen-bench-overlay-"));
  try {
    const frames = frameCount(spec.lineup.total, spec.output.fps);
    const raw = path.join(dir, "frames.rgba");
    // At four bytes a pixel a 1080p frame takes 8,294,400 bytes, so 1800 frames need about 14 GB
    // of temp space.
    const file = createWriteStream(raw);
    const { plan, lineup, output } = spec;
    await streamOverlayFrames({
      plan, lineup, width: output.width, height: output.height, fps: output.fps, font: spec.font.pairing,
      dest: file, isCancelled: () => false, onProgress: () => {},
    });
    // Waits until the file is flushed and closed, so its size and the encoder's input are
    // complete. Nothing here ends the stream, so this counts on streamOverlayFrames ending `dest`.
    await finished(file);
    console.log(`${label}: ${frames} frames at ${output.width}x${output.height}, raw file ${mib((await stat(raw)).size)}`);
    const passFps: number[] = [];
    const aloneFps: number[] = [];
    const ratios: number[] = [];
    let peak = 0;
    for (let run = 1; run <= RUNS; run++) {
      const pass = await runPass(spec, dir);
      // `timed` hands back milliseconds alone, so the exit code leaves the closure through this
      // variable.
      let code: number | null = null;
      const aloneMs = await timed(async () => {
        code = await runFfmpeg(encoderAloneArgs(spec, raw, path.join(dir, "alone.mkv")));
      });
      // runFfmpeg resolves on a failing exit code too; without this check an encoder that quit
      // early would count as a very fast one.
      if (code !== 0) throw new Error(`the encoder alone exited ${code}`);
      // Frames over milliseconds, scaled to seconds: 1800 frames in 30,000 ms is 60 fps.
      passFps.push((frames * 1000) / pass.ms);
      aloneFps.push((frames * 1000) / aloneMs);
      // Taken within one run, so both halves saw similar machine load. Above 1 the pass is the
      // slower: 45,000 ms against 30,000 ms is 1.50.
      ratios.push(pass.ms / aloneMs);
      peak = Math.max(peak, pass.peakRss);
      console.log(
        `  run ${run}: pass ${passFps.at(-1)!.toFixed(1)} fps, encoder alone ${aloneFps.at(-1)!.toFixed(1)} fps, ` +
          `ratio ${ratios.at(-1)!.toFixed(2)}x; rss over the pass ${pass.rssAt.map(mib).join(" → ")}, peak ${mib(pass.peakRss)}`,
      );
    }
    const spread = (values: number[], digits: number): string =>
      `median ${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
    console.log(`  pass fps ${spread(passFps, 1)}; encoder alone fps ${spread(aloneFps, 1)}; ratio ${spread(ratios, 2)}x; peak rss ${mib(peak)}`);
  } finally {
    // Runs after a failure as well, since the raw file is too large to leave behind.
    await rm(dir, { recursive: true, force: true });
  }
}

console.log(`overlay pass against its encoder alone, ${RUNS} runs each, ${os.availableParallelism()} cores`);
// The plans are awaited one after the other so that they don't compete for cores.
await bench("plain plan", spec1080(false));
await bench("busy plan (up-next window, shade)", spec1080(true));
