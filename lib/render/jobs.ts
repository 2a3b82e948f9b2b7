// The export queue: the job store (one per Core), the jobs file that outlives the Core, the queue
// that runs one job at a time (the oldest queued first), cancel, following a job as it changes,
// and the answer to whether an export is going.
import { readFileSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { follow } from "../server/derived.ts";
import { CallError } from "../server/callError.ts";
import { dirOf, ensureDirs } from "../server/dataRoot.ts";
import { storeJson, writeWholeSync } from "../server/wholeFile.ts";
import { runExport, type ExportWorld, type JobRuntime, type JobUpdate } from "./exportRun.ts";
import { realExportWorld } from "./exportWorld.ts";
import {
  isGoing,
  keptJobs,
  newestJobsFirst,
  nextQueued,
  NO_SUCH_WORKOUT,
  publicJob,
  recoveredJobs,
  type RenderJob,
} from "./jobRules.ts";
import type { RenderSettings } from "./spec.ts";

export { isGoing, publicJob, type RenderJob };
export type PublicJob = ReturnType<typeof publicJob>;

export const JOBS_FILE = ".jobs.json";

/** Changes of progress alone reach the jobs file at most this often; every other change at once. */
export const PROGRESS_SAVE_MS = 250;

/** A going job and the bytes its temporary files hold on disk now. */
export interface JobAhead {
  job: RenderJob;
  tempBytes: number;
}

/** The clock the queue reads and sets its one timer by. */
export interface QueueClock {
  now(): number;
  after(ms: number, fire: () => void): () => void;
}

const SYSTEM_QUEUE_CLOCK: QueueClock = {
  now: () => Date.now(),
  after(ms, fire) {
    const handle = setTimeout(fire, ms);
    return () => clearTimeout(handle);
  },
};

/** What the render router and the Core's start-up use of the export queue. */
export interface ExportQueue {
  /** Queues an export of the workout; the answer may already be preparing. */
  createJob(planId: string, settings: RenderSettings): Promise<RenderJob>;
  /** Whether a queued, preparing or rendering job was stopped. */
  cancelJob(id: string): boolean;
  /** Every job this Core knows, newest first. */
  listJobs(): RenderJob[];
  getJob(id: string): RenderJob | undefined;
  /** The job's public form now and after each change, ending once it is settled or let go. */
  watchJob(id: string, signal?: AbortSignal): AsyncGenerator<PublicJob, void, undefined>;
  exportGoing(): boolean;
  /** Hears each new going answer (never at once); answers the remover. */
  hearExportGoing(hearer: (going: boolean) => void): () => void;
  isExporting(workoutId: string): boolean;
  jobsAhead(): JobAhead[];
  /** Settles once no run is under way: the running one and any it started after it. */
  idle(): Promise<void>;
}

export interface QueueOptions {
  world: ExportWorld;
  clock?: QueueClock;
  newId?: () => string;
}

/** A job store of its own; the Core has one, `exportQueue()`. */
export function createExportQueue({ world, clock = SYSTEM_QUEUE_CLOCK, newId = randomUUID }: QueueOptions): ExportQueue {
  const jobs = new Map<string, RenderJob>();
  const runtimes = new Map<string, JobRuntime>();
  const followers = new Set<(job: RenderJob) => void>();
  const hearers = new Set<(going: boolean) => void>();
  let loaded = false;
  let running: string | null = null;
  let saidGoing = false;
  let runs: Promise<void> = Promise.resolve();

  let lastSaveMs = -Infinity;
  let pendingSave: (() => void) | null = null;

  const jobsFile = () => path.join(dirOf("exports"), JOBS_FILE);

  function loadOnce(): void {
    if (loaded) return;
    loaded = true;
    ensureDirs();
    let read: RenderJob[] = [];
    try {
      read = recoveredJobs(JSON.parse(readFileSync(jobsFile(), "utf8")));
    } catch {
      // A missing or unparsable file is no jobs.
    }
    for (const job of read) jobs.set(job.id, job);
  }

  function persist(): void {
    pendingSave?.();
    pendingSave = null;
    lastSaveMs = clock.now();
    const file = jobsFile();
    try {
      writeWholeSync(file, storeJson(keptJobs(jobs.values())), file + ".tmp");
    } catch (error) {
      world.logError("[render] the jobs could not be saved:", error);
    }
  }

  /** Saves now, or for a change of progress alone, once the last save is old enough. */
  function save(progressOnly: boolean): void {
    if (!progressOnly) return persist();
    if (pendingSave !== null) return;
    const waitMs = lastSaveMs + PROGRESS_SAVE_MS - clock.now();
    if (waitMs <= 0) return persist();
    pendingSave = clock.after(waitMs, () => {
      pendingSave = null;
      persist();
    });
  }

  function exportGoing(): boolean {
    loadOnce();
    for (const job of jobs.values()) if (isGoing(job.state)) return true;
    return false;
  }

  function sayIfGoingChanged(): void {
    const going = exportGoing();
    if (going === saidGoing) return;
    saidGoing = going;
    for (const hearer of [...hearers]) hearer(going);
  }

  function tell(job: RenderJob): void {
    for (const follower of [...followers]) follower(job);
  }

  function update(job: RenderJob, patch: Partial<RenderJob>, progressOnly = false): void {
    Object.assign(job, patch, { updatedAt: new Date(clock.now()).toISOString() });
    save(progressOnly);
    tell(job);
    sayIfGoingChanged();
  }

  function cleanup(runtime: JobRuntime): void {
    for (const file of runtime.tempFiles) {
      try {
        rmSync(file, { force: true });
      } catch (error) {
        world.logError("[render] a temporary file could not be removed:", error);
      }
    }
    runtime.tempFiles = [];
    runtime.proc = null;
  }

  function pump(): void {
    if (running !== null) return;
    const job = nextQueued(jobs.values());
    const runtime = job && runtimes.get(job.id);
    if (job === undefined || runtime === undefined) return;
    running = job.id;
    const changes: JobUpdate = (patch, progressOnly) => {
      if (!runtime.cancelled) update(job, patch, progressOnly);
    };
    const run = runExport(job, runtime, changes, world)
      .catch((error: unknown) => world.reportCodeError(error))
      .finally(() => {
        cleanup(runtime);
        if (running === job.id) running = null;
        pump();
      });
    runs = runs.then(() => run);
  }

  return {
    async createJob(planId, settings) {
      loadOnce();
      const plan = await world.readWorkout(planId);
      if (plan === null) throw new CallError("not-found", NO_SUCH_WORKOUT, "no workout " + planId);
      const now = new Date(clock.now()).toISOString();
      const job: RenderJob = {
        id: newId(),
        planId,
        planName: plan.name ?? "",
        settings: { ...settings },
        state: "queued",
        progress: 0,
        totalDuration: 0,
        createdAt: now,
        updatedAt: now,
      };
      jobs.set(job.id, job);
      runtimes.set(job.id, { cancelled: false, tempFiles: [], proc: null });
      persist();
      sayIfGoingChanged();
      pump();
      return job;
    },

    cancelJob(id) {
      loadOnce();
      const job = jobs.get(id);
      const runtime = runtimes.get(id);
      if (job === undefined || runtime === undefined) return false;
      if (job.state !== "queued" && job.state !== "preparing" && job.state !== "rendering") return false;
      runtime.cancelled = true;
      runtime.proc?.kill("SIGKILL");
      update(job, { state: "cancelled" });
      world.reportMoment("Export cancelled", { progress: job.progress * 100 });
      cleanup(runtime);
      if (running === id) running = null;
      pump();
      return true;
    },

    listJobs() {
      loadOnce();
      return newestJobsFirst(jobs.values());
    },

    getJob(id) {
      loadOnce();
      return jobs.get(id);
    },

    watchJob(id, signal) {
      loadOnce();
      if (!jobs.has(id)) return (async function* () {})();
      return follow<PublicJob>(
        (changed) => {
          const hear = (job: RenderJob) => {
            if (job.id === id) changed();
          };
          followers.add(hear);
          return () => void followers.delete(hear);
        },
        () => {
          const job = jobs.get(id);
          return job === undefined ? null : { said: publicJob(job), settled: !isGoing(job.state) };
        },
        signal,
      );
    },

    exportGoing,

    hearExportGoing(hearer) {
      hearers.add(hearer);
      return () => void hearers.delete(hearer);
    },

    isExporting(workoutId) {
      loadOnce();
      for (const job of jobs.values()) if (job.planId === workoutId && isGoing(job.state)) return true;
      return false;
    },

    jobsAhead() {
      loadOnce();
      return newestJobsFirst([...jobs.values()].filter((job) => isGoing(job.state))).map((job) => {
        let tempBytes = 0;
        for (const file of runtimes.get(job.id)?.tempFiles ?? []) {
          try {
            tempBytes += statSync(file).size;
          } catch {
            // Not on disk (yet, or any more).
          }
        }
        return { job, tempBytes };
      });
    },

    async idle() {
      for (let seen: Promise<void> | undefined; seen !== runs; ) {
        seen = runs;
        await seen;
      }
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The Core's one queue

let theQueue: ExportQueue | undefined;

/** The Core's export queue, made on first use. */
export function exportQueue(): ExportQueue {
  theQueue ??= createExportQueue({ world: realExportWorld() });
  return theQueue;
}

/** Hears each change of whether any export is going (never at registration); answers the remover. */
export function hearExportGoing(hearer: (going: boolean) => void): () => void {
  return exportQueue().hearExportGoing(hearer);
}

/** Whether an export of this workout is queued, preparing, rendering or delivering. */
export function isExporting(workoutId: string): boolean {
  return exportQueue().isExporting(workoutId);
}

/** The Core's queue's operations by their own names, for the render procedures. */
export const createJob: ExportQueue["createJob"] = (planId, settings) => exportQueue().createJob(planId, settings);
export const cancelJob: ExportQueue["cancelJob"] = (id) => exportQueue().cancelJob(id);
export const listJobs: ExportQueue["listJobs"] = () => exportQueue().listJobs();
export const getJob: ExportQueue["getJob"] = (id) => exportQueue().getJob(id);
export const watchJob: ExportQueue["watchJob"] = (id, signal) => exportQueue().watchJob(id, signal);
export const exportGoing: ExportQueue["exportGoing"] = () => exportQueue().exportGoing();
export const jobsAhead: ExportQueue["jobsAhead"] = () => exportQueue().jobsAhead();
