// The composite pass on real ffmpeg, over small inputs made here: levels and colour come through true.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createCanvas } from "@napi-rs/canvas";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCompositeGraph, compositePass } from "./composite.ts";
import { writeCueTrack } from "./cueTrack.ts";
import { extractWindowClips } from "./extract.ts";
import { ffmpegMajor } from "./ffmpegVersion.ts";
import { ffmpegBin } from "./media.ts";
import { buildOverlayPassArgs } from "./overlayPass.ts";
import { executeRender, type RenderPassOptions, type RenderStages } from "./passes.ts";
import type { RenderSpec } from "./spec.ts";
import { leg, pathsIn, specOf, takeBlock } from "./specFixture.ts";

const W = 320;
const H = 180;
let dir: string;
let major: number;

/**
 * Runs ffmpeg to its end and returns its standard output, throwing on a nonzero exit. Latin-1 maps
 * each byte to one character, so the result can be split into lines as text or turned back into
 * raw pixels with Buffer.from and the same encoding.
 */
function ffmpeg(args: string[], input?: Buffer): string {
  return execFileSync(ffmpegBin(), ["-hide_banner", "-nostdin", ...args], {
    input,
    encoding: "latin1",
    maxBuffer: 64 * 1024 * 1024,
    stdio: [input ? "pipe" : "ignore", "pipe", "pipe"],
  });
}

function mkdirFor(name: string): string {
  const at = path.join(dir, name);
  mkdirSync(at, { recursive: true });
  return at;
}

/** What ffmpeg writes to its error output while it reads a file through filters, writing nothing. */
function report(args: string[]): string {
  // Filter statistics go to the error output at the normal log level, so no -loglevel is set here.
  // A failed run does not throw; it shows as text the callers' patterns do not match.
  return spawnSync(ffmpegBin(), ["-hide_banner", "-nostdin", ...args, "-f", "null", "-"], { encoding: "utf8" }).stderr;
}

/** An overlay file written by the overlay pass's own arguments from straight RGBA frames, all alike. */
function makeOverlay(file: string, seconds: number, paint: (frame: Buffer) => void): void {
  // A zeroed buffer is fully transparent, so a paint that does nothing gives an overlay that
  // leaves the picture as it was.
  const frame = Buffer.alloc(W * H * 4);
  paint(frame);
  // Rounds up to whole frames: 3.5 s at 30 fps gives 105 copies of 230,400 bytes, about 24 MB held
  // in memory at once.
  const frames = Buffer.concat(Array.from({ length: Math.ceil(seconds * 30) }, () => frame));
  const output = { width: W, height: H, fps: 30, encoder: "libx264", crf: 22, preset: "medium", audioBitrate: "160k" } as const;
  execFileSync(ffmpegBin(), buildOverlayPassArgs({ output }, file), { input: frames, stdio: ["pipe", "ignore", "pipe"] });
}

/** The extraction and composite stages for real; the overlay file is made beforehand. */
function stagesHere(): RenderStages {
  return {
    overlay: async () => {},
    clips: extractWindowClips,
    graph: (spec, paths) => buildCompositeGraph(spec, paths, major),
    composite: compositePass,
  };
}

/**
 * The callers make the take and the overlay first, under fixed names in one shared folder, and
 * read out.mp4 afterwards. A later test overwrites the take, so each has to make its own.
 */
async function render(spec: RenderSpec): Promise<number[]> {
  const progress: number[] = [];
  const options: RenderPassOptions = {
    spec,
    paths: pathsIn(dir),
    isCancelled: () => false,
    onProgress: (p) => progress.push(p),
    onProc: () => {},
    onStep: () => {},
  };
  // The composite opens the cue track as an input of its own, so the file is written even with
  // beepSound at 0.
  await writeCueTrack(spec, options.paths.cueWavPath);
  await executeRender(options, stagesHere());
  return progress;
}

