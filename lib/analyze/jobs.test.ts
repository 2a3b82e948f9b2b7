/*
 * Drives the analysis job store end to end through a router session, with a real 30-second clip
 * and a local test cloud whose replies are scripted. The clip is made once for the whole run,
 * while the cloud, its address in the environment and the temp folder are fresh for each test. A
 * test calls `setUp` first, which builds the jobs, the rig and the routes, then `plan`, which
 * writes into that rig's folder. It then starts a run and usually follows the job to its end with
 * `settled`. The checks read the job, the requests the cloud received, the saved workout and the
 * usage moments.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { autoClock } from "../../test/autoClock.ts";
import { answerAutoEdit, type AutoEditRoutes, type AutoEditScript } from "../../test/autoEditStandIn.ts";
import { startCloudStandIn, type CloudStandIn } from "../../test/cloudStandIn.ts";
import { openRouterRig, type RouterRig } from "../../test/storeRig.ts";
import type { CoreCallError } from "../client/session.ts";
import { analyzeRouterOver } from "../core/routers/analyze.ts";
import { probeMedia } from "../render/media.ts";
import { makeClip } from "../render/testClips.ts";
import { readWorkout, writeWorkout } from "../server/workouts.ts";
import * as usage from "../usageData/core.ts";
import { accountCloud } from "./cloud.ts";
import { analysisJobs, composeDescription, workoutStartSentence, type AnalysisJob, type AnalysisJobs, type JobDeps } from "./jobs.ts";
import * as pendingRuns from "./pendingRuns.ts";
import { pendingRunForPlan } from "./pendingRuns.ts";
import { inTurn } from "../server/workoutTurns.ts";
import { extractSheets } from "./sheets.ts";

/**
 * Together the two segments cover the clip's 30 seconds exactly, so normalizing adds no bare
 * footage. Two segments are also too few for a cadence (`MIN_MODE_COUNT` is 3), so nothing snaps
 * and the times come back as written here.
 */
const SEGMENTS = [
  { start: 0, end: 20, kind: "exercise", name: "Squats" },
  { start: 20, end: 30, kind: "rest" },
];

let footage: string;
let takes: string;
// Made once because encoding a clip is slow; `plan` copies it into each rig, so no test works on
// the shared file.
beforeAll(() => {
  takes = mkdtempSync(path.join(tmpdir(), "corvalen-jobs-take-"));
  footage = makeClip(takes, "take.mp4", { seconds: 30, audio: false, width: 160, height: 90 });
});
afterAll(() => rmSync(takes, { recursive: true, force: true }));

let rig: RouterRig;
let cloud: CloudStandIn;
let jobs: AnalysisJobs;
let routes: AutoEditRoutes;
let sheetsFolder: string;
/**
 * Read while the module loads, before any hook changes the environment, so `afterEach` can put
 * back what was there.
 */
const saved = { url: process.env.CORVALEN_CLOUD_URL, tmp: process.env.TMPDIR };

/**
 * Needs the `cloud` that `beforeEach` starts. `deps` is spread last, so a test can replace the
 * probe or the sheet drawing and keep the rest real. The jobs and the cloud's routes share one
 * clock.
 */
function setUp(deps: Partial<JobDeps> = {}, script: AutoEditScript = { segments: SEGMENTS }) {
  const clock = autoClock(Date.now());
  jobs = analysisJobs({ cloud: accountCloud, clock, extractSheets, probe: probeMedia, ...deps });
  rig = openRouterRig("corvalen-jobs-", { analyze: analyzeRouterOver(jobs) });
  routes = answerAutoEdit(cloud, script, clock.now);
}

beforeEach(async () => {
  cloud = await startCloudStandIn();
  process.env.CORVALEN_CLOUD_URL = cloud.url;
  // Created while `TMPDIR` still has its old value, then made the temp folder itself. Sheet
  // folders therefore land in a place of the test's own, and listing it shows whether a run left
  // any behind.
  sheetsFolder = mkdtempSync(path.join(tmpdir(), "corvalen-jobs-tmp-"));
  process.env.TMPDIR = sheetsFolder;
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Assigning `undefined` to an environment variable stores the text "undefined", which is why the
  // delete has to come after this line.
  process.env.TMPDIR = saved.tmp;
  if (saved.tmp === undefined) delete process.env.TMPDIR;
  if (saved.url === undefined) delete process.env.CORVALEN_CLOUD_URL;
  else process.env.CORVALEN_CLOUD_URL = saved.url;
  await cloud.close();
  // The description tests call no `setUp`, so there may be no rig to close yet.
  rig?.close();
  rmSync(sheetsFolder, { recursive: true, force: true });
});

/**
 * Puts an account, the clip and a workout under `rig.root`, so it must come after `setUp`.
 * `fields` is spread last and can add cuts, a start or a saved description, or override a default.
 */
