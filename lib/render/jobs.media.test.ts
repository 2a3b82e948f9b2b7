// Export jobs on real ffmpeg: a saved workout queued, run through every pass and delivered.
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import { dirOf, ensureDirs } from "../server/dataRoot.ts";
import { readExportRecords } from "../server/exportRecords.ts";
import { patchPreferences } from "../server/preferences.ts";
import { writeWorkout } from "../server/workouts.ts";
import type { ExportWorld } from "./exportRun.ts";
import { realExportWorld } from "./exportWorld.ts";
import { ffmpegScriptOnPath } from "./fakeFfmpeg.ts";
import { createExportQueue, type ExportQueue } from "./jobs.ts";
import { probeMedia } from "./media.ts";
import { makeClip } from "./testClips.ts";

/**
 * The quality asked for is "fast" on purpose: the first test below looks at what the job and its
 * record say after the encoder has been chosen.
 */
const SETTINGS = { resolution: "360p", orientation: "portrait", quality: "fast" } as const;

let store: StoreRig;
let videos: string;
beforeEach(async () => {
  store = openStoreRig("corvalen-jobs-media-");
  videos = path.join(store.outside, "Save videos to");
  await patchPreferences({ exportDir: videos });
  ensureDirs();
  makeClip(dirOf("footage"), "take.mp4", { seconds: 4, width: 320, height: 180, rate: 30, audio: "stereo" });
  // The name has a colon and an exclamation mark for the file name to lose, and the blocks add up
  // to 1.5 + 1 + 1.5 = 4 seconds, the length of the clip.
  await writeWorkout({
    id: "w1",
    name: "Leg Day: 30 min!",
    sourceFile: "take.mp4",
    blocks: [
      { id: "a", kind: "exercise", name: "Squats", srcIn: 0, srcOut: 1.5, seconds: 1.5 },
      { id: "r", kind: "rest", name: "Rest", srcIn: 1.5, srcOut: 2.5, seconds: 1 },
      { id: "b", kind: "exercise", name: "Lunges", srcIn: 2.5, srcOut: 4, seconds: 1.5 },
    ],
  });
});
afterEach(() => store.close());

/**
 * The .tmp folder may not have been made yet, which counts as nothing left.
 */
const tmpLeft = () => {
  const dir = path.join(dirOf("exports"), ".tmp");
  return existsSync(dir) ? readdirSync(dir) : [];
};

/**
 * Builds a queue on the real world with some parts replaced. The replacements are made before the
 * queue exists, so they get a function that answers it; calling that function is right only later,
 * for example from within a render.
 */
function queueWith(over: (world: ExportWorld, queue: () => ExportQueue) => Partial<ExportWorld> = () => ({})): ExportQueue {
  const real = realExportWorld();
  let queue: ExportQueue | undefined;
  queue = createExportQueue({ world: { ...real, ...over(real, () => queue!) } });
  return queue;
}

describe("an export job on real ffmpeg", () => {
  it("runs a saved workout from queued to done, its MP4 in Save videos to with its record", async () => {
    const queue = queueWith();
    const job = await queue.createJob("w1", SETTINGS);
    await queue.idle();
    const done = queue.getJob(job.id)!;
    expect(done).toMatchObject({ state: "done", progress: 1, totalDuration: 4 });
    // Where the hardware encoder is missing, a "fast" job is run as "balanced" and its settings
    // are changed to say so. The record's faster: false below follows from the same fallback.
    expect(done.settings.quality).toBe("balanced");
    expect(done.outFile).toMatch(/^Leg-Day-30-min-360p-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.mp4$/);
    const file = path.join(videos, done.outFile!);
    const probe = await probeMedia(file);
    // The resolution names the short side: 360p in portrait is 360 wide and 640 high.
    expect(probe.video).toMatchObject({ width: 360, height: 640 });
    // An encoded file's length need not be exactly the sum of its blocks, so a tenth of a second
    // either way is accepted.
    expect(Math.abs(probe.duration - 4)).toBeLessThanOrEqual(0.1);
    const [record] = await readExportRecords();
    expect(record).toMatchObject({ workoutId: "w1", shape: "portrait", resolution: "360p", faster: false, dir: videos, file: done.outFile });
    expect(tmpLeft()).toEqual([]);
  }, 120_000);

  it("stops a rendering job on cancel, leaving it cancelled and .tmp empty", async () => {
    let asked = false;
    const queue = queueWith((world, queueOf) => ({
      render: (options) =>
        world.render({
          ...options,
          onProgress: (progress) => {
            // Progress is passed on before the cancel, so the job already holds a value above 0.1
            // when it is stopped. The flag keeps later progress from cancelling again.
            options.onProgress(progress);
            if (progress > 0.1 && !asked) {
              asked = true;
              queueOf().cancelJob(queueOf().listJobs()[0]!.id);
            }
          },
        }),
    }));
    const job = await queue.createJob("w1", SETTINGS);
    await queue.idle();
    // Shows that the cancel really came in the middle of the render; otherwise a job that never
    // got that far could go unnoticed.
    expect(asked).toBe(true);
    expect(queue.getJob(job.id)?.state).toBe("cancelled");
    expect(queue.getJob(job.id)?.progress).toBeGreaterThan(0.1);
    expect(tmpLeft()).toEqual([]);
    // A cancelled job never gets to delivery, so the folder may not even have been made.
    expect(existsSync(videos) ? readdirSync(videos) : []).toEqual([]);
  }, 120_000);

  it("fails with disk-full when ffmpeg runs out of room", async () => {
    const bin = mkdtempSync(path.join(tmpdir(), "corvalen-full-ffmpeg-"));
    try {
      const queue = queueWith((world) => ({
        // The probes run the real ffmpeg; the passes meet one whose disk is full.
        render: async (options) => {
          // The script first reads its input to the end, so the side feeding it frames can finish
          // writing, then prints the error and exits 1. That text is what outOfSpace looks for in
          // the pass's captured output.
          const onPath = ffmpegScriptOnPath(bin, ["cat > /dev/null", "echo 'av_interleaved_write_frame(): No space left on device' >&2", "exit 1"]);
          try {
            await world.render(options);
          } finally {
            // Put back even though the render rejects, so that whatever runs afterwards finds the
            // real ffmpeg again.
            onPath.restore();
          }
        },
      }));
      const job = await queue.createJob("w1", SETTINGS);
      await queue.idle();
      // The job was rendering, which alone would give "render", but exportFailure asks about disk
      // space first.
      expect(queue.getJob(job.id)).toMatchObject({ state: "failed", failure: "disk-full" });
      expect(queue.getJob(job.id)?.error).toMatch(/^Render failed: /);
      expect(queue.getJob(job.id)?.errorDetail).toContain("No space left on device");
      expect(tmpLeft()).toEqual([]);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  }, 120_000);
});
