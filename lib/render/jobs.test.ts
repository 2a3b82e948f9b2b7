/*
 * Runs the export queue in a world the tests control: workouts and probes come from memory and
 * renders are held open, while the jobs file, the temporary files and the delivered videos are
 * real files in a store made anew for each test. A test typically makes a rig, creates a job,
 * waits for its render with renderStarted, ends it with finish or fail, and awaits idle before it
 * looks at the results. The render has to be ended before idle is awaited, because nothing else
 * ends it. Time comes from a fake clock, so names, order and save delays are exact.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import type { Plan } from "../plan.ts";
import { addExportRecord, readExportRecords } from "../server/exportRecords.ts";
import type { ExportWorld } from "./exportRun.ts";
import { fakeClock, type FakeClock } from "./fakeClock.ts";
import { RESTARTED, type RenderJob } from "./jobRules.ts";
import { createExportQueue, JOBS_FILE, PROGRESS_SAVE_MS, type ExportQueue } from "./jobs.ts";
import type { MediaProbe } from "./media.ts";
import { RenderPassError, type RenderPassOptions } from "./passes.ts";

const SETTINGS = { resolution: "720p", orientation: "landscape", quality: "balanced" } as const;

/**
 * One block of 20 seconds, the totalDuration expected further down. The given fields are spread
 * last, so a test can replace the blocks or take the sourceFile away by setting it to undefined.
 */
function plan(id: string, name = "Leg Day", fields: Partial<Plan> = {}): Plan {
  return {
    id,
    name,
    sourceFile: "take.mp4",
    blocks: [{ kind: "exercise", name: "Go", srcIn: 0, srcOut: 20, seconds: 20 }],
    layout: { nextUp: { variant: "solid" }, alternative: { visible: false } },
    ...fields,
  };
}

/** A render the test ends: it writes the job's output, then waits to be told how to end. */
interface HeldRender {
  options: RenderPassOptions;
  finish(): void;
  fail(error: unknown): void;
}

interface Rig {
  queue: ExportQueue;
  world: ExportWorld;
  clock: FakeClock;
  /**
   * Read at the moment the queue asks for a workout, so a test can delete or change one while its
   * job waits.
   */
  workouts: Map<string, Plan>;
  /**
   * In the order they started: the render that renderStarted(1) answers is at index 0.
   */
  renders: HeldRender[];
  moments: [string, Record<string, unknown>][];
  codeErrors: unknown[];
  failureTexts: [string, unknown][];
  logged: unknown[][];
  exportsDir: string;
  videos: string;
  /** Resolves once a render has started for the nth time (from 1). */
  renderStarted(n: number): Promise<HeldRender>;
}

let store: StoreRig;
beforeEach(() => {
  store = openStoreRig("corvalen-jobs-");
});
afterEach(() => store.close());

