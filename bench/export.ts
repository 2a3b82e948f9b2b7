// A whole export through a real Core at "balanced" against two baselines in the same run, run by
// run: a bare x264 encode of the same take, and the export's own passes run by hand in this process
// with the same arguments. A 60 s 1080p30 take (testsrc2 and a tone, made once and kept in
// out/bench), a workout of five segments with the default widgets. Each export is followed over the
// Core's port; its ffmpeg children are timed by a logging wrapper put first on the Core's PATH, which
// gives each stage's share; the jobs file's writes are counted as they land and their cost measured.
//   npx tsx bench/export.ts [runs]
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, linkSync, mkdirSync, readFileSync, rmSync, statSync, watch, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Session } from "../lib/client/session.ts";
import { forkCore } from "../lib/desktop/coreProcess.ts";
import type { PublicJob } from "../lib/render/jobs.ts";
import { ffmpegBin } from "../lib/render/media.ts";
import type { RenderPassOptions, RenderPaths, RenderStages } from "../lib/render/passes.ts";
import { storeJson, writeWholeSync } from "../lib/server/wholeFile.ts";
import { median, runFfmpeg, timed } from "./timing.ts";

const RUNS = Number(process.argv[2] ?? 3);
const TAKE_S = 60;
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const kept = path.join(repo, "out", "bench");
const realFfmpeg = ffmpegBin();

/** The kept take, made the first time only. */
function keptTake(): string {
  const take = path.join(kept, `take-1080p30-${TAKE_S}s.mp4`);
  if (existsSync(take)) return take;
  mkdirSync(kept, { recursive: true });
  const partial = take + ".part.mp4";
  execFileSync(realFfmpeg, [
    "-hide_banner", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30",
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-t", String(TAKE_S),
    "-c:v", "libx264", "-preset", "veryfast", "-crf", "20", "-pix_fmt", "yuv420p", "-c:a", "aac", "-ac", "2", partial,
  ]);
  copyFileSync(partial, take);
  rmSync(partial);
  return take;
}

/** Five segments of 12 s over the take; every widget as the default layout has it. */
function workout(): object {
  const kinds: [string, string][] = [["exercise", "Squats"], ["rest", "Rest"], ["exercise", "Push ups"], ["rest", "Rest"], ["exercise", "Lunges"]];
  return {
    id: "bench",
    name: "Bench workout",
    createdAt: "2026-01-01T00:00:00.000Z",
    sourceFile: "take.mp4",
    blocks: kinds.map(([kind, name], i) => ({ id: `b${i}`, kind, name, srcIn: i * 12, srcOut: i * 12 + 12, seconds: 12, reps: 10, countdown: true })),
  };
}

interface Pass {
  startMs: number;
  endMs: number;
  args: string[];
}

/** An ffmpeg that notes each run's wall span and arguments, then answers the real one's exit. */
function loggingFfmpeg(dir: string): { bin: string; log: string } {
  const bin = path.join(dir, "bin");
  const log = path.join(dir, "ffmpeg.log");
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, "ffmpeg"), [
    "#!/bin/sh",
    "start=$(date +%s%N)",
    `${JSON.stringify(realFfmpeg)} "$@"`,
    "code=$?",
    "end=$(date +%s%N)",
    `{ printf '%s\\037%s' "$start" "$end"; for a in "$@"; do printf '\\037%s' "$a"; done; echo; } >> ${JSON.stringify(log)}`,
    "exit $code",
    "",
  ].join("\n"));
  chmodSync(path.join(bin, "ffmpeg"), 0o755);
  writeFileSync(log, "");
  return { bin, log };
}

function passesIn(log: string): Pass[] {
  return readFileSync(log, "utf8").split("\n").filter((line) => line !== "").map((line) => {
    const [start, end, ...args] = line.split("\u001f");
    return { startMs: Number(start) / 1e6, endMs: Number(end) / 1e6, args };
  });
}