async function plan(fields: Record<string, unknown> = {}): Promise<string> {
  mkdirSync(path.join(rig.root, "footage"), { recursive: true });
  writeFileSync(path.join(rig.root, "account.json"), JSON.stringify({ account: { id: "a", email: "a@b.c" }, sessionToken: "t" }));
  const { copyFileSync } = await import("node:fs");
  copyFileSync(footage, path.join(rig.root, "footage", "take.mp4"));
  const written = await writeWorkout({ id: "w1", name: "Legs day", blocks: [], sourceFile: "take.mp4", ...fields });
  return written.id!;
}

/**
 * Reads the watch stream until it closes by itself, which happens once the job has settled; the
 * last view told is the final state.
 */
async function settled(id: string): Promise<AnalysisJob> {
  let last: AnalysisJob | undefined;
  for await (const job of rig.session.subscribe("analyze.watch", { id })) last = job as AnalysisJob;
  return last!;
}

async function refusal(call: Promise<unknown>): Promise<CoreCallError> {
  try {
    await call;
  } catch (error) {
    return error as CoreCallError;
  }
  // Stands outside the `try`, so a call that unexpectedly succeeds fails the test instead of being
  // caught and handed back as its refusal.
  throw new Error("not refused");
}

/**
 * Watches without replacing, so the real report still runs. Call it before starting a run, or the
 * early moments are missed; `afterEach` takes the spy off again.
 */
function moments() {
  return vi.spyOn(usage, "reportMoment");
}

describe("the description", () => {
  // The rows cover rounding (3600.4 becomes 3600), a negative start raised to 0, and the cap: 99 h
  // 59 min 59 s is 356400 + 3540 + 59 = 359999 seconds, where 400000.7 also ends.
  it.each([
    [0, "The workout starts at 0 seconds (0:00)."],
    [75, "The workout starts at 75 seconds (1:15)."],
    [3600.4, "The workout starts at 3600 seconds (1:00:00)."],
    [-3, "The workout starts at 0 seconds (0:00)."],
    [359999, "The workout starts at 359999 seconds (99:59:59)."],
    [400000.7, "The workout starts at 359999 seconds (99:59:59)."],
  ])("names a start of %s s", (start, sentence) => {
    expect(workoutStartSentence(start)).toBe(sentence);
  });

  // Words of blanks alone count as no words, so with a start they give the sentence without a
  // trailing blank line, and with neither the answer is `undefined` instead of an empty string.
  it.each([
    ["  Legs  ", 3600.4, "The workout starts at 3600 seconds (1:00:00).\n\nLegs"],
    ["  ", 12, "The workout starts at 12 seconds (0:12)."],
    ["Legs", undefined, "Legs"],
    ["", undefined, undefined],
    [undefined, undefined, undefined],
  ])("composes %j with a start of %s", (words, start, description) => {
    expect(composeDescription(words, start)).toBe(description);
  });
});

