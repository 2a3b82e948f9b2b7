/*
 * Checks the media module at two levels: the text parsers against captured and hand-written ffmpeg
 * descriptions, and the runner and probe against real ffmpeg processes. The parser groups start no
 * process, so a failure there points at a pattern or a rule of choice. The real-file group makes
 * its clips in one temporary folder that its tests share, each under a file name of its own, and
 * removes the folder at the end. It also checks which inputs ffmpeg refuses, and that a run ends
 * on abort or when the process that started it dies.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { endProcess, isAlive, processes } from "../../test/processes.ts";
import {
  encoderAvailable,
  inputArgs,
  isMonoAudio,
  LineSplitter,
  listsEncoder,
  num,
  parseProbe,
  probeArgs,
  probeMedia,
  runFfmpeg,
  spawnablePath,
} from "./media.ts";
import { makeClip, makeSongWithCover, makeTone } from "./testClips.ts";

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

/**
 * The Duration line is needed because parseProbe throws without one. `side` lands directly under
 * the stream line, so streamPieces keeps it in the same piece as that stream.
 */
function streamLine(rest: string, side = ""): string {
  return `Input #0, mov, from '/x.mp4':\n  Duration: 00:00:10.00, start: 0.000000\n  Stream #0:0[0x1](und): Video: ${rest}\n${side}`;
}

describe("parseProbe on captured descriptions", () => {
  // toEqual also rejects an unexpected `video`, so the rows without one prove that sound files,
  // with or without a cover, give no picture stream.
  it.each([
    ["probe-a.txt", { duration: 6, hasAudio: true, monoAudio: true, video: { codec: "h264", width: 320, height: 240, fps: 25 } }],
    ["probe-phone.txt", { duration: 1, hasAudio: false, monoAudio: false, video: { codec: "h264", width: 1080, height: 1920, fps: 30 } }],
    ["probe-upside.txt", { duration: 1, hasAudio: false, monoAudio: false, video: { codec: "h264", width: 1920, height: 1080, fps: 30 } }],
    ["probe-cover.txt", { duration: 3.03, hasAudio: true, monoAudio: true }],
    ["probe-mono.txt", { duration: 1, hasAudio: true, monoAudio: true }],
    ["probe-two.txt", { duration: 1, hasAudio: true, monoAudio: false, video: { codec: "h264", width: 320, height: 240, fps: 29.97 } }],
  ])("%s", (name, probe) => {
    expect(parseProbe(fixture(name), "/clips/x")).toEqual(probe);
  });

  it("fails on a duration printed as N/A, naming the file", () => {
    expect(() => parseProbe(fixture("probe-na.txt"), "/clips/live")).toThrow("Could not read media duration: /clips/live");
    // Empty output fails the same way as N/A, since both leave the Duration pattern without a
    // match.
    expect(() => parseProbe("", "/a b.mp4")).toThrow("Could not read media duration: /a b.mp4");
  });

  it("reads hours, minutes and a fractional second", () => {
    // The parts add up as 0 * 3600 + 1 * 60 + 5.5 = 65.5.
    expect(parseProbe("  Duration: 00:01:05.5, start: 0\n", "/x").duration).toBe(65.5);
    expect(parseProbe("  Duration: 01:00:00.00, start: 0\n", "/x").duration).toBe(3600);
  });
});

