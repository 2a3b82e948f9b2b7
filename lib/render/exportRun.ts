// The run of one export job: the workout read again, every file it plays probed, its talking and
// loudness awaited, the render spec compiled, the cue track written, the passes run, the video
// delivered into the Save videos to folder and recorded. Whatever ends it, its temporary files go.
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { copyFile, mkdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { uploadsNamed } from "../alternatives.ts";
import { isFaster } from "../exports.ts";
import { graphicClipFiles, heardGraphicClips } from "../graphics.ts";
import type { Loudness, Measurements } from "../loudness.ts";
import { normalizedHeard } from "../musicMix.ts";
import { normalizeMusic } from "../music.ts";
import { brandingOf, type Plan } from "../plan.ts";
import type { Talking, TalkingByFile } from "../talking.ts";
import { autoDuckingOf } from "../talkingDip.ts";
import { audibleVoiceovers, voiceoverFiles } from "../voiceovers.ts";
import { clipPath } from "../server/clips.ts";
import { dirOf } from "../server/dataRoot.ts";
import { addExportRecord, type ExportRecord } from "../server/exportRecords.ts";
import { graphicClipPath } from "../server/graphicClips.ts";
import type { Measured } from "../server/loudness.ts";
import { songPath } from "../server/music.ts";
import { safeJoin } from "../server/safeJoin.ts";
import type { HeardFile } from "../server/talking.ts";
import { voiceoverPath } from "../server/voiceovers.ts";
import { temporaryNameFor } from "../server/wholeFile.ts";
import {
  exportFailure,
  failureSentence,
  finishedName,
  NO_TAKE,
  whatStopped,
  WORKOUT_GONE,
  type ExportStep,
  type RenderJob,
} from "./jobRules.ts";
import type { MediaProbe } from "./media.ts";
import { RenderPassError, type RenderPassOptions, type RenderPaths } from "./passes.ts";
import { CompileError, compileRenderSpec, type ProbeMap, type RenderSettings, type RenderSpec } from "./spec.ts";

/** Everything a run reaches outside itself; the Core hands the real one, tests their own. */
export interface ExportWorld {
  readWorkout(id: string): Promise<Plan | null>;
  probeMedia(file: string): Promise<MediaProbe>;
  talkingFor(of: HeardFile): Promise<Talking | null>;
  loudnessFor(of: Measured): Promise<Loudness | null>;
  encoderAvailable(name: string): Promise<boolean>;
  writeCueTrack(spec: RenderSpec, file: string): Promise<void>;
  /** The three stages of passes. */
  render(options: RenderPassOptions): Promise<void>;
  exportDir(): Promise<string>;
  addExportRecord(record: ExportRecord): Promise<void>;
  /** Wall-clock milliseconds. */
  now(): number;
  reportMoment(name: string, details: Record<string, unknown>): void;
  reportCodeError(error: unknown): void;
  reportFailureText(name: string, thrown: unknown): void;
  /** The console's error line. */
  logError(...parts: unknown[]): void;
}

/** What the run holds in memory beside its job. */
export interface JobRuntime {
  cancelled: boolean;
  /** Absolute paths, in the order named; emptied by cleanup. */
  tempFiles: string[];
  proc: ChildProcess | null;
}

/** How a run changes its job: `progressOnly` changes may reach the jobs file a little later. */
export type JobUpdate = (patch: Partial<RenderJob>, progressOnly?: boolean) => void;

/** The job's temporary folder: ".tmp" in the exports folder. */
export function tempDir(): string {
  return path.join(dirOf("exports"), ".tmp");
}

/** The temporary files of a job, in the order they are named. */
export function tempPaths(jobId: string, spec: Pick<RenderSpec, "preview" | "alternative" | "graphicClips">) {
  const dir = tempDir();
  const at = (name: string) => path.join(dir, name);
  const counted = (kind: string, count: number) => Array.from({ length: count }, (_, i) => at(`${kind}-${jobId}-${i}.mkv`));
  return {
    cues: at(`cues-${jobId}.wav`),
    out: at(`out-${jobId}.mp4`),
    overlay: at(`overlay-${jobId}.mkv`),
    filter: at(`filter-${jobId}.txt`),
    previews: counted("preview", spec.preview?.clips.length ?? 0),
    alternatives: counted("alternative", spec.alternative?.clips.length ?? 0),
    graphicClips: counted("graphic-clip", spec.graphicClips?.length ?? 0),
  };
}

/** The render's paths: store files by the guarded joins, temporary files by the job. */
export function renderPaths(plan: Plan, workoutId: string, temp: ReturnType<typeof tempPaths>, sourceFile: string): RenderPaths {
  const logo = brandingOf(plan).logo;
  const indexed = (list: string[], kind: string) => (i: number) => {
    const file = list[i];
    if (file === undefined) throw new Error(`No ${kind} clip ${i}`);
    return file;
  };
  return {
    sourcePath: safeJoin("footage", sourceFile),
    overlayPath: temp.overlay,
    cueWavPath: temp.cues,
    filterPath: temp.filter,
    outPath: temp.out,
    previewClipPath: indexed(temp.previews, "preview"),
    alternativeClipPath: indexed(temp.alternatives, "alternative"),
    graphicClipPartPath: indexed(temp.graphicClips, "graphic"),
    clipPath: (name) => clipPath(workoutId, name),
    voiceoverPath: (name) => voiceoverPath(workoutId, name),
    graphicClipFilePath: graphicClipPath,
    ...(logo === undefined ? {} : { logoPath: safeJoin("branding", logo) }),
    imagePath: (name) => safeJoin("instagram", name),
    musicPath: songPath,
  };
}

/** Probes each file one after another, leaving out every one that fails. */
async function probeEach(world: ExportWorld, names: Iterable<string>, pathOf: (name: string) => string): Promise<Record<string, MediaProbe>> {
  const probes: Record<string, MediaProbe> = {};
  for (const name of names) {
    try {
      probes[name] = await world.probeMedia(pathOf(name));
    } catch {
      // A file this machine cannot read is absent; the compiler says what that means.
    }
  }
  return probes;
}

/** One answer per name, all at once; a name whose answer is none is left out. */
async function byName<T>(names: Iterable<string>, find: (name: string) => Promise<T | null>): Promise<Record<string, T>> {
  const list = [...new Set(names)];
  const found = await Promise.all(list.map(find));
  const map: Record<string, T> = {};
  list.forEach((name, i) => {
    const answer = found[i];
    if (answer !== null && answer !== undefined) map[name] = answer;
  });
  return map;
}

/** The loudness of every heard file a plan plays with Normalize on, waiting on or starting each. */
export async function measurementsFor(plan: Plan, world: Pick<ExportWorld, "loudnessFor">): Promise<Measurements> {
  const heard = normalizedHeard(plan);
  const workout = plan.id ?? "";
  const [voiceovers, songs, take, clips] = await Promise.all([
    byName<Loudness>(heard.voiceovers, (file) => world.loudnessFor({ kind: "voiceover", workout, file })),
    byName<Loudness>(heard.songs, (file) => world.loudnessFor({ kind: "song", file })),
    heard.take === null ? null : world.loudnessFor({ kind: "take", file: heard.take }),
    byName<Loudness>(heard.clips, (file) => world.loudnessFor({ kind: "graphicClip", file })),
  ]);
  return { voiceovers, songs, take: take ?? null, clips };
}

/**
 * Moves the finished file into place: a rename, or across disks a copy under a temporary name
 * beside it, renamed in, and then the temporary output removed. A half-made copy is removed.
 */
export async function deliver(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    const staged = temporaryNameFor(to);
    try {
      await copyFile(from, staged);
      await rename(staged, to);
    } catch (copyError) {
      await rm(staged, { force: true }).catch(() => {});
      throw copyError;
    }
    await rm(from, { force: true });
  }
}

