/*
 * Tests the render router against a real export queue whose surroundings are faked: workouts come
 * from a map, renders finish when a test says so, and the clock is a counter. Each test opens its
 * own rig, sets what the disk measurement answers, and calls through a session. The rig records
 * measurements, reported moments and log lines, so a test can check what a call did as well as
 * what it answered.
 */
import { writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { all, refusal } from "../../../test/coreRig.ts";
import { openRouterRig, type RouterRig } from "../../../test/storeRig.ts";
import type { Plan } from "../../plan.ts";
import type { ExportWorld } from "../../render/exportRun.ts";
import { createExportQueue, type ExportQueue, type PublicJob } from "../../render/jobs.ts";
import type { RoomVerdict } from "../../render/room.ts";
import { renderRouterOver, type RenderWorld } from "./render.ts";

/**
 * Leaves out "anyway", so a short disk brings the warning.
 */
const ASK = { planId: "w1", resolution: "1080p", orientation: "landscape", quality: "balanced" } as const;

/** 90 s of take as a 1.5-minute finished video, with a song and the beep preset "soft". */
const WORKOUT: Plan = {
  id: "w1",
  name: "Leg Day",
  sourceFile: "take.mp4",
  beepPreset: "soft",
  music: [{ file: "song.mp3", track: 0, start: 0, songIn: 0, songOut: 30 }],
  blocks: [{ id: "a", kind: "exercise", name: "Squats", srcIn: 0, srcOut: 90, seconds: 90 }],
};

/**
 * The arrays are the same ones the fakes push into; a test can empty one in place, but assigning a
 * new array would cut it off from them.
 */
interface Rig extends RouterRig {
  queue: ExportQueue;
  moments: [string, Record<string, unknown>][];
  logged: unknown[][];
  measured: [string, number][];
  /** What the next measurement answers, or throws. */
  verdict: RoomVerdict | Error;
  /** Ends the next render once it has started. */
  finishRender(): Promise<void>;
}

let rig: Rig | undefined;
// Tests that opened no rig leave nothing to close; the others get theirs closed even when they
// fail.
afterEach(() => rig?.close());

/**
 * Builds the fakes, then the queue over them, then the router over the queue. The fakes refer to r
 * before it is assigned, which works because they are called after openRig has set it.
 */
function openRig(): Rig {
  // "bare" has no source file and no blocks, so it has no length to measure.
  const workouts = new Map<string, Plan>([["w1", WORKOUT], ["bare", { id: "bare", name: "No take", blocks: [] }]]);
  const moments: Rig["moments"] = [];
  const logged: unknown[][] = [];
  const measured: Rig["measured"] = [];
  const finishers: (() => void)[] = [];
  // Wakes a finishRender that is waiting for a render to start.
  let heard: (() => void) | null = null;
  let nowMs = Date.parse("2026-03-14T09:00:00.000Z");
  const exportWorld: ExportWorld = {
    readWorkout: async (id) => workouts.get(id) ?? null,
    probeMedia: async () => ({ duration: 120, hasAudio: true, monoAudio: false }),
    talkingFor: async () => null,
    loudnessFor: async () => null,
    encoderAvailable: async () => false,
    writeCueTrack: async (_spec, file) => writeFileSync(file, "cues"),
    // Writes its output at once but stays pending until its finisher is called, so a job holds the
    // running place for as long as a test needs.
    render: (options) =>
      new Promise((resolve) => {
        writeFileSync(options.paths.outPath, "video");
        finishers.push(() => resolve());
        heard?.();
      }),
    exportDir: async () => r.outside,
    addExportRecord: async () => {},
    // Reads the time without advancing it; the queue's own clock below adds a millisecond on each
    // read, and its timers do not fire.
    now: () => nowMs,
    reportMoment: () => {},
    reportCodeError: () => {},
    reportFailureText: () => {},
    logError: () => {},
  };
  // Every job a millisecond after the last, so newest-first is creation order reversed.
  const queue = createExportQueue({ world: exportWorld, clock: { now: () => nowMs++, after: () => () => {} } });
  const world: RenderWorld = {
    queue: () => queue,
    readWorkout: async (id) => workouts.get(id) ?? null,
    roomFor: async (resolution, minutes) => {
      // Noted before the verdict is looked at, so a measurement that throws is still recorded.
      measured.push([resolution, minutes]);
      // Read at call time, so a test can change the verdict after opening the rig.
      if (r.verdict instanceof Error) throw r.verdict;
      return r.verdict;
    },
    reportMoment: (name, details) => void moments.push([name, details]),
    logError: (...parts) => void logged.push(parts),
  };
  const r: Rig = {
    ...openRouterRig("corvalen-render-router-", { render: renderRouterOver(world) }),
    queue,
    moments,
    logged,
    measured,
    verdict: { free: 10, need: 1, short: false },
    async finishRender() {
      // A loop and not a single wait: it rechecks the list after each wake-up, and skips waiting
      // when a render has already started. Without it, a call made while the job is still
      // preparing would find no finisher.
      while (finishers.length === 0) await new Promise<void>((resolve) => (heard = resolve));
      // Takes the oldest first, so renders end in the order they began.
      finishers.shift()!();
    },
  };
  rig = r;
  return r;
}

const start = (r: Rig, ask: Record<string, unknown> = ASK) => r.session.mutation("render.start", ask) as Promise<PublicJob | { spaceWarning: unknown }>;
const names = (r: Rig) => r.moments.map(([name]) => name);

describe("render.start and the space warning", () => {
  it("answers the warning on a short disk and queues nothing; with anyway it queues and says so", async () => {
    const r = openRig();
    // 4 free against 5 needed, flagged short. The flag stays out of the warning, which carries
    // just the two numbers.
    r.verdict = { free: 4, need: 5, short: true };
    expect(await start(r)).toEqual({ spaceWarning: { free: 4, need: 5 } });
    expect(await r.session.query("render.list")).toEqual([]);
    // The take's 90 seconds arrive as 90 / 60 = 1.5 minutes.
    expect(r.measured).toEqual([["1080p", 1.5]]);
    const details = { resolution: "1080p", video_minutes: 1.5, free_gb: 4, need_gb: 5 };
    expect(r.moments).toEqual([["Space warning shown", details]]);

    // Emptied in place, so the checks below see just the second start's moments.
    r.moments.length = 0;
    const job = (await start(r, { ...ASK, anyway: true })) as PublicJob;
    expect(job).toMatchObject({ planId: "w1", planName: "Leg Day", state: "preparing", settings: { resolution: "1080p", quality: "balanced" } });
    // The flag steers this one call and must not be stored with the job.
    expect(job).not.toHaveProperty("anyway");
    // The press is reported ahead of the start, with the same details as the warning that led to
    // it.
    expect(r.moments).toEqual([
      ["Export anyway pressed", details],
      ["Export started", { video_minutes: 1.5, resolution: "1080p", quality: "balanced", music: true, widgets: expect.any(Number), beep: "soft" }],
    ]);
  });

  it("reports Export anyway pressed also when the disk is no longer short", async () => {
    const r = openRig();
    // The rig's default verdict has 10 free for 1 needed, so no warning would have come up; the
    // press is reported all the same.
    await start(r, { ...ASK, anyway: true });
    expect(names(r)).toEqual(["Export anyway pressed", "Export started"]);
  });

  it("goes on without a warning when the free space cannot be measured, and says so on the console", async () => {
    const r = openRig();
    // Failing to measure must not block an export: the error is logged and the job starts as if
    // there were room.
    r.verdict = new Error("ENOENT: no such folder");
    expect(await start(r)).toMatchObject({ state: "preparing" });
    expect(r.logged).toEqual([["[render] the free space could not be measured:", r.verdict]]);
    expect(names(r)).toEqual(["Export started"]);
  });

  it("queues a workout without a take unmeasured, its start carrying no minutes", async () => {
    const r = openRig();
    expect(await start(r, { ...ASK, planId: "bare" })).toMatchObject({ planId: "bare" });
    // With no take there is no length to judge, so the disk is not asked.
    expect(r.measured).toEqual([]);
    expect(r.moments).toHaveLength(1);
    // The key must be absent, not zero, so a missing length is not counted as an empty video.
    expect(r.moments[0]![1]).not.toHaveProperty("video_minutes");
  });

  it("refuses a workout that is not there: not-found, nothing measured or reported", async () => {
    const r = openRig();
    // The workout is looked up before the disk is measured, which the two empty lists below
    // confirm.
    expect(await refusal(start(r, { ...ASK, planId: "gone" }))).toMatchObject({ code: "not-found", message: "Workout not found." });
    expect(r.measured).toEqual([]);
    expect(r.moments).toEqual([]);
  });

  it.each([
    ["an unknown resolution", { resolution: "1081p" }],
    ["an unknown quality", { quality: "best" }],
    ["a square orientation", { orientation: "square" }],
    ["anyway that is not a flag", { anyway: "yes" }],
  ])("refuses %s at the input check", async (_what, change) => {
    const r = openRig();
    expect(await refusal(start(r, { ...ASK, ...change }))).toMatchObject({ code: "refused" });
    // The input check fails before the handler runs, so no measurement is recorded.
    expect(r.measured).toEqual([]);
  });
});

describe("render.list, busy, cancel and watch", () => {
  it("answers an export behind a running one queued, and the first one preparing", async () => {
    const r = openRig();
    expect(await start(r)).toMatchObject({ state: "preparing" });
    // The first render is still pending, since no test step finished it, so the second has to
    // wait.
    expect(await start(r)).toMatchObject({ state: "queued" });
  });

  it("lists the 20 newest while busy counts a queued job beyond them", async () => {
    const r = openRig();
    // This one holds the running place, which keeps the next one queued for the whole test.
    await start(r);
    const waiting = (await start(r)) as PublicJob;
    const later: string[] = [];
    for (let i = 0; i < 20; i++) {
      const job = (await start(r)) as PublicJob;
      // Cancelling a waiting job settles it at once. With these 20 the queue has seen 22 jobs, and
      // the two live ones are the oldest.
      expect(await r.session.mutation("render.cancel", { id: job.id })).toBe(true);
      // Put in front, so the ids stand newest first like the listing.
      later.unshift(job.id);
    }
    const listed = (await r.session.query("render.list")) as PublicJob[];
    expect(listed.map((job) => job.id)).toEqual(later);
    expect(listed.every((job) => job.state === "cancelled")).toBe(true);
    // The waiting job is the 21st newest, one past the end of the list.
    expect(listed.map((job) => job.id)).not.toContain(waiting.id);

    // Busy looks at the whole queue. Judged from the listing, where everything is cancelled, it
    // would wrongly say no.
    expect(await r.session.query("render.busy")).toBe(true);
  });

  it("says busy while a job is queued or running, and not once all are settled", async () => {
    const r = openRig();
    expect(await r.session.query("render.busy")).toBe(false);
    const first = (await start(r)) as PublicJob;
    const second = (await start(r)) as PublicJob;
    expect(await r.session.query("render.busy")).toBe(true);
    expect(await r.session.mutation("render.cancel", { id: second.id })).toBe(true);
    // True is for a cancel that changed something: a settled job and an unknown id both answer
    // false without an error.
    expect(await r.session.mutation("render.cancel", { id: second.id })).toBe(false);
    expect(await r.session.mutation("render.cancel", { id: "nobody" })).toBe(false);
    expect(await r.session.query("render.busy")).toBe(true);
    // The running job can be cancelled too, and with the second already settled nothing is left to
    // be busy with.
    expect(await r.session.mutation("render.cancel", { id: first.id })).toBe(true);
    expect(await r.session.query("render.busy")).toBe(false);
  });

  it("follows a job to its end, and refuses an id nobody knows", async () => {
    const r = openRig();
    const job = (await start(r)) as PublicJob;
    // Left unawaited: the stream ends when the job does, and the job cannot end until finishRender
    // is called.
    const followed = all(r.session.subscribe("render.watch", { id: job.id }));
    await r.finishRender();
    const seen = (await followed) as PublicJob[];
    expect(seen.at(-1)).toMatchObject({ id: job.id, state: "done", progress: 1 });
    // Looks at each update, not just the last, since errorDetail must stay out of what clients
    // receive.
    expect(seen.every((said) => !("errorDetail" in said))).toBe(true);

    // The refusal comes through the stream, so it has to be read before the error shows.
    expect(await refusal(all(r.session.subscribe("render.watch", { id: "nobody" })))).toMatchObject({
      code: "not-found",
      detail: "no render nobody",
    });
  });
});