function rig(over: Partial<ExportWorld> = {}): Rig {
  // The 123 milliseconds are there to be cut off: finishedName keeps the moment to the second,
  // which gives 2026-03-14T09-26-53.
  const clock = fakeClock(Date.parse("2026-03-14T09:26:53.123Z"));
  const workouts = new Map<string, Plan>([["w1", plan("w1")], ["w2", plan("w2", "Arms")]]);
  const renders: HeldRender[] = [];
  // Calls of renderStarted that came too early, each with the number of the render it waits for.
  const waiting: [number, (render: HeldRender) => void][] = [];
  const moments: Rig["moments"] = [];
  const codeErrors: unknown[] = [];
  const failureTexts: Rig["failureTexts"] = [];
  const logged: unknown[][] = [];
  const videos = path.join(store.outside, "videos");
  // The one file that can be probed. Another name makes probeMedia throw, which is how a missing
  // take is arranged.
  const probes: Record<string, MediaProbe> = { "take.mp4": { duration: 60, hasAudio: true, monoAudio: false } };
  const world: ExportWorld = {
    readWorkout: async (id) => workouts.get(id) ?? null,
    probeMedia: async (file) => {
      const found = probes[path.basename(file)];
      if (found === undefined) throw new Error("Could not read media duration: " + file);
      return found;
    },
    talkingFor: async () => null,
    loudnessFor: async () => null,
    // No hardware encoder by default, so a job that asks for "fast" has to fall back.
    encoderAvailable: async () => false,
    writeCueTrack: async (_spec, file) => writeFileSync(file, "cues"),
    // Both files are written before the render is made known, so a test that has awaited
    // renderStarted can count on finding them. The promise then stays open until the test calls
    // finish or fail.
    render: (options) =>
      new Promise<void>((resolve, reject) => {
        writeFileSync(options.paths.overlayPath, "overlay");
        writeFileSync(options.paths.outPath, "finished video");
        const held = { options, finish: resolve, fail: reject };
        renders.push(held);
        // The render was just added, so the length is its number counted from 1. The length only
        // grows, so a waiting entry matches once and can stay in the list.
        for (const [n, tell] of waiting.filter(([n]) => n === renders.length)) tell(held), void n;
      }),
    exportDir: async () => videos,
    addExportRecord,
    now: () => clock.now(),
    reportMoment: (name, details) => void moments.push([name, details]),
    reportCodeError: (error) => void codeErrors.push(error),
    reportFailureText: (name, thrown) => void failureTexts.push([name, thrown]),
    logError: (...parts) => void logged.push(parts),
    ...over,
  };
  const queue = createExportQueue({ world, clock });
  return {
    queue,
    world,
    clock,
    workouts,
    renders,
    moments,
    codeErrors,
    failureTexts,
    logged,
    exportsDir: path.join(store.root, "exports"),
    videos,
    // A render that has already started is answered at once; otherwise the call is put on the
    // waiting list for the render to settle.
    renderStarted: (n) =>
      renders.length >= n ? Promise.resolve(renders[n - 1]!) : new Promise((resolve) => waiting.push([n, resolve])),
  };
}

const tmpFiles = (r: Rig) => (existsSync(path.join(r.exportsDir, ".tmp")) ? readdirSync(path.join(r.exportsDir, ".tmp")) : []);
/**
 * Reads the file again at each call, so it shows what has been saved by then and not what the
 * queue holds in memory. The newest job comes first.
 */
const jobsOnDisk = (r: Rig): RenderJob[] => JSON.parse(readFileSync(path.join(r.exportsDir, JOBS_FILE), "utf8"));
const stateOf = (r: Rig, id: string) => r.queue.getJob(id)?.state;