function smallSpec(seconds: number, more: Partial<RenderSpec>): RenderSpec {
  return specOf(
    { blocks: [takeBlock(0, seconds)], beepSound: 0 },
    { output: { width: W, height: H, fps: 30, encoder: "libx264", crf: 22, preset: "ultrafast", audioBitrate: "160k" }, ...more },
  );
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "corvalen-composite-"));
  major = await ffmpegMajor();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the composite's sound", () => {
  it("a mono -20 dBFS tone at gain 1 comes out at -20 dBFS in each channel", async () => {
    // An amplitude of 0.1 is 20 * log10(0.1) = -20 dBFS at the tone's peak. Uncompressed PCM keeps
    // that level free of codec error in the take, and -f mov sets the container in spite of the
    // .mp4 in the name.
    ffmpeg([
      "-loglevel", "error",
      "-f", "lavfi", "-i", `color=c=gray:s=${W}x${H}:r=30:d=3`,
      "-f", "lavfi", "-i", "aevalsrc=0.1*sin(2*PI*500*t):s=48000:d=3",
      "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "pcm_s16le", "-ac", "1", "-f", "mov", "-y", path.join(dir, "take.mp4"),
    ]);
    makeOverlay(path.join(dir, "overlay.mkv"), 3, () => {});
    await render(smallSpec(3, { source: { file: "take.mp4", hasAudio: true, monoAudio: true } }));
    // The middle two seconds leave out the start and end, where the encoded sound may not be
    // steady. With overall figures off, astats prints one peak per channel, so two matches mean
    // stereo.
    const stats = report(["-i", path.join(dir, "out.mp4"), "-af", "atrim=0.5:2.5,astats=measure_overall=none"]);
    const peaks = [...stats.matchAll(/Peak level dB: (-?[\d.]+)/g)].map((m) => Number(m[1]));
    expect(peaks).toHaveLength(2);
    // Zero decimals means within 0.5 dB. A mono source spread over two channels at equal power
    // would read about -23 and fail.
    for (const peak of peaks) expect(peak).toBeCloseTo(-20, 0);
  });
});

describe("a kept range that reaches past the take's end", () => {
  it("holds its last frame and is silent for its shortfall, so the range after it stays in step", async () => {
    ffmpeg([
      "-loglevel", "error",
      "-f", "lavfi", "-i", `testsrc2=s=${W}x${H}:r=30:d=4`,
      "-f", "lavfi", "-i", "aevalsrc=0.1*sin(2*PI*500*t):s=48000:d=4",
      "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "pcm_s16le", "-ac", "1", "-f", "mov", "-y", path.join(dir, "take.mp4"),
    ]);
    makeOverlay(path.join(dir, "overlay.mkv"), 3.5, () => {});
    // 2..4.5 of a 4 s take, then 0..1: 3.5 s in all, the first range 0.5 s short.
    const spec = specOf(
      { blocks: [takeBlock(2, 4.5), takeBlock(0, 1)], beepSound: 0 },
      {
        output: { width: W, height: H, fps: 30, encoder: "libx264", crf: 22, preset: "ultrafast", audioBitrate: "160k" },
        source: { file: "take.mp4", hasAudio: true, monoAudio: true },
        keptRanges: [{ srcIn: 2, srcOut: 4, shortfall: 0.5 }, { srcIn: 0, srcOut: 1, shortfall: 0 }],
      },
    );
    expect(spec.lineup.total).toBe(3.5);
    await render(spec);
    const out = path.join(dir, "out.mp4");
    // Copying without decoding gives one line per encoded packet. Header lines start with #, so
    // the digit filter leaves the frames: 3.5 s at 30 fps is 105, with one either way allowed.
    const frames = ffmpeg(["-v", "error", "-i", out, "-map", "0:v", "-c", "copy", "-f", "framecrc", "-"]).split("\n").filter((l) => /^\d/.test(l));
    expect(Math.abs(frames.length - 105)).toBeLessThanOrEqual(1);
    // Reads the first channel's figure. Digital silence is printed as -inf, which Number would
    // turn into NaN, so it becomes -200 and still compares as very quiet.
    const rms = (from: number, to: number) =>
      Number(/RMS level dB: (-?[\d.]+|-inf)/.exec(report(["-i", out, "-af", `atrim=${from}:${to},astats=measure_overall=none`]))![1]!.replace("-inf", "-200"));
    // The gap lies at 2 to 2.5 s of the output: two seconds of sound, then the missing half
    // second. The sample keeps 0.05 s clear of both edges.
    expect(rms(2.05, 2.45)).toBeLessThan(-60);
    // A sine's RMS lies 3 dB under its peak, so the -20 dBFS tone reads about -23. Had the gap not
    // been filled with silence, the second range would sound from 2 to 3 s instead of 2.5 to 3.5
    // s.
    expect(rms(2.6, 3.4)).toBeCloseTo(-23, 0);
    expect(rms(0.5, 1.5)).toBeCloseTo(-23, 0);
    // The held frame is the take's last, not a blank one.
    const held = Buffer.from(
      ffmpeg(["-loglevel", "error", "-ss", "2.3", "-i", out, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "gray", "-"]),
      "latin1",
    );
    // Seeks to 0.034 s before the end, a little over one frame at 30 fps (0.0333 s), which leaves
    // the last frame.
    const last = Buffer.from(
      ffmpeg(["-loglevel", "error", "-sseof", "-0.034", "-i", path.join(dir, "take.mp4"), "-frames:v", "1", "-vf", `scale=${W}:${H}`, "-f", "rawvideo", "-pix_fmt", "gray", "-"]),
      "latin1",
    );
    let diff = 0;
    for (let i = 0; i < held.length; i++) diff += Math.abs(held[i]! - last[i]!);
    expect(diff / held.length).toBeLessThan(6);
  });
});