describe("the picture stream", () => {
  const video = (text: string) => parseProbe(text, "/x").video;

  // A printed fps wins over tbr, and tbr counts only when fps is missing, with a "k" multiplying
  // it by 1000. A rate of 0 is answered as undefined, and a matched fps of 0 does not fall back to
  // tbr. The tbn figure is never taken for a rate.
  it.each([
    ["29.97 fps and 30 tbr", "h264, yuv420p, 1920x1080, 29.97 fps, 30 tbr, 90k tbn", 29.97],
    ["no fps and a tbr of 1k", "mjpeg, yuvj420p, 640x480, 1k tbr, 1k tbn", 1000],
    ["neither", "vp9, yuv420p, 640x480, 1k tbn", undefined],
    ["a rate of 0", "h264, yuv420p, 640x480, 0 fps, 0 tbr", undefined],
  ])("frame rate with %s", (_, rest, fps) => {
    expect(video(streamLine(rest))?.fps).toBe(fps);
  });

  // The sides swap when floor(degrees / 90 + 0.5) is odd. For 44 that is floor(0.989) = 0, so the
  // size stays; for 45 it is floor(1.0) = 1, so it swaps. -270 gives -3, which is why the sign is
  // dropped before the parity test.
  it.each([
    ["-90.00", 1080, 1920],
    ["90.00", 1080, 1920],
    ["270.00", 1080, 1920],
    ["-270.00", 1080, 1920],
    ["180.00", 1920, 1080],
    ["0.00", 1920, 1080],
    ["44.00", 1920, 1080],
    ["45.00", 1080, 1920],
  ])("a display rotation of %s degrees", (degrees, width, height) => {
    const text = streamLine("h264, yuv420p, 1920x1080, 30 fps", `    Side data:\n      displaymatrix: rotation of ${degrees} degrees\n`);
    expect(video(text)).toMatchObject({ width, height });
  });

  it("takes the rotation from its own stream only", () => {
    // The rotation stands under stream 0:1. Searching the whole text instead of one stream's piece
    // would wrongly turn the first stream to 1080x1920.
    const text =
      streamLine("h264, yuv420p, 1920x1080, 30 fps") +
      "  Stream #0:1: Video: h264, yuv420p, 640x480\n    Side data:\n      displaymatrix: rotation of -90.00 degrees\n";
    expect(video(text)).toMatchObject({ width: 1920, height: 1080 });
  });

  it("passes over a cover picture to a later picture stream", () => {
    // The "(attached pic)" mark makes the loop go on to the next piece. The codec is the first
    // word alone, so "hevc (Main)" is read as "hevc".
    const text =
      "  Duration: 00:00:03.00\n  Stream #0:0: Video: mjpeg, yuvj420p, 600x600, 90k tbr (attached pic)\n" +
      "  Stream #0:1: Video: hevc (Main), yuv420p, 3840x2160, 59.94 fps\n";
    expect(video(text)).toEqual({ codec: "hevc", width: 3840, height: 2160, fps: 59.94 });
  });

  it("gives no video when the first picture stream shows no size, even if a later one does", () => {
    // A missing size ends the search, unlike a cover picture, which only skips to the next stream.
    const text = "  Duration: 00:00:03.00\n  Stream #0:0: Video: none\n  Stream #0:1: Video: h264, yuv420p, 640x480\n";
    expect(video(text)).toBeUndefined();
  });

  it("does not read a hexadecimal tag as the size", () => {
    // The size pattern wants a comma and a blank before at most five digits, an "x" and at most
    // five more. The tag follows a slash and has eight digits after its "x", so it cannot match.
    const text = streamLine("h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 320x240 [SAR 1:1 DAR 4:3], 25 fps");
    expect(video(text)).toMatchObject({ width: 320, height: 240 });
  });
});

describe("isMonoAudio", () => {
  // The layout must fill its place between a comma and a comma, bracket or line end. That keeps
  // "11 channels" from being read as "1 channels", while "1 channel (FL)" still counts.
  it.each([
    ["Stream #0:0: Audio: pcm_s16le, 44100 Hz, 1 channels, s16", true],
    ["Stream #0:0: Audio: aac (LC), 48000 Hz, mono, fltp", true],
    ["Stream #0:0: Audio: opus, 48000 Hz, mono", true],
    ["Stream #0:0: Audio: pcm_s16le, 44100 Hz, 1 channel (FL)", true],
    ["Stream #0:0: Audio: aac (LC), 48000 Hz, stereo, fltp", false],
    ["Stream #0:0: Audio: pcm_s16le, 44100 Hz, 2 channels, s16", false],
    ["Stream #0:0: Audio: ac3, 48000 Hz, 5.1(side), fltp", false],
    ["Stream #0:0: Audio: aac, 48000 Hz, 11 channels, fltp", false],
    ["no sound here", false],
  ])("%s", (line, mono) => {
    expect(isMonoAudio(`  ${line}\n`)).toBe(mono);
  });

  it("reads only the first sound stream", () => {
    expect(isMonoAudio("  Stream #0:1: Audio: aac, 48000 Hz, stereo\n  Stream #0:2: Audio: aac, 48000 Hz, mono\n")).toBe(false);
  });
});

describe("spawnablePath", () => {
  // Only a whole path segment named app.asar is changed, and only the first one. "my-app.asar"
  // lacks a separator before the name, and an already unpacked path lacks one after it, so
  // answering a path twice does no harm.
  it.each([
    ["/Applications/C.app/Contents/Resources/app.asar/bin/ffmpeg", "/Applications/C.app/Contents/Resources/app.asar.unpacked/bin/ffmpeg"],
    ["C:\\C\\resources\\app.asar\\bin\\ffmpeg.exe", "C:\\C\\resources\\app.asar.unpacked\\bin\\ffmpeg.exe"],
    ["/r/app.asar.unpacked/bin/ffmpeg", "/r/app.asar.unpacked/bin/ffmpeg"],
    ["/home/dev/corvalen/bin/ffmpeg", "/home/dev/corvalen/bin/ffmpeg"],
    ["/r/my-app.asar/bin/ffmpeg", "/r/my-app.asar/bin/ffmpeg"],
    ["/a/app.asar/b/app.asar/ffmpeg", "/a/app.asar.unpacked/b/app.asar/ffmpeg"],
  ])("%s", (given, answer) => {
    expect(spawnablePath(given)).toBe(answer);
  });
});

