// The export job's record and the plain decisions about it: which states are going, the jobs
// file read back after a restart, which job runs next, the finished file's name, and how a
// failure is worded and reported.
import { isRendering, RENDERING_STATES, type ResolutionId } from "../exports.ts";
import { isRecord } from "../plan.ts";
import { newestFirst } from "../server/exportRecords.ts";
import type { EXPORT_CAUSES, EXPORT_FAILURES, EXPORT_STEPS } from "../usageData/moments.ts";
import { RenderPassError } from "./passes.ts";
import { CompileError, type RenderSettings } from "./spec.ts";

export type JobState = "queued" | "preparing" | "rendering" | "delivering" | "done" | "failed" | "cancelled";
export type ExportFailure = (typeof EXPORT_FAILURES)[number];
export type ExportStep = (typeof EXPORT_STEPS)[number];
export type ExportCause = (typeof EXPORT_CAUSES)[number];

/** One export as the Core keeps it, saves it and (without `errorDetail`) answers it. */
export interface RenderJob {
  id: string;
  planId: string;
  planName: string;
  settings: RenderSettings;
  state: JobState;
  /** 0 to 1. */
  progress: number;
  /** The finished video's seconds; 0 until the job renders. */
  totalDuration: number;
  createdAt: string;
  updatedAt: string;
  /** Failed jobs: the sentence the page shows. */
  error?: string;
  /** Failed jobs whose pass failed: its captured error output. Never leaves the Core. */
  errorDetail?: string;
  /** Jobs failed by a run: why, in one word. */
  failure?: ExportFailure;
  /** Done jobs: the delivered file's name. */
  outFile?: string;
}

export const GOING_STATES: readonly JobState[] = RENDERING_STATES;
const ALL_STATES: readonly JobState[] = [...GOING_STATES, "done", "failed", "cancelled"];

export function isGoing(state: JobState): boolean {
  return isRendering(state);
}

/** The jobs file keeps this many, the newest. */
export const KEPT_JOBS = 50;

export const RESTARTED = "Corvalen restarted while this export was running. Start it again.";
export const NO_SUCH_WORKOUT = "Workout not found.";
export const WORKOUT_GONE = "Workout not found — was it deleted?";
export const NO_TAKE = "Only footage-based workouts render on the server engine.";
export const RENDER_FAILED = "Render failed: ";

/** The form in which a job leaves the Core: everything but its captured error output. */
export function publicJob(job: RenderJob): Omit<RenderJob, "errorDetail"> {
  const { errorDetail: _detail, ...shown } = job;
  return shown;
}

function isJobRecord(entry: unknown): entry is RenderJob {
  return (
    isRecord(entry) &&
    typeof entry.id === "string" &&
    typeof entry.planId === "string" &&
    typeof entry.createdAt === "string" &&
    ALL_STATES.includes(entry.state as JobState)
  );
}

/**
 * The jobs of a jobs file as this Core reads it at its start: a job left going was ended by the
 * restart and becomes failed with the restart's sentence, nothing else of it changed. Entries that
 * are no job records are left out.
 */
export function recoveredJobs(value: unknown): RenderJob[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJobRecord).map((job) => (isGoing(job.state) ? { ...job, state: "failed" as const, error: RESTARTED } : job));
}

/** Every job, newest first by `createdAt`; equal times keep their order. */
export function newestJobsFirst(jobs: Iterable<RenderJob>): RenderJob[] {
  return newestFirst([...jobs]);
}

/** The newest jobs, as many as the jobs file keeps. */
export function keptJobs(jobs: Iterable<RenderJob>): RenderJob[] {
  return newestJobsFirst(jobs).slice(0, KEPT_JOBS);
}

/** The queued job to run next: the earliest `createdAt`; of equal ones, the first in creation order. */
export function nextQueued(jobs: Iterable<RenderJob>): RenderJob | undefined {
  let next: RenderJob | undefined;
  for (const job of jobs) {
    if (job.state === "queued" && (next === undefined || job.createdAt < next.createdAt)) next = job;
  }
  return next;
}

/**
 * The delivered file's name: the workout's name in ASCII letters, digits, "_", "-" and blanks,
 * trimmed, each run of blanks one "-" ("workout" when nothing is left), then the resolution and
 * the moment to the second: Leg-Day-30-min-1080p-2026-03-14T09-26-53.mp4.
 */
export function finishedName(workoutName: string, resolution: ResolutionId, at: Date): string {
  const kept = workoutName.replace(/[^A-Za-z0-9_\-\s]/g, "").trim().replace(/\s+/g, "-");
  const stamp = at.toISOString().slice(0, 19).replace(/[:.]/g, "-");
  return `${kept === "" ? "workout" : kept}-${resolution}-${stamp}.mp4`;
}

/** Whether a failure is the disk running out of room. */
export function outOfSpace(error: unknown): boolean {
  if ((error as NodeJS.ErrnoException | null)?.code === "ENOSPC") return true;
  return error instanceof RenderPassError && error.detail.includes("No space left on device");
}

/** Why a run failed, the first that fits. */
export function exportFailure(error: unknown, at: { footageRead: boolean; state: JobState }): ExportFailure {
  if (outOfSpace(error)) return "disk-full";
  if (error instanceof CompileError) return "compile";
  if (!at.footageRead) return "footage-missing";
  if (at.state === "rendering") return "render";
  if (at.state === "delivering") return "deliver";
  return "failed";
}

/** What stopped a failed run, as its report says it. */
export function whatStopped(error: unknown): { cause: ExportCause; exit_code?: number; signal?: string } {
  if (!(error instanceof RenderPassError)) return { cause: "other" };
  const stop = error.stop;
  if (stop.cause === "exited") return { cause: "exited", exit_code: stop.exitCode };
  if (stop.cause === "killed") return { cause: "killed", signal: stop.signal };
  return { cause: stop.cause };
}

/** The sentence the page shows for a failed run. */
export function failureSentence(error: unknown): string {
  if (error instanceof CompileError) return error.message;
  return RENDER_FAILED + (error instanceof Error ? error.message : String(error));
}
