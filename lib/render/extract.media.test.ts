// The extraction stage on real ffmpeg, over small clips made here.
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extractWindowClips } from "./extract.ts";
import { probeMedia } from "./media.ts";
import type { RenderPassOptions } from "./passes.ts";
import type { RenderSpec } from "./spec.ts";
import { clipGraphic, pathsIn, specOf, takeBlock } from "./specFixture.ts";
import { makeClip } from "./testClips.ts";

/**
 * Shared by the whole suite: the sources in it are made once, and each test writes its clips into
 * it under the same names. An output left by an earlier test is overwritten, since every
 * extraction passes `-y`.
 */
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "corvalen-extract-"));
  // These folders must exist before the clips are made in them; `pathsIn` looks for uploads and
  // graphic clips under the same two names.
  for (const sub of ["alternatives", "graphic-clips"]) mkdirSync(path.join(dir, sub));
  makeClip(dir, "take.mp4", { seconds: 6, width: 320, height: 180, audio: "mono" });
  makeClip(path.join(dir, "alternatives"), "side.mp4", { seconds: 3, width: 180, height: 320, audio: false });
  makeClip(path.join(dir, "graphic-clips"), "intro.mp4", { seconds: 3, width: 320, height: 240, audio: "stereo" });
  makeClip(path.join(dir, "graphic-clips"), "mute.mp4", { seconds: 3, width: 320, height: 240, audio: false });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Built anew on each call, so a test may change its spec without touching another's. It holds five
 * extractions: two up-next clips, one Alternative clip, two graphic clip parts.
 */
function fixtureSpec(): RenderSpec {
  return specOf(
    { blocks: [takeBlock(0, 6)], graphics: [clipGraphic("intro.mp4", 2, "front"), clipGraphic("mute.mp4", 1, "after")] },
    {
      output: { width: 320, height: 180, fps: 30, encoder: "libx264", crf: 22, preset: "medium", audioBitrate: "160k" },
      preview: {
        clips: [{ src: 1, dur: 1.5 }, { src: 3.2, dur: 1 }],
        legs: [],
        x: 10, y: 10, w: 101.4, h: 56.6, radius: 6,
        crop: { zoom: 1.5, x: 0.25, y: 0.5 },
      },
      alternative: {
        clips: [{ file: { upload: "side.mp4" }, src: 0.5, dur: 1 }],
        legs: [],
        x: 200, y: 10, w: 80, h: 45, radius: 6,
      },
      graphicClips: [
        { file: "intro.mp4", from: 0.5, place: "front", start: 0, end: 2, gain: 1, hasAudio: true, monoAudio: false },
        { file: "mute.mp4", from: 0, place: "after", start: 8, end: 9, gain: 1, hasAudio: false, monoAudio: false },
      ],
    },
  );
}

/**
 * The default callbacks push into the very arrays that are returned, so a test reads what happened
 * from `progress` and `procs`. `more` is spread last: an `onProc` given there replaces the default
 * and must fill `procs` itself.
 */
function optionsFor(spec: RenderSpec, more: Partial<RenderPassOptions> = {}): RenderPassOptions & { progress: number[]; procs: ChildProcess[] } {
  const progress: number[] = [];
  const procs: ChildProcess[] = [];
  return {
    spec,
    paths: pathsIn(dir),
    isCancelled: () => false,
    onProgress: (p) => progress.push(p),
    onProc: (child) => procs.push(child),
    onStep: () => {},
    progress,
    procs,
    ...more,
  };
}

describe("extractWindowClips on real ffmpeg", () => {
  it("pulls every clip one at a time, each framed, sized and timed for where it is shown", async () => {
    const options = optionsFor(fixtureSpec());
    await extractWindowClips(options);
    expect(options.procs).toHaveLength(5);
    // One report per closed extraction: with five of them each is worth 0.01, and the last brings
    // the stage to 0.5.
    expect(options.progress).toEqual([0.46, 0.47, 0.48, 0.49, 0.5]);

    const preview = await probeMedia(path.join(dir, "preview-0.mkv"));
    // Both sides go to the nearest even number: 101.4 / 2 = 50.7 rounds to 51, so 102; 56.6 / 2 =
    // 28.3 rounds to 28, so 56.
    expect(preview).toMatchObject({ hasAudio: false, video: { codec: "ffv1", width: 102, height: 56 } });
    // One decimal here means within 0.05 seconds, which leaves room for a frame at 30 fps.
    expect(preview.duration).toBeCloseTo(1.5, 1);
    const alternative = await probeMedia(path.join(dir, "alternative-0.mkv"));
    // A height of 45 is halfway: 22.5 rounds up to 23, giving 46.
    expect(alternative).toMatchObject({ hasAudio: false, video: { codec: "ffv1", width: 80, height: 46 } });
    const part = await probeMedia(path.join(dir, "graphic-clip-0.mkv"));
    // The source is 320 × 240, so it already covers the frame's width and loses 60 rows to the
    // centre cut.
    expect(part).toMatchObject({ hasAudio: true, monoAudio: false, video: { codec: "ffv1", width: 320, height: 180, fps: 30 } });
    expect(part.duration).toBeCloseTo(2, 1);
    const mute = await probeMedia(path.join(dir, "graphic-clip-1.mkv"));
    expect(mute).toMatchObject({ hasAudio: false, video: { codec: "ffv1", width: 320, height: 180 } });
  });

  it("a cancel while an extraction runs kills it and starts no other", async () => {
    let cancelled = false;
    const options = optionsFor(fixtureSpec(), {
      isCancelled: () => cancelled,
      onProc: (child) => {
        options.procs.push(child);
        if (options.procs.length === 2) {
          // Set before the kill, so the run already counts as cancelled when the child closes and
          // its death is not thrown as a failed pass.
          cancelled = true;
          child.kill("SIGKILL");
        }
      },
    });
    await extractWindowClips(options);
    expect(options.procs).toHaveLength(2);
    // Only the first clip reports: the stage looks at `isCancelled` again after a pass, before it
    // reports progress.
    expect(options.progress).toEqual([0.46]);
  });

  it("a source ffmpeg cannot read fails the stage with ffmpeg's own words", async () => {
    const spec = fixtureSpec();
    // The Alternative clip is third in order, so both up-next clips succeed, this one's ffmpeg
    // starts and exits with 1, and the graphic clip parts are never begun. That makes three
    // processes.
    spec.alternative!.clips[0]!.file = { upload: "missing.mp4" };
    const options = optionsFor(spec);
    await expect(extractWindowClips(options)).rejects.toMatchObject({
      name: "RenderPassError",
      stop: { cause: "exited", exitCode: 1 },
      message: expect.stringContaining("missing.mp4"),
    });
    expect(options.procs).toHaveLength(3);
  });
});