type Stage = "overlay" | "clips" | "composite";
function stageOf(pass: Pass): Stage | null {
  if (pass.args.includes("pipe:0") && pass.args.includes("ffv1")) return "overlay";
  const out = pass.args.at(-1) ?? "";
  if (/\/(preview|alternative|graphic-clip)-[^/]*\.mkv$/.test(out)) return "clips";
  if (/\/out-[^/]*\.mp4$/.test(out) || /\/out\.mp4$/.test(out)) return "composite";
  return null;
}

/** The span of each stage's ffmpeg runs: from the first start to the last end. */
function stageSpans(passes: Pass[]): Record<Stage, { startMs: number; endMs: number } | null> {
  const spans: Record<Stage, { startMs: number; endMs: number } | null> = { overlay: null, clips: null, composite: null };
  for (const pass of passes) {
    const stage = stageOf(pass);
    if (stage === null) continue;
    const span = spans[stage];
    spans[stage] = span === null ? { startMs: pass.startMs, endMs: pass.endMs } : { startMs: Math.min(span.startMs, pass.startMs), endMs: Math.max(span.endMs, pass.endMs) };
  }
  return spans;
}

/** Arguments with the data root and every job-specific temporary path reduced to its kind, for comparing two runs. */
function comparable(args: string[]): string {
  return args.map((a) => a.replace("/hand-data/", "/data/").replace(/^.*\/((?:cues|out|overlay|filter|preview|alternative|graphic-clip))(?:-[0-9a-f-]{36})?(-\d+)?\.(\w+)$/, "$1$2.$3")).join(" ");
}

interface CoreRun {
  wallMs: number;
  shares: Record<string, number>;
  jobWrites: number;
  jobsFileBytes: number;
  passes: Pass[];
}

function stageArgs(passes: Pass[]): string[] {
  return passes.filter((p) => stageOf(p) !== null).map((p) => comparable(p.args));
}

/** A fresh data root holding the take and the workout. */
function layStore(take: string, root: string): void {
  for (const sub of ["footage", "workouts", "exports"]) mkdirSync(path.join(root, sub), { recursive: true });
  linkSync(take, path.join(root, "footage", "take.mp4"));
  writeFileSync(path.join(root, "workouts", "bench.json"), storeJson(workout()));
}

/** One export through a real Core on a fresh data root. */
async function exportThroughCore(take: string, dir: string): Promise<CoreRun> {
  const root = path.join(dir, "data");
  const videos = path.join(dir, "videos");
  mkdirSync(videos, { recursive: true });
  layStore(take, root);
  const ffmpeg = loggingFfmpeg(dir);

  let jobWrites = 0;
  const watcher = watch(path.join(root, "exports"), (event, name) => {
    if (event === "rename" && name === ".jobs.json") jobWrites++;
  });
  const core = forkCore({
    env: { ...process.env, CORVALEN_DATA_DIR: root, PATH: ffmpeg.bin + path.delimiter + (process.env.PATH ?? "") },
    output: () => {},
  });
  try {
    const session = new Session(core.handPort());
    await session.mutation("preferences.write", { exportDir: videos });
    await session.query("render.busy");
    const startMs = performance.timeOrigin + performance.now();
    const job = (await session.mutation("render.start", { planId: "bench", resolution: "1080p", orientation: "landscape", quality: "balanced" })) as PublicJob;
    let last: PublicJob = job;
    for await (const value of session.subscribe("render.watch", { id: job.id })) last = value as PublicJob;
    const endMs = performance.timeOrigin + performance.now();
    if (last.state !== "done") throw new Error(`the export ended ${last.state}: ${last.error ?? ""}`);
    const passes = passesIn(ffmpeg.log);
    const spans = stageSpans(passes);
    const wallMs = endMs - startMs;
    const share = (ms: number) => ms / wallMs;
    const overlay = spans.overlay!;
    const composite = spans.composite!;
    const clips = spans.clips ?? { startMs: overlay.endMs, endMs: overlay.endMs };
    const shares = {
      preparing: share(overlay.startMs - startMs),
      overlay: share(overlay.endMs - overlay.startMs),
      clips: share(clips.endMs - clips.startMs),
      composite: share(composite.endMs - composite.startMs),
      delivering: share(endMs - composite.endMs),
      between: share(clips.startMs - overlay.endMs + (composite.startMs - clips.endMs)),
    };
    return { wallMs, shares, jobWrites, jobsFileBytes: statSync(path.join(root, "exports", ".jobs.json")).size, passes };
  } finally {
    watcher.close();
    core.kill();
    await core.exited;
  }
}