describe("starting a run", () => {
  it("runs to a draft on the take's clock, tells the cloud the description, and saves it untrimmed", async () => {
    setUp();
    const id = await plan();
    const said = moments();
    const job = (await rig.session.mutation("analyze.start", { planId: id, context: "  Legs  ", workoutStart: 3600.4 })) as AnalysisJob;
    // Already "extracting" in the first answer: `run` moves the state on before its first await,
    // so "queued" is not seen here.
    expect(job).toMatchObject({ planId: id, sourceFile: "take.mp4", state: "extracting", progress: 0 });
    expect(Object.keys(job).slice(0, 7)).toEqual(["id", "planId", "sourceFile", "state", "progress", "createdAt", "updatedAt"]);
    const done = await settled(job.id);
    expect(done).toMatchObject({ state: "done", progress: 1, sheetsSent: 2 });
    expect(done.proposals!.map((p) => [p.start, p.end, p.kind, p.name])).toEqual([
      [0, 20, "exercise", "Squats"],
      [20, 30, "rest", "Rest"],
    ]);
    const args = (routes.analyses[0]!.body as { args: Record<string, unknown> }).args;
    // The cloud gets the words trimmed behind the start sentence, while the workout checked below
    // keeps the spaces as typed.
    expect(args).toEqual({
      durationSeconds: 30,
      timestampsBurned: true,
      cutSeconds: 0,
      userContext: "The workout starts at 3600 seconds (1:00:00).\n\nLegs",
      readsWarmupCooldown: true,
    });
    expect(routes.revisions).toHaveLength(1);
    expect(await readWorkout(id)).toMatchObject({ analysisContext: "  Legs  ", workoutStart: 3600.4 });
    expect(said.mock.calls.map(([name]) => name)).toEqual(["Auto-edit started", "Auto-edit finished"]);
    // The job reads "done" before its pending run is removed from the file, so this has to wait
    // for the removal.
    await vi.waitFor(async () => expect(await pendingRunForPlan(id)).toBeNull());
    expect(readdirSync(sheetsFolder).filter((name) => name.startsWith("corvalen-sheets-"))).toEqual([]);
    // A finished draft still counts as busy, because a restart would lose it. Cancelling a settled
    // job lets it go, after which nothing is held.
    expect(await rig.session.query("analyze.busy")).toBe(true);
    expect(await rig.session.mutation("analyze.cancel", { id: job.id })).toBe(true);
    expect(await rig.session.query("analyze.busy")).toBe(false);
  });

  it("stays done when its pending run cannot be forgotten, and says so on the console", async () => {
    setUp();
    const id = await plan();
    // Were this rejection not caught inside `forgetQuietly`, it would reach the run's own catch
    // and turn a finished job into a failed one.
    vi.spyOn(pendingRuns, "forgetPendingRun").mockRejectedValue(new Error("the disk went away"));
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    const job = (await rig.session.mutation("analyze.start", { planId: id })) as AnalysisJob;
    expect((await settled(job.id)).state).toBe("done");
    await vi.waitFor(() =>
      expect(warned).toHaveBeenCalledWith("[auto-edit] a settled run could not be forgotten:", expect.objectContaining({ message: "the disk went away" })),
    );
    expect(jobs.jobsHeld()[0]!.state).toBe("done");
  });

  it("saves the description in the workout's turn, after a save asked before it", async () => {
    setUp();
    const id = await plan();
    let release!: () => void;
    // Occupies the workout's turn until `release` is called. The start below has to queue behind
    // it, so after 50 ms the description must still be unsaved.
    const held = inTurn(id, () => new Promise<void>((resolve) => (release = resolve)));
    const started = rig.session.mutation("analyze.start", { planId: id, context: "Arms" });
    await new Promise((r) => setTimeout(r, 50));
    expect(await readWorkout(id)).not.toHaveProperty("analysisContext");
    release();
    await held;
    const job = (await started) as AnalysisJob;
    expect(await readWorkout(id)).toMatchObject({ analysisContext: "Arms" });
    await settled(job.id);
  });

  it("takes 3950 characters of description and refuses 3951", async () => {
    setUp();
    const id = await plan();
    const ok = (await rig.session.mutation("analyze.start", { planId: id, context: " ".repeat(3950) })) as AnalysisJob;
    expect(ok.state).toBe("extracting");
    await settled(ok.id);
    const error = await refusal(rig.session.mutation("analyze.start", { planId: id, context: "x".repeat(3951) }));
    expect(error.call).toMatchObject({ code: "refused", message: "The description is too long. Keep it under 3950 characters." });
  });

  it.each([
    ["a workout that is not there", "nope", "not-found", "Workout not found."],
    ["a workout without footage", "bare", "refused", "Auto-edit needs footage-based workouts."],
  ])("refuses %s", async (_label, planId, code, message) => {
    setUp();
    await plan();
    await writeWorkout({ id: "bare", name: "Bare", blocks: [] });
    const said = moments();
    const error = await refusal(rig.session.mutation("analyze.start", { planId }));
    expect(error.call).toMatchObject({ code, message });
    // A moment is reported when the refusal's code is also a usage failure word: "refused" is one,
    // "not-found" is not.
    expect(said.mock.calls.filter(([name]) => name === "Auto-edit failed").length).toBe(code === "refused" ? 1 : 0);
  });

  it("clears a saved description with an empty one and keeps the start sentence alone", async () => {
    setUp();
    const id = await plan({ analysisContext: "Old words", workoutStart: 12 });
    // An empty string clears the saved words, whereas leaving `context` out would keep them. The
    // start is not passed either, so the saved 12 is used.
    const job = (await rig.session.mutation("analyze.start", { planId: id, context: "" })) as AnalysisJob;
    await settled(job.id);
    expect(await readWorkout(id)).not.toHaveProperty("analysisContext");
    expect((routes.analyses[0]!.body as { args: { userContext: string } }).args.userContext).toBe("The workout starts at 12 seconds (0:12).");
  });

  it("fails a take longer than two hours after its cuts before a sheet is drawn", async () => {
    const sheets = vi.fn(extractSheets);
    // 7300 seconds less the 90 cut away leaves 7210, ten over two hours. The start itself
    // succeeds; the job is what fails, before `extractSheets` is reached.
    setUp({ probe: async () => ({ duration: 7300 }), extractSheets: sheets });
    const id = await plan({ cuts: [{ srcIn: 0, srcOut: 90 }] });
    const said = moments();
    const job = (await rig.session.mutation("analyze.start", { planId: id })) as AnalysisJob;
    const failed = await settled(job.id);
    expect(failed).toMatchObject({
      state: "failed",
      error: "Auto-edit works on up to two hours of footage. Please cut this take to two hours or less.",
    });
    expect(sheets).not.toHaveBeenCalled();
    expect(said.mock.calls).toContainEqual(["Auto-edit failed", { reason: "footage-too-long" }]);
  });

  it("keeps ten jobs: after the eleventh run ends the first is gone", async () => {
    // A probe that throws ends each run at once as failed, so eleven runs need neither sheets nor
    // cloud. Trimming happens as a run ends, hence the wait for each job to settle.
    setUp({ probe: async () => { throw new Error("unreadable"); } });
    const id = await plan();
    const ids: string[] = [];
    for (let i = 0; i < 11; i++) {
      const job = (await rig.session.mutation("analyze.start", { planId: id })) as AnalysisJob;
      ids.push(job.id);
      expect((await settled(job.id)).state).toBe("failed");
      await new Promise((r) => setTimeout(r, 2));
    }
    const held = jobs.jobsHeld().map((job) => job.id);
    expect(held).toHaveLength(10);
    expect(held).not.toContain(ids[0]);
    expect(held).toContain(ids[10]);
  });
});