describe("listsEncoder", () => {
  const listing = fixture("encoders.txt");
  // A name must have a blank before it and a blank or line end after it, so neither the tail
  // "x264" nor the prefix "libx26" passes for libx264.
  it.each([
    ["libx264", true],
    ["mjpeg", true],
    ["aac", true],
    ["x264", false],
    ["libx26", false],
    ["h264_nonesuch", false],
  ])("%s", (name, listed) => {
    expect(listsEncoder(listing, name)).toBe(listed);
  });
});

describe("num", () => {
  // Values round to the thousandth and lose trailing zeros; anything that rounds to nothing, such
  // as 0.0004, is written as a plain "0".
  it.each([
    [2, "2"],
    [2.0025, "2.003"],
    [0.00075, "0.001"],
    [1.5, "1.5"],
    [0.0004, "0"],
    [1234.5678, "1234.568"],
  ])("%s", (seconds, text) => {
    expect(num(seconds)).toBe(text);
  });
});

describe("LineSplitter", () => {
  it("keeps a character split across chunks and hands on a last unfinished line", () => {
    const lines: string[] = [];
    const splitter = new LineSplitter((line) => lines.push(line));
    const bytes = Buffer.from("a\nbé\nc", "utf8");
    // "é" takes two bytes in UTF-8, so feeding single bytes splits it. The decoder must hold the
    // first byte until the second arrives. "c" has no line feed and comes out only through end().
    for (const byte of bytes) splitter.push(Buffer.from([byte]));
    splitter.end();
    expect(lines).toEqual(["a", "bé", "c"]);
  });
});