describe("a job's run", () => {
  it("goes from queued to done, delivering its video under the finished name with its record", async () => {
    const r = rig();
    const going: boolean[] = [];
    r.queue.hearExportGoing((g) => going.push(g));
    const job = await r.queue.createJob("w1", SETTINGS);
    // With nothing else running, the job has been taken up before createJob answers, so "queued"
    // is already past.
    expect(job.state).toBe("preparing");
    const render = await r.renderStarted(1);
    expect(stateOf(r, job.id)).toBe("rendering");
    expect(r.queue.getJob(job.id)?.totalDuration).toBe(20);
    // The job's id is in each name, which keeps the files of one job apart from those of the next.
    // The cue track comes from writeCueTrack, the other two from the held render.
    expect(tmpFiles(r).sort()).toEqual([`cues-${job.id}.wav`, `out-${job.id}.mp4`, `overlay-${job.id}.mkv`]);
    render.finish();
    await r.queue.idle();

    const name = "Leg-Day-720p-2026-03-14T09-26-53.mp4";
    expect(r.queue.getJob(job.id)).toMatchObject({ state: "done", progress: 1, outFile: name });
    expect(readFileSync(path.join(r.videos, name), "utf8")).toBe("finished video");
    expect(tmpFiles(r)).toEqual([]);
    const [record] = await readExportRecords();
    // The size is that of the delivered file: "finished video" is 14 bytes.
    expect(record).toMatchObject({
      workoutId: "w1",
      workoutName: "Leg Day",
      shape: "landscape",
      resolution: "720p",
      faster: false,
      size: 14,
      dir: r.videos,
      file: name,
    });
    // Heard once when the export starts and once when it ends; the steps between preparing,
    // rendering and delivering are not announced.
    expect(going).toEqual([true, false]);
    // The fake clock was not moved during the run, hence 0 seconds.
    expect(r.moments).toEqual([["Export finished", { render_seconds: 0 }]]);
    expect(jobsOnDisk(r)[0]).toMatchObject({ id: job.id, state: "done" });
  });

  it("answers a workout that is not there with its sentence and makes nothing", async () => {
    const r = rig();
    await expect(r.queue.createJob("nope", SETTINGS)).rejects.toMatchObject({ code: "not-found", sentence: "Workout not found." });
    expect(r.queue.listJobs()).toEqual([]);
  });

  it("falls back to x264 where the hardware encoder is missing, and its job and record say balanced", async () => {
    const r = rig();
    const job = await r.queue.createJob("w1", { ...SETTINGS, quality: "fast" });
    const render = await r.renderStarted(1);
    // The choice is made before the render starts: the spec handed to it already names x264.
    expect(render.options.spec.output).toMatchObject({ encoder: "libx264", crf: 22 });
    render.finish();
    await r.queue.idle();
    expect(r.queue.getJob(job.id)?.settings.quality).toBe("balanced");
    expect((await readExportRecords())[0]?.faster).toBe(false);
  });

  it("delivers across disks by a copy, the temporary output removed", async () => {
    const shm = "/dev/shm";
    // Needs a second file system, because a rename cannot cross from one to another. Where
    // /dev/shm is missing or on the same device as the store, the test ends here without checking
    // anything.
    if (!existsSync(shm) || statSync(shm).dev === statSync(store.root).dev) return;
    // This folder lies outside the store, so closing the store does not remove it; the finally
    // block does. The process id and the time keep runs from sharing it.
    const videos = path.join(shm, `corvalen-jobs-${process.pid}-${Date.now()}`);
    try {
      const r = rig({ exportDir: async () => videos });
      const job = await r.queue.createJob("w1", SETTINGS);
      (await r.renderStarted(1)).finish();
      await r.queue.idle();
      const done = r.queue.getJob(job.id)!;
      expect(done.state).toBe("done");
      expect(readFileSync(path.join(videos, done.outFile!), "utf8")).toBe("finished video");
      expect(tmpFiles(r)).toEqual([]);
      expect((await readExportRecords())[0]?.dir).toBe(videos);
    } finally {
      rmSync(videos, { recursive: true, force: true });
    }
  });

  it("delivers into the Save videos to folder as it is at delivery, and records that folder", async () => {
    let folder = path.join(store.outside, "before");
    const r = rig({ exportDir: async () => folder });
    const job = await r.queue.createJob("w1", SETTINGS);
    const render = await r.renderStarted(1);
    // Changed while the render is held open, so a folder looked up when the job was made or
    // started would be the wrong one.
    folder = path.join(store.outside, "after");
    render.finish();
    await r.queue.idle();
    expect(existsSync(path.join(folder, r.queue.getJob(job.id)!.outFile!))).toBe(true);
    expect((await readExportRecords())[0]?.dir).toBe(folder);
  });

  it("counts the job done when only its record fails after delivery, logging and reporting that", async () => {
    const fault = new Error("EACCES: exports.json");
    // By the time this rejects the video is already in its folder, so failing the job would deny a
    // file the user has.
    const r = rig({ addExportRecord: async () => Promise.reject(fault) });
    const job = await r.queue.createJob("w1", SETTINGS);
    (await r.renderStarted(1)).finish();
    await r.queue.idle();
    expect(r.queue.getJob(job.id)?.state).toBe("done");
    expect(existsSync(path.join(r.videos, r.queue.getJob(job.id)!.outFile!))).toBe(true);
    expect(r.codeErrors).toEqual([fault]);
    expect(r.logged[0]?.[0]).toContain("the export record could not be added");
  });
});