describe("cancelling", () => {
  it("presses cancel while the analysis is out: false, held, and the job stops when the cloud says hold-open", async () => {
    let release!: () => void;
    const asked = new Promise<void>((resolve) => (release = resolve));
    // The cloud keeps the analysis request open until `release`, then answers that the hold is
    // still open, meaning the run may yet be stopped.
    setUp({}, { analysis: () => ({ after: asked, then: { refuse: "hold-open" } }) });
    const id = await plan();
    const said = moments();
    const job = (await rig.session.mutation("analyze.start", { planId: id })) as AnalysisJob;
    // The generous timeout leaves room for the sheets to be really drawn and uploaded before the
    // analysis is asked.
    await vi.waitFor(() => expect(routes.analyses.length).toBe(1), { timeout: 20000 });
    // False because the request is already out and its answer decides. The press is remembered,
    // and the hold-open reply then stops the job without a second ask.
    expect(await rig.session.mutation("analyze.cancel", { id: job.id })).toBe(false);
    expect(jobs.jobsHeld()[0]).toMatchObject({ holdAsked: true, state: "analyzing" });
    release();
    expect((await settled(job.id)).state).toBe("cancelled");
    expect(said.mock.calls.filter(([name]) => name === "Auto-edit cancelled")).toHaveLength(1);
    expect(routes.analyses).toHaveLength(1);
    await vi.waitFor(async () => expect(await pendingRunForPlan(id)).toBeNull());
    expect(readdirSync(sheetsFolder).filter((name) => name.startsWith("corvalen-sheets-"))).toEqual([]);
  });

  it("cancels during the sheet uploads: the analysis is never asked", async () => {
    let uploaded!: () => void;
    const uploading = new Promise<void>((resolve) => (uploaded = resolve));
    let cancelled!: () => void;
    const afterCancel = new Promise<void>((resolve) => (cancelled = resolve));
    // The comma expression signals that an upload has begun, waits until the test has cancelled,
    // then lets the upload succeed. The run thus learns of the cancel from its own check, not from
    // a failed upload.
    setUp({}, { segments: SEGMENTS, put: async () => (uploaded(), await afterCancel, "ok" as const) });
    const id = await plan();
    const job = (await rig.session.mutation("analyze.start", { planId: id })) as AnalysisJob;
    await uploading;
    // True at once: no analysis is on the wire during uploads, so the job can stop straight away.
    expect(await rig.session.mutation("analyze.cancel", { id: job.id })).toBe(true);
    cancelled();
    expect((await settled(job.id)).state).toBe("cancelled");
    // Gives a stray analysis request time to arrive before its absence is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(routes.analyses).toHaveLength(0);
  });

  it("refuses to follow a job it does not hold", async () => {
    setUp();
    const error = await refusal(settled("no-such-job"));
    expect(error.call).toMatchObject({ code: "not-found", detail: "no analysis job no-such-job" });
  });
});

describe("latest", () => {
  it("answers null and keeps the pending run while the mailbox says waiting", async () => {
    setUp({}, { result: () => ({ json: { ok: true, status: "waiting" } }) });
    const id = await plan();
    const { openPendingRun } = await import("./pendingRuns.ts");
    // Written directly, with no job in the store, so `latest` has to ask the mailbox. A "waiting"
    // reply must leave the entry in place, or the answer could not be collected later.
    await openPendingRun({ runId: "run-1", planId: id, sourceFile: "take.mp4", openedAt: new Date().toISOString(), duration: 30, cuts: [], outputDuration: 30 });
    expect(await rig.session.query("analyze.latest", { planId: id })).toBeNull();
    expect(await pendingRunForPlan(id)).not.toBeNull();
  });
});