interface HandRun {
  ms: number;
  stages: Record<Stage, number>;
  /** The stages' ffmpeg arguments, reduced as `comparable` does. */
  args: string[];
}

/** The Core's passes again, in this process, with the same spec and arguments, each stage timed. */
async function passesByHand(take: string, dir: string): Promise<HandRun> {
  const root = path.join(dir, "hand-data");
  const hand = path.join(dir, "hand");
  mkdirSync(hand, { recursive: true });
  layStore(take, root);
  process.env.CORVALEN_DATA_DIR = root;
  // The run's own spec and paths, read as the Core's run makes them; nothing is rendered here.
  const { createExportQueue } = await import("../lib/render/jobs.ts");
  const { realExportWorld } = await import("../lib/render/exportWorld.ts");
  const { renderStages } = await import("../lib/render/stages.ts");
  const { executeRender } = await import("../lib/render/passes.ts");
  let captured: RenderPassOptions | null = null;
  const queue = createExportQueue({
    world: {
      ...realExportWorld(),
      reportMoment: () => {},
      reportCodeError: () => {},
      reportFailureText: () => {},
      logError: () => {},
      render: async (options) => {
        captured = options;
        copyFileSync(options.paths.cueWavPath, path.join(hand, "cues.wav"));
        throw new Error("captured");
      },
    },
  });
  await queue.createJob("bench", { resolution: "1080p", orientation: "landscape", quality: "balanced" });
  await queue.idle();
  if (captured === null) throw new Error("the run never reached its passes");
  const options: RenderPassOptions = captured;
  const at = (name: string) => path.join(hand, name);
  const paths: RenderPaths = {
    ...options.paths,
    overlayPath: at("overlay.mkv"),
    cueWavPath: at("cues.wav"),
    filterPath: at("filter.txt"),
    outPath: at("out.mp4"),
    previewClipPath: (i) => at(`preview-${i}.mkv`),
    alternativeClipPath: (i) => at(`alternative-${i}.mkv`),
    graphicClipPartPath: (i) => at(`graphic-clip-${i}.mkv`),
  };
  const ffmpeg = loggingFfmpeg(path.join(dir, "hand-log"));
  const savedPath = process.env.PATH;
  process.env.PATH = ffmpeg.bin + path.delimiter + (savedPath ?? "");
  const real = await renderStages();
  const stages: Record<Stage, number> = { overlay: 0, clips: 0, composite: 0 };
  const timedStage = <A extends unknown[]>(stage: Stage, run: (...args: A) => Promise<void>) => async (...args: A) => {
    stages[stage] = await timed(() => run(...args));
  };
  const byHand: RenderStages = {
    overlay: timedStage("overlay", real.overlay),
    clips: timedStage("clips", real.clips),
    graph: real.graph,
    composite: timedStage("composite", real.composite),
  };
  try {
    const ms = await timed(() =>
      executeRender({ spec: options.spec, paths, isCancelled: () => false, onProgress: () => {}, onProc: () => {}, onStep: () => {} }, byHand),
    );
    return { ms, stages, args: stageArgs(passesIn(ffmpeg.log)) };
  } finally {
    process.env.PATH = savedPath;
  }
}

/** What one save of a jobs file this size costs here: the median of a few, written as the Core writes it. */
function jobsWriteMs(dir: string, bytes: number): number {
  const file = path.join(dir, "jobs-cost.json");
  const body = JSON.stringify([{ pad: "x".repeat(Math.max(0, bytes - 20)) }]);
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const start = performance.now();
    writeWholeSync(file, body, file + ".tmp");
    times.push(performance.now() - start);
  }
  return median(times);
}