describe("the composite's picture", () => {
  const PLATE = { x0: 100, x1: 220, y0: 50, y1: 130, ramp: 32 };
  const GREY = 100;

  it("a plate painted pure red in the overlay is red in the finished video, its soft edge without a dark fringe", async () => {
    ffmpeg([
      "-loglevel", "error", "-f", "lavfi", "-i", `color=c=0x646464:s=${W}x${H}:r=30:d=2`,
      "-c:v", "libx264", "-preset", "ultrafast", "-y", path.join(dir, "take.mp4"),
    ]);
    // Painted on the canvas as the overlay pass paints, read back the same way: the plate fades in
    // over its left 32 pixels. Over grey, reading its alpha as premultiplied brightens that edge and
    // reading premultiplied colour as straight darkens it.
    makeOverlay(path.join(dir, "overlay.mkv"), 2, (frame) => {
      const canvas = createCanvas(W, H);
      const ctx = canvas.getContext("2d");
      const edge = ctx.createLinearGradient(PLATE.x0, 0, PLATE.x0 + PLATE.ramp, 0);
      edge.addColorStop(0, "rgba(255,0,0,0)");
      edge.addColorStop(1, "rgba(255,0,0,1)");
      ctx.fillStyle = edge;
      ctx.fillRect(PLATE.x0, PLATE.y0, PLATE.ramp, PLATE.y1 - PLATE.y0);
      ctx.fillStyle = "#ff0000";
      ctx.fillRect(PLATE.x0 + PLATE.ramp, PLATE.y0, PLATE.x1 - PLATE.x0 - PLATE.ramp, PLATE.y1 - PLATE.y0);
      const { data } = ctx.getImageData(0, 0, W, H);
      frame.set(data);
    });
    await render(smallSpec(2, { source: { file: "take.mp4", hasAudio: false, monoAudio: false } }));
    const rgb = Buffer.from(
      ffmpeg(["-loglevel", "error", "-ss", "1", "-i", path.join(dir, "out.mp4"), "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]),
      "latin1",
    );
    const pixel = (x: number, y: number) => [...rgb.subarray((y * W + x) * 3, (y * W + x) * 3 + 3)];
    const row = 90;
    // x = 180 lies in the solid part of the plate, which runs from 132 to 220. x = 40, checked
    // below, lies left of the plate, where the grey must be untouched.
    const [r, g, b] = pixel(180, row);
    expect(r).toBeGreaterThan(235);
    expect(g).toBeLessThan(20);
    expect(b).toBeLessThan(20);
    expect(pixel(40, row).every((c) => Math.abs(c - GREY) < 8)).toBe(true);
    // Two pixels at each end of the ramp are skipped, since chroma stored at half resolution
    // blends neighbouring colours.
    for (let x = PLATE.x0 + 2; x < PLATE.x0 + PLATE.ramp - 2; x++) {
      // The gradient is sampled at the pixel's centre. At x = 116 alpha is 16.5 / 32 = 0.516, so
      // red should be near 180, and green and blue near 48.
      const alpha = (x - PLATE.x0 + 0.5) / PLATE.ramp;
      const [er, eg, eb] = pixel(x, row);
      // Straight red over grey: red rises from grey to full as green and blue fall to nothing.
      expect(Math.abs(er! - (255 * alpha + GREY * (1 - alpha)))).toBeLessThan(20);
      expect(Math.abs(eg! - GREY * (1 - alpha))).toBeLessThan(20);
      expect(Math.abs(eb! - GREY * (1 - alpha))).toBeLessThan(20);
    }
  });
});

describe("windows and clips laid by the composite", () => {
  /** A clip of one flat colour, with a tone or without sound. */
  function flat(file: string, colour: string, seconds: number, sound: boolean): void {
    mkdirFor(path.relative(dir, path.dirname(file)));
    ffmpeg([
      "-loglevel", "error", "-f", "lavfi", "-i", `color=c=${colour}:s=${W}x${H}:r=30:d=${seconds}`,
      ...(sound ? ["-f", "lavfi", "-i", `sine=f=600:sample_rate=48000:d=${seconds}`, "-c:a", "aac"] : []),
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-y", file,
    ]);
  }

  it("shows each window only inside its legs, clips over the take inside their spans, and clips after the take after it", async () => {
    flat(path.join(dir, "take.mp4"), "0x646464", 6, true);
    flat(path.join(dir, "alternatives", "green.mp4"), "0x00ff00", 2, false);
    flat(path.join(dir, "graphic-clips", "blue.mp4"), "0x0000ff", 2, true);
    flat(path.join(dir, "graphic-clips", "red.mp4"), "0xff0000", 2, false);
    ffmpeg(["-loglevel", "error", "-f", "lavfi", "-i", "sine=f=300:d=8", "-c:a", "libmp3lame", "-y", path.join(mkdirFor("music"), "a.mp3")]);
    ffmpeg(["-loglevel", "error", "-f", "lavfi", "-i", "sine=f=800:d=3", "-ac", "1", "-c:a", "pcm_s16le", "-y", path.join(mkdirFor("voiceovers"), "rec.wav")]);
    makeOverlay(path.join(dir, "overlay.mkv"), 7, () => {});
    const graphics = [
      { kind: "intro", style: "rule", title: "", line: "", clip: { file: "blue.mp4", from: 0 }, start: 2, length: 1 },
      { kind: "outro", style: "rule", title: "", line: "", place: "after", clip: { file: "red.mp4", from: 0 }, length: 1 },
    ];
    // The take's 6 s and the 1 s clip after it give 7 s; the clip at 2 s lies over the take and
    // adds nothing. The duck list names t = 1 twice, a jump in gain with no time between.
    const spec = specOf(
      { blocks: [takeBlock(0, 6)], graphics, beepSound: 0 },
      {
        output: { width: W, height: H, fps: 30, encoder: "libx264", crf: 22, preset: "ultrafast", audioBitrate: "160k" },
        source: { file: "take.mp4", hasAudio: true, monoAudio: false },
        preview: { clips: [{ src: 1, dur: 1 }], legs: [{ start: 3.2, end: 4, clip: 0 }], x: 200, y: 20, w: 80, h: 45, radius: 6 },
        alternative: {
          clips: [{ file: { upload: "green.mp4" }, src: 0, dur: 1.5 }],
          legs: [{ start: 0.5, end: 1.5, clip: 0 }, { start: 4, end: 5, clip: 0 }],
          x: 20, y: 20, w: 80, h: 45, radius: 6,
        },
        graphicClips: [
          { file: "blue.mp4", from: 0, place: "over", start: 2, end: 3, gain: 1, hasAudio: true, monoAudio: false },
          { file: "red.mp4", from: 0, place: "after", start: 6, end: 7, gain: 1, hasAudio: false, monoAudio: false },
        ],
        music: {
          legs: [leg("a.mp3", 0, 2), leg("a.mp3", 3, 2, { songIn: 2 })],
          duck: [{ t: 1, gain: 1 }, { t: 1, gain: 0.5 }, { t: 2, gain: 0.5 }, { t: 2.5, gain: 1 }],
          voiceovers: [leg("rec.wav", 1, 1, { monoAudio: true })],
        },
      },
    );
    expect(spec.lineup.total).toBe(7);
    await render(spec);
    const out = path.join(dir, "out.mp4");
    const at = (t: number) =>
      Buffer.from(ffmpeg(["-loglevel", "error", "-ss", String(t), "-i", out, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]), "latin1");
    // Lossy encoding shifts colours, so each is matched with a margin. A colour that fits none
    // comes back as its numbers, which then show in the failed comparison.
    const colourAt = (frame: Buffer, x: number, y: number) => {
      const [r, g, b] = frame.subarray((y * W + x) * 3, (y * W + x) * 3 + 3);
      if (r! > 200 && g! < 60 && b! < 60) return "red";
      if (g! > 200 && r! < 60 && b! < 60) return "green";
      if (b! > 200 && r! < 60 && g! < 60) return "blue";
      if ([r, g, b].every((c) => Math.abs(c! - 100) < 12)) return "grey";
      return `${r},${g},${b}`;
    };
    // The first point is the middle of the alternative's box: 20 + 80 / 2 = 60 across, and 20 + 45
    // / 2 rounded down to 42. The second lies below both window boxes, so it shows the take or a
    // full-frame clip.
    const windowCentre = [60, 42] as const;
    const centre = [160, 120] as const;
    // In turn: inside the alternative's first leg, between its legs, during the blue clip, inside
    // the second leg, and in the clip after the take.
    const seen = [1, 1.7, 2.5, 4.5, 6.5].map((t) => {
      const frame = at(t);
      return [colourAt(frame, ...windowCentre), colourAt(frame, ...centre)];
    });
    expect(seen).toEqual([
      ["green", "grey"],
      ["grey", "grey"],
      ["blue", "blue"],
      ["green", "grey"],
      ["red", "red"],
    ]);
    // With no output named, ffmpeg prints the file's details and exits with an error. spawnSync
    // does not throw for that, where the ffmpeg helper would.
    const { stderr } = spawnSync(ffmpegBin(), ["-hide_banner", "-i", out], { encoding: "utf8" });
    expect(stderr).toMatch(/Duration: 00:00:07\.0\d/);
    expect(stderr).toMatch(/Audio: aac .*48000 Hz, stereo/);
  });
});
