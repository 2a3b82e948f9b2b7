/*
 * Covers how a still is timed, cut and cached, first through pure functions and then with real
 * ffmpeg runs. One four-second clip is made once and copied into each test's own footage folder. A
 * counter records the ffmpeg starts, which is how a cached answer is told from a fresh grab.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import { countFfmpegStarts, type FfmpegCounter } from "../render/ffmpegCounter.ts";
import { ffmpegBin, probeMedia, STORED_FORMATS } from "../render/media.ts";
import { makeClip } from "../render/testClips.ts";
import { cacheKey, stampFootage } from "./derived.ts";
import { ensureStill, ensureThumbnail, grabMoment, grabStill, stillArgs, thumbnailsDir } from "./stills.ts";

describe("the still's moment and arguments", () => {
  // The moment is half the duration, so 10 gives 5. Zero, negative and non-finite durations have
  // no usable middle and give null.
  it.each([
    [10, 5],
    [0.0015, 0.00075],
    [0, null],
    [-1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])("a duration of %s is grabbed at %s", (duration, moment) => {
    expect(grabMoment(duration)).toBe(moment);
  });

  it("seeks before the input, reads local files only and names the picture's format", () => {
    // Placed before "-i", "-ss" seeks in the input instead of decoding and discarding up to the
    // moment. 0.00075 is written with three decimals as 0.001. The format is named outright
    // because the output ends in ".part", which tells ffmpeg nothing.
    expect(stillArgs("/d/footage/-a.mp4", 0.00075, "/d/thumbnails/k.jpg.u.part")).toEqual([
      "-hide_banner", "-nostats", "-loglevel", "error",
      "-protocol_whitelist", "file,pipe", "-format_whitelist", STORED_FORMATS,
      "-ss", "0.001",
      "-i", "/d/footage/-a.mp4",
      "-frames:v", "1", "-an",
      "-vf", "scale=640:360:force_original_aspect_ratio=increase,crop=640:360,setsar=1",
      "-f", "image2", "-c:v", "mjpeg", "-q:v", "4",
      "-y", "/d/thumbnails/k.jpg.u.part",
    ]);
  });
});

describe("stills of real takes", () => {
  let rig: StoreRig;
  let root: string;
  let clips: string;
  let counter: FfmpegCounter;

  beforeAll(() => {
    clips = mkdtempSync(path.join(tmpdir(), "still-clips-"));
    makeClip(clips, "take.mp4", { seconds: 4, audio: false });
  });
  afterAll(() => rmSync(clips, { recursive: true, force: true }));
  beforeEach(() => {
    rig = openStoreRig("stills-");
    root = rig.root;
    mkdirSync(path.join(root, "footage"));
    counter = countFfmpegStarts(root);
  });
  afterEach(() => {
    counter.restore();
    rig.close();
  });

  const place = (name: string) => {
    const to = path.join(root, "footage", name);
    execFileSync("cp", [path.join(clips, "take.mp4"), to]);
    return to;
  };

  it("two asks at once run one grab and get the same path; a later ask runs no ffmpeg", async () => {
    place("take.mp4");
    // The second ask starts before the first has finished, so it must share the running grab.
    const [a, b] = await Promise.all([ensureThumbnail("take.mp4"), ensureThumbnail("take.mp4")]);
    const stamp = (await stampFootage("take.mp4"))!.stamp;
    expect(a).toBe(path.join(thumbnailsDir(), cacheKey(stamp) + ".jpg"));
    expect(b).toBe(a);
    const grabs = counter.starts().filter((args) => args.includes("-frames:v"));
    expect(grabs).toHaveLength(1);
    // Half of the four-second take is 2.
    expect(grabs[0]).toContain("2");
    // Cleared so that the empty list below speaks for the later ask alone.
    counter.reset();
    expect(await ensureThumbnail("take.mp4")).toBe(a);
    expect(counter.starts()).toEqual([]);
    expect(await probeMedia(a!)).toMatchObject({ video: { codec: "mjpeg", width: 640, height: 360 } });
    // A listing with one name also shows that no partial file stayed behind.
    expect(readdirSync(thumbnailsDir())).toEqual([path.basename(a!)]);
  });

  it("cuts a portrait take's still from its middle band, never letterboxed", async () => {
    const portrait = path.join(root, "footage", "portrait.mp4");
    // Black covers the top and bottom 600 rows, leaving white from 600 to 1320. Scaled to 640
    // wide, the frame is about 1138 tall, and the 360 rows kept match about 607 source rows, well
    // within the 720 white ones.
    execFileSync(ffmpegBin(), [
      "-v", "error", "-f", "lavfi", "-i", "color=white:s=1080x1920:d=0.2",
      "-vf", "drawbox=y=0:w=iw:h=600:c=black:t=fill,drawbox=y=1320:w=iw:h=600:c=black:t=fill",
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", portrait,
    ]);
    const still = await ensureThumbnail("portrait.mp4");
    const gray = execFileSync(ffmpegBin(), ["-v", "error", "-i", still!, "-f", "rawvideo", "-pix_fmt", "gray", "-"]);
    // Gray output is one byte per pixel, so this length means exactly one 640 by 360 frame.
    expect(gray.length).toBe(640 * 360);
    // The darkest pixel is tested, so a single black bar would fail it; the margin below 255
    // leaves room for lossy encoding.
    expect(gray.reduce((low, v) => Math.min(low, v), 255)).toBeGreaterThan(200);
  });

  it("a take ffmpeg cannot open has no still and caches nothing; repaired, it gets one", async () => {
    const broken = path.join(root, "footage", "broken.mp4");
    writeFileSync(broken, "not a video");
    expect(await ensureThumbnail("broken.mp4")).toBeNull();
    // Not even the thumbnails folder is made for a failed take.
    expect(readdirSync(root)).not.toContain("thumbnails");
    execFileSync("cp", [path.join(clips, "take.mp4"), broken]);
    // An explicit modification time makes the repaired file differ from the broken one in time as
    // well as in size, however quickly the copy follows.
    utimesSync(broken, 1_800_000_000, 1_800_000_000);
    expect(await ensureThumbnail("broken.mp4")).toMatch(/\.jpg$/);
  });

  // An absent name, an empty one, one that leaves the folder and one with no file all answer null
  // rather than reject.
  it.each([[null], [""], ["../take.mp4"], ["missing.mp4"]])("no still for the take %j", async (name) => {
    expect(await ensureThumbnail(name)).toBeNull();
    expect(await ensureStill(null)).toBeNull();
  });

  it("a failed grab says ffmpeg's exit and its words", async () => {
    const out = path.join(root, "x.jpg");
    // Called directly, the grab rejects, and its message carries both the exit code and ffmpeg's
    // own text naming the input.
    await expect(grabStill(path.join(root, "none.mp4"), 1, out)).rejects.toThrow(/^still grab failed \(ffmpeg exit 1\): .*none\.mp4/);
  });
});