describe("failures", () => {
  async function failed(r: Rig, planId = "w1"): Promise<RenderJob> {
    const job = await r.queue.createJob(planId, SETTINGS);
    await r.queue.idle();
    return r.queue.getJob(job.id)!;
  }

  // A row is a title, the change made while the job waits, and the fields expected of the failed
  // job. The "compile" rows fail before any footage is read, yet are not "footage-missing",
  // because exportFailure asks for a CompileError first.
  it.each<[string, (r: Rig) => void, Partial<RenderJob>]>([
    ["a workout deleted while it waits", (r) => r.workouts.delete("w1"), { error: "Workout not found — was it deleted?", failure: "compile" }],
    [
      "a workout without a take",
      (r) => r.workouts.set("w1", plan("w1", "x", { sourceFile: undefined })),
      { error: "Only footage-based workouts render on the server engine.", failure: "compile" },
    ],
    [
      "a take that cannot be probed",
      (r) => r.workouts.set("w1", plan("w1", "x", { sourceFile: "gone.mp4" })),
      { failure: "footage-missing" },
    ],
    [
      "a refusal of the compiler",
      (r) => r.workouts.set("w1", plan("w1", "x", { blocks: [] })),
      { error: "This workout has no segments — mark some in the editor first.", failure: "compile" },
    ],
  ])("%s", async (_, arrange, expected) => {
    const r = rig();
    // The workout is there when the job is made, then changed while it waits, before its run reads it.
    const job = await r.queue.createJob("w2", SETTINGS);
    // The w2 job occupies the queue with its held render, so this one stays queued until arrange
    // has made its change.
    const second = await r.queue.createJob("w1", SETTINGS);
    arrange(r);
    // Ending the first render lets the second job run. That one fails before it reaches a render,
    // so there is no second render to end.
    (await r.renderStarted(1)).finish();
    await r.queue.idle();
    expect(r.queue.getJob(job.id)?.state).toBe("done");
    expect(r.queue.getJob(second.id)).toMatchObject({ state: "failed", ...expected });
    // A failed probe is not a CompileError, so its message gets the prefix; the compile sentences
    // above are shown as they are.
    if (expected.failure === "footage-missing") expect(r.queue.getJob(second.id)?.error).toMatch(/^Render failed: /);
    expect(tmpFiles(r)).toEqual([]);
  });

  it("words a failed pass, keeps its output in the Core and reports it", async () => {
    const r = rig();
    const job = await r.queue.createJob("w1", SETTINGS);
    const render = await r.renderStarted(1);
    // The step and the progress are told before the failure so that its report has them: 0.6 is
    // reported as 60.
    render.options.onStep("composite");
    render.options.onProgress(0.6);
    // The pass exited with 1, but its output speaks of a full disk. The reason therefore becomes
    // "disk-full", while cause and exit_code still say how the process ended.
    render.fail(new RenderPassError("No space left on device", "frame= 10\nNo space left on device", { cause: "exited", exitCode: 1 }));
    await r.queue.idle();
    const ended = r.queue.getJob(job.id)!;
    expect(ended).toMatchObject({
      state: "failed",
      error: "Render failed: No space left on device",
      errorDetail: "frame= 10\nNo space left on device",
      failure: "disk-full",
    });
    expect(r.moments).toEqual([
      ["Export failed", { reason: "disk-full", progress: 60, step: "composite", cause: "exited", exit_code: 1 }],
    ]);
    expect(r.logged).toEqual([[`[render ${job.id}] pass failed:\nframe= 10\nNo space left on device`]]);
    const [name, text] = r.failureTexts[0]!;
    expect(name).toBe("ExportFailed");
    expect(text).toMatchObject({ message: "Render failed: No space left on device", detail: "frame= 10\nNo space left on device" });
    expect(tmpFiles(r)).toEqual([]);
    // The captured output is saved with the job; it is taken out only where a job leaves the Core,
    // by publicJob.
    expect(jobsOnDisk(r)[0]?.errorDetail).toBe("frame= 10\nNo space left on device");
  });

  it("reports the drawing error of a frame that failed to draw as a code error", async () => {
    const r = rig();
    await r.queue.createJob("w1", SETTINGS);
    const drawing = new TypeError("bad frame");
    // The last argument is the error thrown while drawing. That very error is what has to be
    // reported, not the RenderPassError around it.
    (await r.renderStarted(1)).fail(new RenderPassError("A frame failed to draw", "", { cause: "drawing" }, drawing));
    await r.queue.idle();
    expect(r.codeErrors).toEqual([drawing]);
  });

  it("fails a delivery into a folder it cannot make as deliver, leaving no temporary output", async () => {
    // A plain file stands where the parent folder should be, so making the videos folder under it
    // fails. The job is delivering by then, which gives "deliver".
    const blocker = path.join(store.outside, "file");
    writeFileSync(blocker, "x");
    const r = rig({ exportDir: async () => path.join(blocker, "videos") });
    const job = await r.queue.createJob("w1", SETTINGS);
    (await r.renderStarted(1)).finish();
    await r.queue.idle();
    expect(r.queue.getJob(job.id)).toMatchObject({ state: "failed", failure: "deliver" });
    expect(tmpFiles(r)).toEqual([]);
  });
});