describe("probeMedia on real files", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "probe-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("reads a clip with mono sound", async () => {
    const file = makeClip(dir, "take.mp4", { seconds: 2, width: 320, height: 180, rate: 25 });
    const probe = await probeMedia(file);
    expect(probe).toMatchObject({ hasAudio: true, monoAudio: true, video: { codec: "h264", width: 320, height: 180, fps: 25 } });
    // One decimal place allows a difference under 0.05 seconds, as a container's duration need not
    // be exactly the length asked for.
    expect(probe.duration).toBeCloseTo(2, 1);
  });

  it("reads a rotated phone clip as it plays", async () => {
    const file = makeClip(dir, "phone.mp4", { seconds: 1, width: 320, height: 180, rotate: 90, audio: false });
    expect(await probeMedia(file)).toMatchObject({ hasAudio: false, monoAudio: false, video: { width: 180, height: 320 } });
  });

  it("reads a stereo clip, a song with a cover and a tone", async () => {
    const stereo = makeClip(dir, "stereo.mp4", { seconds: 1, audio: "stereo" });
    expect(await probeMedia(stereo)).toMatchObject({ hasAudio: true, monoAudio: false });
    const song = await probeMedia(makeSongWithCover(dir, "song.mp3"));
    expect(song.hasAudio).toBe(true);
    // The cover is itself a picture stream, so this holds only because videoStream passes over it.
    expect(song.video).toBeUndefined();
    expect(await probeMedia(makeTone(dir, "tone.wav"))).toEqual({ duration: 1, hasAudio: true, monoAudio: true });
  });

  it("reads a file whose name begins with a dash and holds blanks", async () => {
    const file = makeClip(dir, "-i take #1.mp4", { seconds: 1, audio: false });
    expect((await probeMedia(file)).video?.width).toBe(320);
  });

  it("fails on a file that is not media, and on one that is not there", async () => {
    const junk = path.join(dir, "junk.mp4");
    writeFileSync(junk, "not a video");
    await expect(probeMedia(junk)).rejects.toThrow("Could not read media duration: " + junk);
    // ffmpeg itself starts normally here. The failure comes from parseProbe finding no duration,
    // because probeMedia does not look at the exit status.
    await expect(probeMedia(path.join(dir, "none.mp4"))).rejects.toThrow("Could not read media duration");
  });

  it("opens no network address from a playlist", async () => {
    const list = path.join(dir, "playlist.mp4");
    writeFileSync(list, "#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nhttp://127.0.0.1:9/x.ts\n#EXT-X-ENDLIST\n");
    // Ties the run below to the arguments probeMedia really uses, so the refusal seen there also
    // holds for a probe.
    expect(probeArgs(list)).toEqual(["-hide_banner", ...inputArgs(list)]);
    const { stderr } = await runFfmpeg(probeArgs(list), { stderr: "collect" });
    expect(stderr).toContain("not on whitelist");
  });

  it.each([
    ["clip.mov", ["-f", "lavfi", "-i", "testsrc2=size=64x64:d=1"]],
    ["clip.webm", ["-f", "lavfi", "-i", "testsrc2=size=64x64:d=1", "-c:v", "libvpx-vp9"]],
    ["song.m4a", ["-f", "lavfi", "-i", "sine=d=1"]],
    ["song.flac", ["-f", "lavfi", "-i", "sine=d=1"]],
    ["song.ogg", ["-f", "lavfi", "-i", "sine=d=1"]],
    ["song.aac", ["-f", "lavfi", "-i", "sine=d=1"]],
    ["logo.png", ["-f", "lavfi", "-i", "color=s=64x64", "-frames:v", "1"]],
    ["logo.jpg", ["-f", "lavfi", "-i", "color=s=64x64", "-frames:v", "1"]],
    ["logo.webp", ["-f", "lavfi", "-i", "color=s=64x64", "-frames:v", "1"]],
    ["loop.gif", ["-f", "lavfi", "-i", "color=s=64x64:d=0.5"]],
  ])("opens a stored %s", async (name, make) => {
    const file = path.join(dir, name);
    // The exit status of this run is not checked; a file that could not be made shows up as a
    // failure of the reading run below.
    await runFfmpeg(["-v", "error", "-y", ...make, file]);
    // The null output makes ffmpeg decode the input without writing a file, which goes further
    // than a probe, and `-t 1` limits the reading to one second.
    const { code, stderr } = await runFfmpeg(["-hide_banner", ...inputArgs(file, ["-t", "1"]), "-f", "null", "-"], { stderr: "collect" });
    expect(stderr).not.toContain("not on whitelist");
    expect(code).toBe(0);
  });

  it("refuses script and playlist formats even for a local file", async () => {
    const take = makeClip(dir, "inside.mp4", { seconds: 1, audio: false });
    const script = path.join(dir, "script.mp4");
    // The script names a real clip in the same folder, so the refusal cannot come from a missing
    // target.
    writeFileSync(script, `ffconcat version 1.0\nfile '${path.basename(take)}'\n`);
    const { code, stderr } = await runFfmpeg(["-hide_banner", ...inputArgs(script), "-f", "null", "-"], { stderr: "collect" });
    expect(stderr).toContain("not on whitelist");
    expect(code).not.toBe(0);
  });

  it("stops a run when its signal fires", async () => {
    const stop = new AbortController();
    // testsrc2 has no length here, so the run would never end by itself. Abort kills the child,
    // and the promise then rejects with the signal's own reason.
    const run = runFfmpeg(["-hide_banner", "-f", "lavfi", "-i", "testsrc2", "-f", "null", "-"], { signal: stop.signal });
    setTimeout(() => stop.abort(new Error("let go")), 100);
    await expect(run).rejects.toThrow("let go");
  });

  it("ends a run writing into a pipe once the process that started it dies", async () => {
    const script = path.join(dir, "starter.mts");
    const media = new URL("./media.ts", import.meta.url).pathname;
    // A line callback for stdout makes it a pipe held by the starter. Once the starter is dead,
    // nothing reads that pipe and ffmpeg's writes fail, which is what ends the otherwise endless
    // tone.
    writeFileSync(script, `import { runFfmpeg } from ${JSON.stringify(media)};\n` +
      `void runFfmpeg(["-hide_banner", "-nostats", "-f", "lavfi", "-i", "sine", "-f", "f32le", "pipe:1"], { stdout: () => {} });\n`);
    const starter = spawn(process.execPath, ["--import", "tsx", script], { stdio: "ignore" });
    let left: number[] = [];
    try {
      await vi.waitFor(() => {
        // The process ids must be noted while the starter lives, since an orphaned child no longer
        // shows it as its parent.
        left = processes().filter((p) => p.ppid === starter.pid && p.command === "ffmpeg").map((p) => p.pid);
        expect(left).toHaveLength(1);
      }, { timeout: 30_000 });
      // SIGKILL gives the starter no chance to stop its child, so ffmpeg has to end without its
      // help.
      starter.kill("SIGKILL");
      await vi.waitFor(() => expect(left.filter(isAlive)).toEqual([]), { timeout: 5_000 });
    } finally {
      // Without this, a failed expectation would leave the endless ffmpeg running after the tests.
      left.forEach(endProcess);
    }
  });

  it("knows the encoders of the ffmpeg here", async () => {
    // encoderAvailable answers false when ffmpeg cannot start, so this true answer also shows that
    // the listing was really read.
    expect(await encoderAvailable("libx264")).toBe(true);
    expect(await encoderAvailable("x264")).toBe(false);
  });
});
