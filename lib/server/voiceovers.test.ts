/*
 * Runs recordings through the real ffmpeg into a temporary store, then probes and decodes what was
 * kept. Saving goes through staging before the workout's folder, so success and failure alike are
 * also judged by what remains in staging. The argument list and the length rule are checked on
 * their own, without converting anything.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import { probeMedia, STORED_FORMATS } from "../render/media.ts";
import { makeClip } from "../render/testClips.ts";
import { stagingDir } from "./dataRoot.ts";
import { keepArgs, recordingLength, saveVoiceover, stampVoiceover, voiceoverPath } from "./voiceovers.ts";

let rig: StoreRig;
let root: string;
let outside: string;

beforeAll(() => {
  rig = openStoreRig("corvalen-voiceovers-");
  ({ root, outside } = rig);
});

afterAll(() => rig.close());

/**
 * A staging folder that does not exist counts as empty, so the checks hold whether or not a save
 * got far enough to create it.
 */
const staged = () => {
  try {
    return readdirSync(stagingDir());
  } catch {
    return [];
  }
};

/** Samples of a file's sound as 16 kHz mono floats. */
function samplesOf(file: string): Float32Array {
  const bytes = execFileSync("ffmpeg", ["-v", "error", "-i", file, "-ac", "1", "-ar", "16000", "-f", "f32le", "-"]);
  // Four bytes make one float. The offset is passed on because a Buffer may be a view into a
  // larger block of memory.
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
}

describe("the kept format", () => {
  it("converts the first sound stream alone to one channel of Opus in WebM, local files only", () => {
    expect(keepArgs("/s/in", "/s/out.webm")).toEqual([
      "-hide_banner", "-nostdin", "-v", "error", "-protocol_whitelist", "file,pipe", "-format_whitelist", STORED_FORMATS, "-i", "/s/in",
      "-map", "0:a:0", "-vn", "-sn", "-dn", "-af", "aresample=first_pts=0",
      "-ac", "1", "-c:a", "libopus", "-b:a", "128k", "-f", "webm", "-y", "/s/out.webm",
    ]);
  });

  // NaN and infinity need their own rows: neither is caught by a plain test for zero or below.
  it.each([[0], [-1], [Number.NaN], [Number.POSITIVE_INFINITY]])("a duration of %d has no length", (d) => {
    expect(() => recordingLength(d)).toThrow("a recording with no length");
  });
});

describe("saveVoiceover", () => {
  it("keeps a two-channel recording that starts late as mono Opus, silent until its sound begins", async () => {
    const recorded = path.join(outside, "late.mkv");
    // The offset applies to the input after it, so the picture starts at 0 and the one-second tone
    // at 0.2 s, ending together at 1.2 s. Dropping the picture must not pull the sound forward.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=64x36:rate=10:d=1.2",
      "-itsoffset", "0.2", "-f", "lavfi", "-i", "sine=frequency=300:d=1", "-ac", "2",
      "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "flac", recorded]);
    const { file, length } = await saveVoiceover("w1", readFileSync(recorded));
    expect(file).toMatch(/^[0-9a-f-]{36}\.webm$/);
    const kept = voiceoverPath("w1", file);
    const probe = await probeMedia(kept);
    expect(probe).toMatchObject({ hasAudio: true, monoAudio: true });
    expect(probe.video).toBeUndefined();
    // Exact equality holds because the answered length was probed from the converted file, not
    // from the bytes that arrived.
    expect(length).toBe(probe.duration);
    expect(length).toBeCloseTo(1.2, 1);
    const samples = samplesOf(kept);
    // The 0.05 floor skips faint coding noise before the tone. A tone starting at 0.2 s is first
    // heard near sample 3200, as 3200 / 16000 = 0.2, and one decimal of closeness allows an error
    // under 0.05 s.
    const firstLoud = samples.findIndex((s) => Math.abs(s) > 0.05);
    expect(firstLoud / 16000).toBeCloseTo(0.2, 1);
    expect(staged()).toEqual([]);
  });

  it("keeps only a video's first sound stream, and answers another name each save", async () => {
    const video = makeClip(outside, "clip.mp4", { seconds: 1, width: 64, height: 36, audio: "stereo" });
    const bytes = readFileSync(video);
    // Both saves run at once on the same bytes, so a shared staging name or kept name would make
    // them collide.
    const [a, b] = await Promise.all([saveVoiceover("w2", bytes), saveVoiceover("w2", bytes)]);
    expect(a.file).not.toBe(b.file);
    expect(readdirSync(path.join(root, "voiceovers", "w2")).sort()).toEqual([a.file, b.file].sort());
    const probe = await probeMedia(voiceoverPath("w2", a.file));
    expect(probe.video).toBeUndefined();
    expect(probe.monoAudio).toBe(true);
    expect(await stampVoiceover("w2", a.file)).toMatchObject({ stamp: { file: `voiceovers/w2/${a.file}` } });
  });

  it.each([
    ["empty bytes", new Uint8Array()],
    ["bytes no program reads", new TextEncoder().encode("not a recording at all")],
  ])("fails on %s, leaving nothing in staging or the folder", async (_, bytes) => {
    // The pattern asks for a numeric exit code and at least one character of ffmpeg's own words
    // after the colon, so an error with an empty reason fails the test.
    await expect(saveVoiceover("w3", bytes)).rejects.toThrow(/^a recording would not convert \(ffmpeg exit \d+\): ./s);
    expect(staged()).toEqual([]);
    // The read throws because the folder is missing: it is made only after the conversion and the
    // length check have passed.
    expect(() => readdirSync(path.join(root, "voiceovers", "w3"))).toThrow();
  });

  it("fails on a video with no sound", async () => {
    const mute = makeClip(outside, "mute.mp4", { seconds: 1, width: 64, height: 36, audio: false });
    // The conversion maps the first sound stream as required, so ffmpeg itself exits with an error
    // when there is none.
    await expect(saveVoiceover("w3", readFileSync(mute))).rejects.toThrow(/would not convert/);
    expect(staged()).toEqual([]);
  });

  it("refuses an id that cannot name a folder before anything is written", async () => {
    // Staging is removed first, so the check below starts from nothing. The folder name is
    // resolved before staging is made, which is why the refusal comes ahead of any write.
    rmSync(stagingDir(), { recursive: true, force: true });
    await expect(saveVoiceover("../w", new Uint8Array([1]))).rejects.toThrow("not a workout's folder");
    expect(staged()).toEqual([]);
  });

  // A file name that climbs out, a workout that climbs out and a plain missing file all answer
  // null rather than throwing.
  it.each([["w2", "../w1"], ["..", "x.webm"], ["w2", "missing.webm"]])("stamps nothing for %s / %s", async (w, f) => {
    expect(await stampVoiceover(w, f)).toBeNull();
  });
});
