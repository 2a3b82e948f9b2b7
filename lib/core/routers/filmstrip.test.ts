/*
 * Exercises the filmstrip procedures against a running Core with real clips, counting ffmpeg
 * starts to tell a new pass from a filed answer. A get that finds nothing filed answers null and
 * sets a pass going, and a watch then hears the result and ends. The tests share one root, so a
 * strip filed by one test stays for the next, and those needing a fresh pass use a source of their
 * own.
 */
import { copyFileSync, mkdirSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { all, startCoreRig, type CoreRig } from "../../../test/coreRig.ts";
import { CoreCallError, Session } from "../../client/session.ts";
import type { CoreProcess } from "../../desktop/coreProcess.ts";
import { countFfmpegStarts, type FfmpegCounter } from "../../render/ffmpegCounter.ts";
import { probeArgs } from "../../render/media.ts";
import { makeClip } from "../../render/testClips.ts";

let rig: CoreRig;
let root: string;
let core: CoreProcess;
let counter: FfmpegCounter;

beforeAll(async () => {
  rig = await startCoreRig("corvalen-strips-", (folders) => {
    root = folders.root;
    mkdirSync(path.join(root, "footage"), { recursive: true });
    mkdirSync(path.join(root, "alternatives", "w1"), { recursive: true });
    makeClip(path.join(root, "footage"), "take.mp4", { seconds: 12, width: 160, height: 90, rate: 5, audio: false });
    copyFileSync(path.join(root, "footage", "take.mp4"), path.join(root, "alternatives", "w1", "clip one.mp4"));
    // Put in place after makeClip, so whatever making the clip starts is not among the counted
    // runs.
    counter = countFfmpegStarts(root);
  });
  core = rig.core;
});

afterAll(async () => {
  counter.restore();
  await rig.close();
});

/**
 * The clip lasts 12 seconds and is sampled every 2 seconds from 0 to 10. That makes six times in a
 * grid of nine cells, so the last three have no time.
 */
const index = {
  cols: 3,
  rows: 3,
  cellW: 160,
  cellH: 90,
  times: [0, 2, 4, 6, 8, 10],
};

describe("filmstrips over a Core port", () => {
  it("get answers null and sets one pass going however many ask; watch yields the index once it lands", async () => {
    const session = new Session(core.handPort());
    counter.reset();
    // Both asks go out before either answer is awaited, so the second one arrives without knowing
    // that the first has already called for a pass.
    const [a, b] = await Promise.all([
      session.query("filmstrip.get", { file: "take.mp4" }),
      session.query("filmstrip.get", { file: "take.mp4" }),
    ]);
    expect([a, b]).toEqual([null, null]);
    const heard = await all(session.subscribe("filmstrip.watch", { file: "take.mp4" }));
    const src = "corvalen-media://filmstrip/take.mp4";
    expect(heard).toEqual([{ ...index, src }]);
    const runs = counter.starts();
    // A sampling pass is known by framecrc among its arguments, so one match means both gets
    // shared a pass.
    expect(runs.filter((args) => args.includes("framecrc"))).toHaveLength(1);
    // A probe is known by its number of arguments and the file at the end. The path is matched by
    // its ending because the folder before it differs from run to run.
    expect(runs.filter((args) => args.length === probeArgs("take.mp4").length && args.at(-1)!.endsWith("take.mp4"))).toHaveLength(1);
    // The strip is filed by now, so the get and the watch below must both answer without starting
    // ffmpeg.
    counter.reset();
    expect(await session.query("filmstrip.get", { file: "take.mp4" })).toEqual({ ...index, src });
    expect(await all(session.subscribe("filmstrip.watch", { file: "take.mp4" }))).toEqual([{ ...index, src }]);
    expect(counter.starts()).toEqual([]);
  });

  it("a watch let go while the pass runs ends, and the pass still lands", async () => {
    // A copy under a new name has nothing filed, so the get below starts a pass instead of finding
    // the strip of take.mp4.
    copyFileSync(path.join(root, "footage", "take.mp4"), path.join(root, "footage", "again.mp4"));
    const session = new Session(core.handPort());
    expect(await session.query("filmstrip.get", { file: "again.mp4" })).toBeNull();
    const stop = new AbortController();
    const early = session.subscribe("filmstrip.watch", { file: "again.mp4" }, stop.signal);
    // The value is asked for before the abort, so the watch is let go while somebody is waiting on
    // it. It must end as done, not throw.
    const first = early.next();
    stop.abort();
    expect((await first).done).toBe(true);
    // No second get is made, so the index heard here comes from the pass that the abandoned watch
    // was following.
    expect(await all(session.subscribe("filmstrip.watch", { file: "again.mp4" }))).toEqual([
      { ...index, src: "corvalen-media://filmstrip/again.mp4" },
    ]);
  });

  it("samples an Alternatives' clip under its own address", async () => {
    const session = new Session(core.handPort());
    const clip = { workout: "w1", clip: "clip one.mp4" };
    expect(await session.query("filmstrip.get", clip)).toBeNull();
    // The address carries the workout as well as the clip, and the space in the file name becomes
    // %20.
    expect(await all(session.subscribe("filmstrip.watch", clip))).toEqual([
      { ...index, src: "corvalen-media://clip-filmstrip/w1/clip%20one.mp4" },
    ]);
  });

  it("watch of a file whose pass found nothing says null", async () => {
    const session = new Session(core.handPort());
    // The file is there, so get accepts it and answers null as for any unsampled take. That the
    // pass found nothing shows in the null from watch.
    writeFileSync(path.join(root, "footage", "junk.mp4"), "not a video");
    try {
      expect(await session.query("filmstrip.get", { file: "junk.mp4" })).toBeNull();
      expect(await all(session.subscribe("filmstrip.watch", { file: "junk.mp4" }))).toEqual([null]);
    } finally {
      unlinkSync(path.join(root, "footage", "junk.mp4"));
    }
  });

  // The second case points at a clip that the setup really made, so its refusal is about leaving
  // the footage folder and not about a missing file.
  it.each([
    [{ file: "missing.mp4" }, "no take missing.mp4"],
    [{ file: "../alternatives/w1/clip one.mp4" }, "no take ../alternatives/w1/clip one.mp4"],
    [{ file: "" }, "no take "],
    [{ workout: "w1", clip: "nope.mp4" }, "no clip nope.mp4 in w1"],
    [{ workout: "..", clip: "w1" }, "no clip w1 in .."],
  ])("refuses %j as not-found, on get and on watch", async (input, detail) => {
    const session = new Session(core.handPort());
    const fromGet = (await session.query("filmstrip.get", input).catch((e: unknown) => e)) as CoreCallError;
    // A subscription's refusal comes out of the first next, in place of a value.
    const fromWatch = (await session.subscribe("filmstrip.watch", input).next().catch((e: unknown) => e)) as CoreCallError;
    for (const error of [fromGet, fromWatch]) {
      expect(error).toBeInstanceOf(CoreCallError);
      expect(error.call).toEqual({ code: "not-found", message: expect.any(String), detail });
    }
  });
});
