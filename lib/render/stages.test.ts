// A whole export's passes on real ffmpeg: a small workout's render spec into a finished MP4.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Plan } from "../plan.ts";
import { writeCueTrack } from "./cueTrack.ts";
import { ffmpegBin, probeMedia } from "./media.ts";
import { executeRender, type RenderPaths, type RenderStep } from "./passes.ts";
import { compileRenderSpec, type RenderSpec } from "./spec.ts";
import { renderStages } from "./stages.ts";
import { makeClip } from "./testClips.ts";

/**
 * Set first thing in `beforeAll`; every path helper below reads it when called, so none of them
 * may run while the module is still loading.
 */
let dir: string;

function folder(name: string): string {
  const at = path.join(dir, name);
  mkdirSync(at, { recursive: true });
  return at;
}

/**
 * Only the job folder is created here. The media folder names must match the ones `beforeAll`
 * fills, or the passes would look for inputs that aren't there.
 */
function pathsHere(): RenderPaths {
  const job = folder("job");
  return {
    sourcePath: path.join(dir, "footage", "take.mp4"),
    overlayPath: path.join(job, "overlay.mkv"),
    cueWavPath: path.join(job, "cues.wav"),
    filterPath: path.join(job, "filter.txt"),
    outPath: path.join(job, "out.mp4"),
    previewClipPath: (i) => path.join(job, `preview-${i}.mkv`),
    alternativeClipPath: (i) => path.join(job, `alternative-${i}.mkv`),
    graphicClipPartPath: (i) => path.join(job, `graphic-clip-${i}.mkv`),
    clipPath: (name) => path.join(dir, "alternatives", name),
    voiceoverPath: (name) => path.join(dir, "voiceovers", name),
    graphicClipFilePath: (name) => path.join(dir, "graphic-clips", name),
    imagePath: (name) => path.join(dir, "instagram", name),
    musicPath: (name) => path.join(dir, "music", name),
  };
}

/**
 * The finished length follows from these numbers: 20 s of take, less the 1 s cut, plus the 3 s
 * front clip, gives 22 s. The cut falls inside the first segment, so the take cannot be played as
 * one unbroken range.
 */
const plan: Plan = {
  id: "w1",
  name: "Fixture",
  sourceFile: "take.mp4",
  blocks: [
    { id: "a", kind: "exercise", name: "Squats", srcIn: 0, srcOut: 10, seconds: 10 },
    { id: "b", kind: "exercise", name: "Lunges", srcIn: 10, srcOut: 20, seconds: 10 },
  ],
  cuts: [{ srcIn: 4, srcOut: 5 }],
  music: [{ file: "song.mp3", track: 0, start: 0, songIn: 0, songOut: 12 }],
  graphics: [{ kind: "intro", style: "rule", title: "Hi", line: "There", place: "front", clip: { file: "intro.mp4", from: 0 }, length: 3 }],
};

let spec: RenderSpec;

// The media are synthesised and then really probed, so the compiler's length checks run against
// true durations: the intro's 5 s cover the 3 s played, and the 30 s song covers its 12 s.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "corvalen-render-"));
  const take = makeClip(folder("footage"), "take.mp4", { seconds: 20, width: 1280, height: 720, rate: 30, audio: "stereo" });
  const intro = makeClip(folder("graphic-clips"), "intro.mp4", { seconds: 5, width: 320, height: 240, audio: "mono" });
  const song = path.join(folder("music"), "song.mp3");
  spawnSync(ffmpegBin(), ["-v", "error", "-f", "lavfi", "-i", "sine=f=330:d=30", "-c:a", "libmp3lame", "-y", song]);
  // The song's probe shares the take's map because the compiler holds song legs to that same map.
  // The two `undefined` arguments let the defaults stand, so that the intro's probe lands in the
  // graphic clips' position.
  spec = compileRenderSpec(
    plan,
    { resolution: "360p", orientation: "landscape", quality: "balanced" },
    { "take.mp4": await probeMedia(take), "song.mp3": await probeMedia(song) },
    null, {}, {}, undefined, undefined,
    { "intro.mp4": await probeMedia(intro) },
  );
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("executeRender on real ffmpeg", () => {
  it("turns a workout with a cut, two segments, an up-next leg, a song and a front clip into a finished MP4", async () => {
    // These checks keep the render from passing on a plan that no longer exercises the up-next
    // window or the joining of ranges.
    expect(spec.preview?.legs.length).toBeGreaterThan(0);
    expect(spec.keptRanges.length).toBeGreaterThan(1);
    expect(spec.lineup.total).toBe(22);

    const paths = pathsHere();
    // Writing the cue track is not among the steps `executeRender` reports, so the test puts it in
    // place before the passes start.
    await writeCueTrack(spec, paths.cueWavPath);
    const progress: number[] = [];
    const steps: RenderStep[] = [];
    await executeRender(
      { spec, paths, isCancelled: () => false, onProgress: (p) => progress.push(p), onProc: () => {}, onStep: (s) => steps.push(s) },
      await renderStages(),
    );

    expect(steps).toEqual(["overlay", "clips", "composite"]);
    // Progress may repeat but not fall. An empty list would satisfy this check and the next, since
    // `Math.max()` of nothing is -Infinity; the lower bound of 0.9 is what proves progress was
    // reported.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1]!)).toBe(true);
    expect(Math.max(...progress)).toBeLessThanOrEqual(0.999);
    expect(Math.max(...progress)).toBeGreaterThan(0.9);

    // With no output named, ffmpeg prints the stream details to stderr and exits with an error, so
    // the exit status is not looked at.
    const { stderr } = spawnSync(ffmpegBin(), ["-hide_banner", "-i", paths.outPath], { encoding: "utf8" });
    expect(stderr).toMatch(/Video: h264 .*yuv420p.*, 640x360[ ,].* 30 fps/);
    expect(stderr).toMatch(/Audio: aac .*48000 Hz, stereo/);
    // Copying to `framecrc` prints one line per video packet without decoding. Header lines start
    // with `#`, so counting the lines that start with a digit counts the frames.
    const frames = spawnSync(ffmpegBin(), ["-v", "error", "-i", paths.outPath, "-map", "0:v", "-c", "copy", "-f", "framecrc", "-"], {
      encoding: "utf8",
    }).stdout.split("\n").filter((line) => /^\d/.test(line)).length;
    // 22 s at 30 fps is 660 frames, so 659 to 661 pass.
    expect(Math.abs(frames - 22 * 30)).toBeLessThanOrEqual(1);
    const probed = await probeMedia(paths.outPath);
    expect(Math.abs(probed.duration - 22)).toBeLessThanOrEqual(1 / 30);
  });
});