async function bareEncode(take: string, dir: string): Promise<number> {
  let code: number | null = null;
  const ms = await timed(async () => {
    code = await runFfmpeg(["-hide_banner", "-v", "error", "-y", "-i", take, "-c:v", "libx264", "-preset", "medium", "-crf", "22", "-c:a", "aac", path.join(dir, "bare.mp4")]);
  });
  if (code !== 0) throw new Error(`the bare encode exited ${code}`);
  return ms;
}

const spread = (values: number[], digits: number, unit = ""): string =>
  `median ${median(values).toFixed(digits)}${unit} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
const pct = (share: number) => `${(share * 100).toFixed(2)}%`;

const take = keptTake();
console.log(`export of a ${TAKE_S} s 1080p30 take, five segments, default widgets, "balanced"; ${RUNS} runs, ${os.availableParallelism()} cores`);
const walls: number[] = [];
const bares: number[] = [];
const hands: number[] = [];
const overBare: number[] = [];
const overHand: number[] = [];
const shareRuns: Record<string, number>[] = [];
const writeCosts: number[] = [];
for (let run = 1; run <= RUNS; run++) {
  const dir = path.join(os.tmpdir(), `corvalen-bench-export-${process.pid}-${run}`);
  mkdirSync(dir, { recursive: true });
  try {
    // The three take turns going first, so a machine getting busier or a warm cache favours none.
    let core: CoreRun | undefined;
    let hand: HandRun | undefined;
    let bare = 0;
    const jobs = [
      async () => void (core = await exportThroughCore(take, dir)),
      async () => void (hand = await passesByHand(take, dir)),
      async () => void (bare = await bareEncode(take, dir)),
    ];
    for (let i = 0; i < jobs.length; i++) await jobs[(i + run - 1) % jobs.length]!();
    if (core === undefined || hand === undefined) throw new Error("a run is missing");
    const sameArgs = JSON.stringify(hand.args) === JSON.stringify(stageArgs(core.passes));
    const writeMs = jobsWriteMs(dir, core.jobsFileBytes);
    walls.push(core.wallMs);
    bares.push(bare);
    hands.push(hand.ms);
    overBare.push(core.wallMs / bare);
    overHand.push(core.wallMs / hand.ms);
    shareRuns.push(core.shares);
    writeCosts.push(core.jobWrites * writeMs);
    console.log(
      `  run ${run}: export ${(core.wallMs / 1000).toFixed(1)} s; bare encode ${(bare / 1000).toFixed(1)} s (${(core.wallMs / bare).toFixed(2)}x); ` +
        `passes by hand ${(hand.ms / 1000).toFixed(1)} s (${(core.wallMs / hand.ms).toFixed(2)}x; overlay ${(hand.stages.overlay / 1000).toFixed(1)}, ` +
        `clips ${(hand.stages.clips / 1000).toFixed(1)}, composite ${(hand.stages.composite / 1000).toFixed(1)} s; same arguments: ${sameArgs ? "yes" : "NO"})`,
    );
    console.log(`         shares ${Object.entries(core.shares).map(([k, v]) => `${k} ${pct(v)}`).join(", ")}`);
    console.log(
      `         jobs file written ${core.jobWrites} times (${core.jobsFileBytes} bytes), ${writeMs.toFixed(3)} ms a write here, ` +
        `${(core.jobWrites * writeMs).toFixed(0)} ms in all (${pct((core.jobWrites * writeMs) / core.wallMs)} of the export)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
console.log(`export wall ${spread(walls.map((ms) => ms / 1000), 1, " s")}`);
console.log(`bare encode ${spread(bares.map((ms) => ms / 1000), 1, " s")}; export over bare ${spread(overBare, 2, "x")}`);
console.log(`passes by hand ${spread(hands.map((ms) => ms / 1000), 1, " s")}; export over passes by hand ${spread(overHand, 2, "x")}`);
for (const key of Object.keys(shareRuns[0] ?? {})) console.log(`  ${key}: ${spread(shareRuns.map((s) => s[key]! * 100), 2, "%")}`);
console.log(`jobs-file writes cost ${spread(writeCosts, 0, " ms")} an export`);
