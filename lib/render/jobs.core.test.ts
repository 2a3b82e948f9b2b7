// Export jobs over a real Core port: a saved workout exported from queued to done into Save videos
// to and listed with its record; a job the Core did not live to finish read back failed.
import { cpSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { all, startCoreRig, type CoreRig } from "../../test/coreRig.ts";
import type { Session } from "../client/session.ts";
import { RESTARTED, type RenderJob } from "./jobRules.ts";
import { JOBS_FILE } from "./jobs.ts";
import { makeClip } from "./testClips.ts";

let rig: CoreRig;
let session: Session;
let videos: string;

/**
 * Holds what the check on a saved record asks for: text in id, planId and createdAt, and a known
 * state. Without one of them the entry would be left out instead of coming back failed.
 */
const LEFT_RENDERING = {
  id: "left-rendering",
  planId: "gone",
  planName: "Old",
  settings: { resolution: "720p", orientation: "landscape", quality: "balanced" },
  state: "rendering",
  progress: 0.4,
  totalDuration: 30,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:01:00.000Z",
};

beforeAll(async () => {
  // The callback fills the data folder with the footage and the jobs file, because a jobs file is
  // read back as a Core starts.
  rig = await startCoreRig("corvalen-export-port-", ({ root }) => {
    cpSync(path.join(process.cwd(), "public", "cues"), path.join(root, "..", "public", "cues"), { recursive: true });
    mkdirSync(path.join(root, "footage"), { recursive: true });
    makeClip(path.join(root, "footage"), "take.mp4", { seconds: 3, width: 320, height: 180, rate: 30, audio: "mono" });
    mkdirSync(path.join(root, "exports"), { recursive: true });
    writeFileSync(path.join(root, "exports", JOBS_FILE), JSON.stringify([LEFT_RENDERING], null, 2));
  });
  session = rig.session();
  videos = path.join(rig.outside, "Save videos to");
  await session.mutation("preferences.write", { exportDir: videos });
}, 60_000);

afterAll(() => rig.close());

describe("an export over a Core port", () => {
  it("reads a job left rendering by an earlier Core as failed by the restart, and starts nothing", async () => {
    const jobs = (await session.query("render.list")) as RenderJob[];
    // Just the state and the sentence differ from what was saved: progress stays 0.4 and updatedAt
    // keeps its old time.
    expect(jobs).toEqual([{ ...LEFT_RENDERING, state: "failed", error: RESTARTED }]);
    expect(await session.query("render.busy")).toBe(false);
  });

  it("runs a saved workout's job from queued to done, its MP4 in Save videos to and in the export list", async () => {
    const plan = (await session.mutation("workouts.create", {
      name: "Core Day",
      sourceFile: "take.mp4",
      blocks: [
        { id: "a", kind: "exercise", name: "Squats", srcIn: 0, srcOut: 2, seconds: 2 },
        { id: "b", kind: "rest", name: "Rest", srcIn: 2, srcOut: 3, seconds: 1 },
      ],
    })) as { id: string };
    const started = (await session.mutation("render.start", {
      planId: plan.id,
      resolution: "360p",
      orientation: "landscape",
      quality: "balanced",
    })) as RenderJob;
    // Both states are right here, since the queue may already have taken up the job by the time
    // the answer is made.
    expect(["queued", "preparing"]).toContain(started.state);
    // Following the job is also the wait for it: the subscription ends once the job is settled, so
    // the last value seen is its final state.
    const seen = (await all(session.subscribe("render.watch", { id: started.id }))) as RenderJob[];
    const done = seen.at(-1)!;
    // The two blocks last 2 and 1 seconds, which makes the 3 of totalDuration and uses the whole 3
    // second clip.
    expect(done).toMatchObject({ state: "done", progress: 1, totalDuration: 3 });
    // The blank of "Core Day" becomes "-". The moment is left open because this Core runs on the
    // real time.
    expect(done.outFile).toMatch(/^Core-Day-360p-.*\.mp4$/);
    expect(existsSync(path.join(videos, done.outFile!))).toBe(true);
    const rows = (await session.query("exports.list", { planId: plan.id })) as { id: string; file: string }[];
    expect(rows.map((row) => row.file)).toEqual([done.outFile]);
    // The row's id goes to media.locate and exports.delete, and it leads to the same path that was
    // found on disk above.
    expect(await session.query("media.locate", { kind: "export", id: rows[0]!.id })).toBe(path.join(videos, done.outFile!));
    await session.mutation("exports.delete", { id: rows[0]!.id });
    // Deleting an export takes the video off the disk as well as its row out of the list.
    expect(existsSync(path.join(videos, done.outFile!))).toBe(false);
    expect(await session.query("exports.list", { planId: plan.id })).toEqual([]);
  }, 120_000);
});