describe("the queue", () => {
  it("queues a second start while one renders, and starts it by itself when the first ends", async () => {
    const r = rig();
    const first = await r.queue.createJob("w1", SETTINGS);
    const second = await r.queue.createJob("w2", SETTINGS);
    expect(second.state).toBe("queued");
    // The first job ends by failing, which shows that a failure frees the queue just as a finished
    // job does.
    (await r.renderStarted(1)).fail(new Error("boom"));
    // Nothing is called on the queue in between, so this resolves only if the queue starts the
    // second job by itself.
    const next = await r.renderStarted(2);
    expect(stateOf(r, first.id)).toBe("failed");
    expect(next.options.spec.planId).toBe("w2");
    next.finish();
    await r.queue.idle();
    expect(stateOf(r, second.id)).toBe("done");
  });

  it("with three queued behind a rendering job, cancelling the oldest queued makes the second-oldest next", async () => {
    const r = rig();
    await r.queue.createJob("w1", SETTINGS);
    const queued = [];
    for (const id of ["w2", "w1", "w2"]) {
      // Moves the time by 5 ms so that the three jobs differ in createdAt, the value nextQueued
      // compares.
      r.clock.advance(5);
      queued.push(await r.queue.createJob(id, SETTINGS));
    }
    expect(r.queue.cancelJob(queued[0]!.id)).toBe(true);
    expect(stateOf(r, queued[0]!.id)).toBe("cancelled");
    (await r.renderStarted(1)).finish();
    // The jobs were made at 5, 10 and 15 ms. With the one at 5 cancelled, the one at 10 is the
    // earliest still queued, and the one at 15 has to wait.
    const next = await r.renderStarted(2);
    expect(stateOf(r, queued[1]!.id)).toBe("rendering");
    expect(stateOf(r, queued[2]!.id)).toBe("queued");
    next.finish();
    (await r.renderStarted(3)).finish();
    await r.queue.idle();
    // Four jobs were made and three rendered: the one cancelled while queued never started a
    // render.
    expect(r.renders).toHaveLength(3);
  });

  it("cancelling the rendering job kills its ffmpeg, keeps it cancelled at its progress, empties .tmp and starts the next", async () => {
    let child: ChildProcess | undefined;
    const r = rig();
    // The rig's own render is kept and called from the replacement, so the files are still written
    // and renderStarted still works. The queue uses this same world object, so replacing the
    // method now takes effect for the next run.
    const render = r.world.render;
    r.world.render = async (options) => {
      const held = render(options);
      // Just the first render gets a child process; the next job's render is held open like any
      // other.
      if (child !== undefined) return held;
      // A real process, so that the kill shows in its exit signal. Left alone it would run for 30
      // seconds.
      child = spawn("sleep", ["30"], { stdio: "ignore" });
      options.onProc(child);
      options.onProgress(0.4);
      // A pass whose child is killed on a cancel ends without failing; this one fails, to be dropped.
      await new Promise((resolve) => child!.once("exit", resolve));
      throw new Error("ffmpeg was killed by SIGKILL");
    };
    const job = await r.queue.createJob("w1", SETTINGS);
    const waiting = await r.queue.createJob("w2", SETTINGS);
    await r.renderStarted(1);
    // Listening starts before the cancel, since an exit that came first would not be heard.
    const exited = new Promise<string | null>((resolve) => child!.once("exit", (_code, signal) => resolve(signal)));
    expect(r.queue.cancelJob(job.id)).toBe(true);
    expect(await exited).toBe("SIGKILL");
    expect(r.queue.getJob(job.id)).toMatchObject({ state: "cancelled", progress: 0.4 });
    expect(r.moments).toContainEqual(["Export cancelled", { progress: 40 }]);
    // The next job has already left the queue here; which state it has reached by now is left
    // open.
    expect(stateOf(r, waiting.id)).not.toBe("queued");
    const next = await r.renderStarted(2);
    expect(tmpFiles(r).filter((f) => f.includes(job.id))).toEqual([]);
    next.finish();
    await r.queue.idle();
    // Looked at again after everything has ended: the run's late "ffmpeg was killed" error must
    // not turn the cancelled job into a failed one or give it a sentence.
    expect(r.queue.getJob(job.id)).toMatchObject({ state: "cancelled", progress: 0.4 });
    expect(r.queue.getJob(job.id)).not.toHaveProperty("error");
    expect(tmpFiles(r)).toEqual([]);
  });

  it("answers false for a cancel of a settled, delivering or unknown job, changing nothing", async () => {
    const r = rig();
    const job = await r.queue.createJob("w1", SETTINGS);
    (await r.renderStarted(1)).finish();
    await r.queue.idle();
    // A copy, so that the comparison below is not of one object with itself.
    const before = { ...r.queue.getJob(job.id)! };
    expect(r.queue.cancelJob(job.id)).toBe(false);
    expect(r.queue.cancelJob("nope")).toBe(false);
    expect(r.queue.getJob(job.id)).toEqual(before);
  });
});

