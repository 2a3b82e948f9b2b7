// The main job: a short workout built on a generated take (segments, a rest with the up-next
// window, a song that ducks under the beeps, a tip and an intro graphic), exported to an MP4 over
// the Core's port with a progress bar, the video kept in out/ of the repository.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { PublicJob } from "../../lib/render/jobs.ts";
import { ffmpegBin } from "../../lib/render/media.ts";
import { makeClip } from "../../lib/render/testClips.ts";
import type { DemoContext } from "../demoContext.ts";

/** The demo's Save videos to folder, which git ignores and nothing removes. */
export const DEMO_VIDEOS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "out");

const TAKE_S = 24;
const BAR_CELLS = 30;

/** A two-note pad with a slow pulse, made to sit under the beeps. */
function makeSong(file: string): void {
  const pulse = "(0.6+0.4*sin(2*PI*2*t))";
  const left = `0.22*sin(2*PI*220*t)*${pulse}`;
  const right = `0.22*sin(2*PI*330*t)*${pulse}`;
  execFileSync(ffmpegBin(), [
    "-hide_banner", "-v", "error", "-y", "-f", "lavfi", "-i", `aevalsrc=${left}|${right}:s=48000:d=${TAKE_S}`,
    "-metadata", "artist=Demo Band", "-c:a", "libmp3lame", "-b:a", "128k", file,
  ]);
}

/** One line of progress: the bar, the percent and the state. */
export function progressBar(job: Pick<PublicJob, "state" | "progress">): string {
  const filled = Math.round(job.progress * BAR_CELLS);
  const percent = String(Math.floor(job.progress * 100)).padStart(3);
  return `[demo] exporting [${"#".repeat(filled)}${"-".repeat(BAR_CELLS - filled)}] ${percent}% ${job.state}`;
}

/** Follows the job to its end, redrawing the bar in place on a terminal, else a line each tenth. */
async function followWithBar(ctx: DemoContext, id: string): Promise<PublicJob> {
  const tty = process.stdout.isTTY === true;
  let last: PublicJob | undefined;
  let shown = "";
  let tenth = -1;
  for await (const value of ctx.session.subscribe("render.watch", { id })) {
    const job = value as PublicJob;
    const line = progressBar(job);
    if (tty) {
      if (line !== shown) process.stdout.write(`\r${line}\x1b[K`);
    } else {
      const now = Math.floor(job.progress * 10);
      if (now !== tenth || job.state !== last?.state) ctx.log(line);
      tenth = now;
    }
    shown = line;
    last = job;
  }
  if (tty) process.stdout.write("\n");
  if (last === undefined) throw new Error("the export was never heard of");
  return last;
}

export default async function exportDemo(ctx: DemoContext): Promise<void> {
  const takeFile = makeClip(ctx.scratch, "demo-take.mp4", { seconds: TAKE_S, width: 1280, height: 720, rate: 30, audio: "stereo" });
  const take = ((await ctx.subscribe("footage.import", { path: takeFile })).at(-1) as { saved: string }).saved;
  const songFile = path.join(ctx.scratch, "Pulse.mp3");
  makeSong(songFile);
  const song = ((await ctx.subscribe("music.upload", { path: songFile, folder: null })).at(-1) as { saved: string }).saved;

  const plan = (await ctx.mutation("workouts.create", {
    name: "Demo Burn",
    sourceFile: take,
    blocks: [
      { id: "warm", kind: "warmup", name: "Arm circles", srcIn: 0, srcOut: 5, seconds: 5 },
      { id: "squats", kind: "exercise", name: "Squats", srcIn: 5, srcOut: 12, seconds: 7, reps: 12, countdown: true, tip: "Knees over toes" },
      { id: "rest", kind: "rest", name: "Rest", srcIn: 12, srcOut: 16, seconds: 4 },
      { id: "pushups", kind: "exercise", name: "Push ups", srcIn: 16, srcOut: 24, seconds: 8, reps: 10, countdown: true, tip: "Keep a straight line" },
    ],
    music: [{ file: song, track: 0, start: 0, songIn: 0, songOut: TAKE_S }],
    graphics: [{ kind: "intro", style: "poster", title: "Demo Burn", line: "1 MIN", start: 0, length: 3 }],
  })) as { id: string };

  await ctx.mutation("preferences.write", { exportDir: DEMO_VIDEOS });
  const ask = { planId: plan.id, resolution: "720p", orientation: "landscape", quality: "balanced" };
  let started = (await ctx.mutation("render.start", ask)) as PublicJob | { spaceWarning: { free: number; need: number } };
  if ("spaceWarning" in started) {
    ctx.log(`[demo] the disk looks short (${started.spaceWarning.free} GB free, ${started.spaceWarning.need} GB needed): exporting anyway`);
    started = (await ctx.mutation("render.start", { ...ask, anyway: true })) as PublicJob;
  }
  if ("spaceWarning" in started) throw new Error("the export was not started");
  const done = await followWithBar(ctx, started.id);
  if (done.state !== "done" || done.outFile === undefined) throw new Error(`the export ended ${done.state}: ${done.error ?? ""}`);
  await ctx.query("render.list");
  const video = path.join(DEMO_VIDEOS, done.outFile);
  ctx.log(`[demo] the finished video (kept, with or without --keep) is the last line below`);
  ctx.sayLast(video);
}
