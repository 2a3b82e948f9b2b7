// An export over a real Core's port: a saved workout started, followed, delivered and listed.
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { all } from "../../../test/coreRig.ts";
import { scratchFolders, type ScratchFolders } from "../../../test/storeRig.ts";
import { Session } from "../../client/session.ts";
import { forkCore, type CoreProcess } from "../../desktop/coreProcess.ts";
import { probeMedia } from "../../render/media.ts";
import type { PublicJob } from "../../render/jobs.ts";
import { makeClip } from "../../render/testClips.ts";
import { storeJson } from "../../server/wholeFile.ts";

let folders: ScratchFolders;
let core: CoreProcess;
let session: Session;
let videos: string;

beforeAll(() => {
  folders = scratchFolders("corvalen-render-core-");
  const { root, outside } = folders;
  // Outside the data root, so the export has to follow the exportDir preference to land here.
  videos = path.join(outside, "Videos", "Corvalen");
  mkdirSync(path.join(root, "footage"), { recursive: true });
  mkdirSync(path.join(root, "workouts"), { recursive: true });
  // Six seconds of stereo at 320x180, exactly as long as the plan's blocks use.
  makeClip(path.join(root, "footage"), "take.mp4", { seconds: 6, width: 320, height: 180, rate: 30, audio: "stereo" });
  // The blocks run end to end over the take: 3 + 1 + 2 = 6 seconds, the totalDuration expected
  // below. The name holds a colon, spaces and an exclamation mark to exercise the file naming.
  const plan = {
    id: "w1",
    name: "Leg Day: 30 min!",
    createdAt: "2026-01-01T00:00:00.000Z",
    sourceFile: "take.mp4",
    blocks: [
      { id: "a", kind: "exercise", name: "Squats", srcIn: 0, srcOut: 3, seconds: 3 },
      { id: "r", kind: "rest", name: "Rest", srcIn: 3, srcOut: 4, seconds: 1 },
      { id: "b", kind: "exercise", name: "Lunges", srcIn: 4, srcOut: 6, seconds: 2 },
    ],
  };
  // Written before the Core is forked, so the workout is already on disk when it starts.
  writeFileSync(path.join(root, "workouts", "w1.json"), storeJson(plan));
  // The child finds its data through this variable; the rest of the environment is passed along
  // unchanged.
  core = forkCore({ env: { ...process.env, CORVALEN_DATA_DIR: root }, output: () => {} });
  session = new Session(core.handPort());
});

afterAll(async () => {
  // Waits for the process to be gone before removing its folders, so it cannot write into them
  // during the removal.
  core.kill("SIGKILL");
  await core.exited;
  rmSync(folders.scratch, { recursive: true, force: true });
});

describe("render over a real Core", () => {
  it("exports a saved workout as the named MP4 with its record, and lists the job", async () => {
    mkdirSync(videos, { recursive: true });
    // Must come before the start, so that this export is delivered to the test's folder.
    await session.mutation("preferences.write", { exportDir: videos });
    const job = (await session.mutation("render.start", { planId: "w1", resolution: "360p", orientation: "landscape", quality: "balanced" })) as PublicJob;
    // Nothing else is in the queue, so the job goes straight to preparing.
    expect(job.state).toBe("preparing");
    // Ends by itself once the job has settled, which makes the last value the final state.
    const seen = (await all(session.subscribe("render.watch", { id: job.id }))) as PublicJob[];
    const done = seen.at(-1)!;
    expect(done).toMatchObject({ id: job.id, state: "done", progress: 1, totalDuration: 6 });
    expect(seen.map((said) => said.state)).toContain("rendering");
    // "Leg Day: 30 min!" becomes "Leg-Day-30-min": runs of other characters turn into one hyphen
    // and none trails. The resolution and a time with hyphens in place of colons follow.
    expect(done.outFile).toMatch(/^Leg-Day-30-min-360p-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.mp4$/);

    const file = path.join(videos, done.outFile!);
    expect(existsSync(file)).toBe(true);
    const probe = await probeMedia(file);
    // 360p in landscape is 640x360, twice the take's size each way, so the picture was scaled and
    // not copied.
    expect(probe.video).toMatchObject({ width: 640, height: 360 });
    // Leaves a tenth of a second for frame and audio packet rounding.
    expect(Math.abs(probe.duration - 6)).toBeLessThanOrEqual(0.1);

    const rows = (await session.query("exports.list", { planId: "w1" })) as { file: string; resolution: string }[];
    // The record survives as its own list, apart from the job below, and both must name the same
    // file.
    expect(rows).toMatchObject([{ file: done.outFile, resolution: "360p" }]);
    const listed = (await session.query("render.list")) as PublicJob[];
    expect(listed).toMatchObject([{ id: job.id, state: "done", outFile: done.outFile }]);
    expect(await session.query("render.busy")).toBe(false);
  }, 120_000);
});