describe("the jobs file", () => {
  it("after a restart shows going jobs failed with the restart sentence, starts nothing and writes nothing back", async () => {
    const exportsDir = path.join(store.root, "exports");
    mkdirSync(exportsDir, { recursive: true });
    const saved = (id: string, state: string) => ({
      id,
      planId: "w1",
      planName: "Leg Day",
      settings: SETTINGS,
      state,
      progress: 0.2,
      totalDuration: 20,
      createdAt: "2026-03-01T00:00:00.000Z",
      updatedAt: "2026-03-01T00:05:00.000Z",
    });
    // Two going jobs and one settled. The exact text is kept to compare with the file at the end,
    // which would show even a rewrite with equal content in another layout.
    const text = JSON.stringify([saved("r", "rendering"), saved("q", "queued"), saved("d", "done")], null, 2);
    writeFileSync(path.join(exportsDir, JOBS_FILE), text);
    const r = rig();
    // All three have the same createdAt, so they keep the order of the file.
    expect(r.queue.listJobs().map((j) => [j.id, j.state, j.error])).toEqual([
      ["r", "failed", RESTARTED],
      ["q", "failed", RESTARTED],
      ["d", "done", undefined],
    ]);
    expect(r.queue.getJob("r")).toEqual({ ...saved("r", "failed"), error: RESTARTED });
    expect(r.queue.exportGoing()).toBe(false);
    // This job was queued when saved, but it has been failed by the restart and is settled, so
    // there is nothing to cancel.
    expect(r.queue.cancelJob("q")).toBe(false);
    await r.queue.idle();
    expect(r.renders).toEqual([]);
    expect(r.moments).toEqual([]);
    expect(readFileSync(path.join(exportsDir, JOBS_FILE), "utf8")).toBe(text);
  });

  it("keeps the newest 50 of 51 jobs", async () => {
    const r = rig();
    const made: string[] = [];
    for (let i = 0; i < 51; i++) {
      // One millisecond apart, so that newest and oldest are certain. Cancelling each job at once
      // leaves none waiting when the next is made.
      r.clock.advance(1);
      made.push((await r.queue.createJob("w1", SETTINGS)).id);
      expect(r.queue.cancelJob(made.at(-1)!)).toBe(true);
    }
    const onDisk = jobsOnDisk(r).map((j) => j.id);
    expect(onDisk).toHaveLength(50);
    // The file starts with the newest job, made[50], and has dropped the oldest, made[0].
    expect(onDisk[0]).toBe(made[50]);
    expect(onDisk).not.toContain(made[0]);
    // The limit of 50 holds for the file; the running queue still lists all 51.
    expect(r.queue.listJobs()).toHaveLength(51);
  });

  it("writes changes of progress at most every 250 ms, the last one included, and every change of state at once", async () => {
    const r = rig();
    const job = await r.queue.createJob("w1", SETTINGS);
    const render = await r.renderStarted(1);
    const progressOnDisk = () => jobsOnDisk(r)[0]!.progress;
    const heard: number[] = [];
    const watching = (async () => {
      for await (const seen of r.queue.watchJob(job.id)) heard.push(seen.progress);
    })();
    // Gives the follower a turn before the first change is made.
    await Promise.resolve();
    // Moves a whole interval past the save made when the job became rendering, so the next
    // progress may be written at once.
    r.clock.advance(PROGRESS_SAVE_MS);
    render.options.onProgress(0.1);
    expect(progressOnDisk()).toBe(0.1);
    render.options.onProgress(0.2);
    render.options.onProgress(0.3);
    // 0.2 and 0.3 came within the interval after 0.1 was saved: the queue knows 0.3 already, while
    // the file has to wait.
    expect(progressOnDisk()).toBe(0.1);
    expect(r.queue.getJob(job.id)?.progress).toBe(0.3);
    // At 249 ms the file still says 0.1. The one millisecond below completes the interval and
    // saves 0.3, the latest value; 0.2 is never written.
    r.clock.advance(PROGRESS_SAVE_MS - 1);
    expect(progressOnDisk()).toBe(0.1);
    r.clock.advance(1);
    expect(progressOnDisk()).toBe(0.3);
    // Leaves a progress save waiting when the job finishes. The change of state is written at
    // once, and no timer may remain that would write later.
    render.options.onProgress(0.35);
    render.finish();
    await r.queue.idle();
    await watching;
    expect(jobsOnDisk(r)[0]).toMatchObject({ state: "done", progress: 1 });
    expect(r.clock.pending()).toBe(0);
    expect(heard.at(-1)).toBe(1);
  });

  it("still tells followers of a change the file could not take", async () => {
    const r = rig();
    const job = await r.queue.createJob("w1", SETTINGS);
    const render = await r.renderStarted(1);
    // Puts a plain file where the exports folder was, so that from here on saving the jobs fails.
    // The job must still move on to failed in memory, with the trouble logged.
    rmSync(path.join(store.root, "exports"), { recursive: true, force: true });
    writeFileSync(path.join(store.root, "exports"), "not a folder");
    render.options.onStep("overlay");
    render.fail(new Error("boom"));
    await r.queue.idle();
    expect(r.queue.getJob(job.id)?.state).toBe("failed");
    expect(r.logged.some((parts) => parts[0] === "[render] the jobs could not be saved:")).toBe(true);
  });
});