/**
 * Runs the job from reading its workout to its delivered file. Once `runtime.cancelled` is set the
 * run changes nothing more and a failure that follows is dropped; it stops at its next look.
 */
export async function runExport(job: RenderJob, runtime: JobRuntime, update: JobUpdate, world: ExportWorld): Promise<void> {
  let step: ExportStep = "prepare";
  let footageRead = false;
  const cancelled = () => runtime.cancelled;
  try {
    update({ state: "preparing" });
    const startedMs = world.now();

    const plan = await world.readWorkout(job.planId);
    if (plan === null) throw new CompileError(WORKOUT_GONE);
    const sourceFile = plan.sourceFile;
    if (typeof sourceFile !== "string" || sourceFile === "") throw new CompileError(NO_TAKE);

    const take = await world.probeMedia(safeJoin("footage", sourceFile));
    footageRead = true;
    const songs = await probeEach(world, new Set(normalizeMusic(plan.music).map((p) => p.file)), songPath);
    const probes: ProbeMap = { ...songs, [sourceFile]: take };
    const clips = await probeEach(world, uploadsNamed(plan), (name) => clipPath(job.planId, name));
    const graphicClips = await probeEach(world, graphicClipFiles(plan), graphicClipPath);
    const voices = await probeEach(world, voiceoverFiles(plan), (name) => voiceoverPath(job.planId, name));

    const ducking = autoDuckingOf(plan).on;
    const none: Promise<TalkingByFile> = Promise.resolve({});
    const [talking, voiceoverTalking, clipTalking, measured] = await Promise.all([
      ducking ? world.talkingFor(sourceFile) : null,
      ducking
        ? byName<Talking>(
            audibleVoiceovers(plan).map((v) => v.file),
            (file) => world.talkingFor({ workout: job.planId, file }),
          )
        : none,
      ducking ? byName<Talking>(heardGraphicClips(plan.graphics).map((g) => g.clip.file), (file) => world.talkingFor({ graphicClip: file })) : none,
      measurementsFor({ ...plan, id: job.planId }, world),
    ]);
    if (cancelled()) return;

    const compile = (settings: RenderSettings) =>
      compileRenderSpec(plan, settings, probes, talking, clips, voices, voiceoverTalking, measured, graphicClips, clipTalking);
    let settings = job.settings;
    let spec = compile(settings);
    if (spec.output.encoder === "h264_videotoolbox" && !(await world.encoderAvailable("h264_videotoolbox"))) {
      settings = { ...settings, quality: "balanced" };
      spec = compile(settings);
      if (cancelled()) return;
      update({ settings });
    }
    if (cancelled()) return;

    await mkdir(tempDir(), { recursive: true });
    const temp = tempPaths(job.id, spec);
    runtime.tempFiles.push(temp.cues);
    await world.writeCueTrack(spec, temp.cues);

    const outName = finishedName(plan.name ?? "", settings.resolution, new Date(world.now()));
    runtime.tempFiles.push(temp.out, temp.overlay, temp.filter, ...temp.previews, ...temp.alternatives, ...temp.graphicClips);
    if (cancelled()) return;

    update({ state: "rendering", totalDuration: spec.lineup.total });
    await world.render({
      spec,
      paths: renderPaths(plan, job.planId, temp, sourceFile),
      isCancelled: cancelled,
      onProgress: (progress) => {
        if (!cancelled()) update({ progress }, true);
      },
      onProc: (child) => {
        runtime.proc = child;
      },
      onStep: (next) => {
        step = next;
      },
    });
    if (cancelled()) return;

    update({ state: "delivering", progress: 1 });
    step = "deliver";
    const dir = await world.exportDir();
    await mkdir(dir, { recursive: true });
    const delivered = path.join(dir, outName);
    await deliver(temp.out, delivered);
    const { size } = await stat(delivered);

    try {
      await world.addExportRecord({
        id: randomUUID(),
        workoutId: job.planId,
        workoutName: job.planName,
        shape: settings.orientation,
        resolution: settings.resolution,
        faster: isFaster(settings.quality),
        createdAt: new Date(world.now()).toISOString(),
        size,
        dir,
        file: outName,
      });
    } catch (error) {
      // The video is in its folder: the export is done, only the list does not know it yet.
      world.logError(`[render ${job.id}] the export record could not be added:`, error);
      world.reportCodeError(error);
    }

    update({ state: "done", progress: 1, outFile: outName });
    world.reportMoment("Export finished", { render_seconds: (world.now() - startedMs) / 1000 });
  } catch (error) {
    if (cancelled()) return;
    fail(job, error, { step, footageRead }, update, world);
  }
}

function fail(job: RenderJob, error: unknown, at: { step: ExportStep; footageRead: boolean }, update: JobUpdate, world: ExportWorld): void {
  const failure = exportFailure(error, { footageRead: at.footageRead, state: job.state });
  world.reportMoment("Export failed", { reason: failure, progress: job.progress * 100, step: at.step, ...whatStopped(error) });
  const pass = error instanceof RenderPassError ? error : undefined;
  if (pass?.stop.cause === "drawing") world.reportCodeError(pass.cause ?? pass);
  const sentence = failureSentence(error);
  if (pass !== undefined) world.logError(`[render ${job.id}] pass failed:\n${pass.detail}`);
  world.reportFailureText("ExportFailed", Object.assign(new Error(sentence), { detail: pass?.detail ?? "" }));
  update({
    state: "failed",
    error: sentence,
    ...(pass === undefined ? {} : { errorDetail: pass.detail }),
    failure,
  });
}
