// The cue track of a long workout: time and peak memory of writing it, against a 1-minute
// workout in the same run. Each run is a child process of its own, so its peak memory is its own.
//   npx tsx bench/cues.ts            the figures (5 runs a case)
//   npx tsx bench/cues.ts child M W  one run: an M-minute workout, written streamed or whole (W)
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { Block, Plan } from "../lib/plan.ts";
import { cueTrackOf, writeCueTrack } from "../lib/render/cueTrack.ts";
import { compileRenderSpec } from "../lib/render/spec.ts";
import { writeWholeChunks } from "../lib/server/wholeFile.ts";
import { median } from "./timing.ts";

const RUNS = 5;
const SEGMENT_S = 30;

/** A workout of `minutes`, moves and rests of 30 s each taking turns: a cue every 30 s. */
function workout(minutes: number): Plan {
  const blocks: Block[] = [];
  for (let t = 0; t < minutes * 60; t += SEGMENT_S) {
    const kind = blocks.length % 2 === 0 ? "exercise" : "rest";
    blocks.push({ kind, name: `${kind} ${blocks.length}`, srcIn: t, srcOut: t + SEGMENT_S, seconds: SEGMENT_S, countdown: true });
  }
  return { id: "bench", name: "Bench", sourceFile: "take.mp4", blocks, beepPreset: "bowl", layout: { nextUp: { variant: "solid" } } };
}

interface Figures {
  ms: number;
  peakMiB: number;
  cues: number;
}

async function child(minutes: number, how: string): Promise<void> {
  const plan = workout(minutes);
  const probes = { "take.mp4": { duration: minutes * 60, hasAudio: true, monoAudio: false } };
  const spec = compileRenderSpec(plan, { resolution: "1080p", orientation: "landscape", quality: "balanced" }, probes);
  const dir = await mkdtemp(path.join(tmpdir(), "corvalen-bench-cues-"));
  const file = path.join(dir, "cues.wav");
  const start = performance.now();
  // Both go through the one whole-file writer: the old way hands it the track in one piece.
  if (how === "whole") await writeWholeChunks(file, [await cueTrackOf(spec)]);
  else await writeCueTrack(spec, file);
  const ms = performance.now() - start;
  await rm(dir, { recursive: true, force: true });
  // maxRSS is in kilobytes.
  const figures: Figures = { ms, peakMiB: process.resourceUsage().maxRSS / 1024, cues: spec.cues.length };
  console.log(JSON.stringify(figures));
}

function runChild(minutes: number, how: string): Figures {
  const self = fileURLToPath(import.meta.url);
  const out = spawnSync(process.execPath, [...process.execArgv, self, "child", String(minutes), how], { encoding: "utf8" });
  if (out.status !== 0) throw new Error(`bench child failed: ${out.stderr}`);
  return JSON.parse(out.stdout.trim().split("\n").pop()!) as Figures;
}

function summary(values: number[], digits: number): string {
  return `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
}

async function main(): Promise<void> {
  const cases: [string, number, string][] = [
    ["1-minute workout, streamed", 1, "stream"],
    ["60-minute workout, streamed", 60, "stream"],
    ["60-minute workout, mixed whole in memory", 60, "whole"],
  ];
  const results = new Map<string, Figures[]>(cases.map(([name]) => [name, []]));
  // Runs of the cases take turns, so a busy moment of the machine touches each alike.
  for (let run = 0; run < RUNS; run++) {
    for (const [name, minutes, how] of cases) results.get(name)!.push(runChild(minutes, how));
  }
  console.log(`cue track written to a file, a cue every ${SEGMENT_S} s; median (min–max) of ${RUNS} runs, each its own process:`);
  for (const [name] of cases) {
    const figures = results.get(name)!;
    console.log(
      `  ${name.padEnd(42)} ${String(figures[0]!.cues).padStart(4)} cues: ` +
        `${summary(figures.map((f) => f.ms), 1)} ms, peak rss ${summary(figures.map((f) => f.peakMiB), 1)} MiB`,
    );
  }
  const base = median(results.get(cases[0]![0])!.map((f) => f.peakMiB));
  const long = median(results.get(cases[1]![0])!.map((f) => f.peakMiB));
  console.log(`  streamed 60 minutes over 1 minute: ${(long - base).toFixed(1)} MiB more peak rss (budget 50 MB)`);
}

if (process.argv[2] === "child") await child(Number(process.argv[3]), process.argv[4] ?? "stream");
else await main();