describe("following a job", () => {
  it("says the job now, each change, and ends once it is settled; publicly, without its captured output", async () => {
    const r = rig();
    const job = await r.queue.createJob("w1", SETTINGS);
    const seen: unknown[] = [];
    const watching = (async () => {
      for await (const shown of r.queue.watchJob(job.id)) seen.push(shown);
    })();
    const render = await r.renderStarted(1);
    render.fail(new RenderPassError("composite pass exited 1", "secret tail", { cause: "exited", exitCode: 1 }));
    // Resolves because following ends by itself at a settled state; if it did not, the test would
    // hang here.
    await watching;
    const last = seen.at(-1) as RenderJob;
    expect(last.state).toBe("failed");
    // Asks for the key itself, since a key present with the value undefined would also be wrong.
    expect(seen.every((shown) => !Object.hasOwn(shown as object, "errorDetail"))).toBe(true);
    expect(r.queue.getJob(job.id)?.errorDetail).toBe("secret tail");
  });

  it("ends at once for a job it does not know", async () => {
    const r = rig();
    const seen: unknown[] = [];
    for await (const shown of r.queue.watchJob("nope")) seen.push(shown);
    expect(seen).toEqual([]);
  });

  it("says whether a workout is exporting, and the temporary bytes of each going job", async () => {
    const r = rig();
    const job = await r.queue.createJob("w1", SETTINGS);
    await r.renderStarted(1);
    // Makes the w2 job the newer one, because jobsAhead is expected to list the newest first.
    r.clock.advance(1);
    await r.queue.createJob("w2", SETTINGS);
    expect(r.queue.isExporting("w1")).toBe(true);
    expect(r.queue.isExporting("w3")).toBe(false);
    const ahead = r.queue.jobsAhead();
    // The queued w2 job has no temporary files and counts 0. The rendering w1 job has three, of 4,
    // 7 and 14 bytes, 25 together.
    expect(ahead.map((a) => [a.job.planId, a.tempBytes])).toEqual([
      ["w2", 0],
      ["w1", "cues".length + "overlay".length + "finished video".length],
    ]);
    expect(ahead[1]!.job.id).toBe(job.id);
    r.renders[0]!.finish();
    (await r.renderStarted(2)).finish();
    await r.queue.idle();
    expect(r.queue.isExporting("w1")).toBe(false);
  });
});
