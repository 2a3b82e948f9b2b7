/*
 * Checks the loudness meter in two layers. The first feeds fixture texts and literals to the pure
 * steps: parsing ffmpeg's summary, cutting at the gate and building the argument list. The second
 * runs a real ffmpeg over small files generated into a temporary directory, so probing, metering
 * and parsing are exercised as one chain. The generated files are shared by the second group's
 * tests, which only read them.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { normalizeDb } from "../loudness.ts";
import { ffmpegBin, STORED_FORMATS } from "../render/media.ts";
import { makeClip } from "../render/testClips.ts";
import { integratedLufs, loudnessOfReading, measureLoudness, meterArgs, meterFilter, summaryOf } from "./measure.ts";

const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, "fixtures", name), "utf8");

describe("reading the summary", () => {
  // The parser hands on -70 as it stands, since the gate is applied later by loudnessOfReading. A
  // stated 0 must come back as the number 0: the code tests whether the pattern matched, not the
  // value.
  it.each([
    ["ebur128-sine.txt", -18.7],
    ["ebur128-silence.txt", -70],
    ["ebur128-quiet-refused.txt", 0],
  ])("%s states %s LUFS", (name, lufs) => {
    expect(integratedLufs(fixture(name))).toBe(lufs);
  });

  it("takes the first integrated loudness, across line breaks, and finds none in other text", () => {
    // The blank line is crossed by the pattern's \s*, and -23 shows that decimals are optional.
    expect(integratedLufs("Integrated loudness:\n\n   I:   -23 LUFS\nIntegrated loudness: I: -9.5 LUFS")).toBe(-23);
    expect(integratedLufs("Loudness range:\n    LRA:  0.0 LU")).toBeNull();
    // The pattern demands digits, so "nan" gives null instead of a NaN that would slip into later
    // arithmetic.
    expect(integratedLufs("Integrated loudness:\n I: nan LUFS")).toBeNull();
  });

  // The comparison with the gate is strict: -69.9 is kept, -70 itself is not.
  it.each([
    [-69.9, -69.9],
    [-70, null],
    [-70.5, null],
    [-8, -8],
  ])("a reading of %s is filed as %s", (reading, lufs) => {
    expect(loudnessOfReading(reading)).toEqual({ lufs });
  });

  it("a reading just above the gate is raised by the whole distance to -14", () => {
    // -14 - (-69.9) = 55.9, so the largest raises are not capped here.
    expect(normalizeDb(loudnessOfReading(-69.9))).toBe(55.9);
  });

  it("measures a mono file through the export's up-mix, every file as stereo, local inputs only", () => {
    expect(meterFilter(true)).toBe("pan=stereo|c0=c0|c1=c0,aformat=channel_layouts=stereo,ebur128=framelog=verbose");
    // The order matters to ffmpeg: options before -i apply to the input, so both whitelists must
    // precede it.
    expect(meterArgs("/d/music/a.mp3", false)).toEqual([
      "-hide_banner", "-nostdin", "-nostats", "-protocol_whitelist", "file,pipe", "-format_whitelist", STORED_FORMATS,
      "-i", "/d/music/a.mp3", "-map", "0:a:0", "-vn", "-sn", "-dn",
      "-af", "aformat=channel_layouts=stereo,ebur128=framelog=verbose", "-f", "null", "-",
    ]);
  });
});

describe("measuring real files", () => {
  let dir: string;
  // execFileSync throws on a non-zero exit, so a clip that cannot be made stops the group in its
  // setup.
  const ff = (args: string[]) => execFileSync(ffmpegBin(), ["-hide_banner", "-v", "error", "-y", ...args]);
  const file = (name: string) => path.join(dir, name);

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "corvalen-meter-"));
    // The fixed seed makes the noise repeatable from run to run.
    ff(["-f", "lavfi", "-i", "anoisesrc=d=3:a=0.2:seed=7", "-ac", "1", "-c:a", "pcm_s16le", file("mono.wav")]);
    // Built from mono.wav with the same pan that meterFilter(true) applies, so both channels carry
    // the mono samples.
    ff(["-i", file("mono.wav"), "-af", "pan=stereo|c0=c0|c1=c0", "-c:a", "pcm_s16le", file("dual.wav")]);
    ff(["-f", "lavfi", "-i", "anullsrc=r=48000:cl=mono", "-t", "2", "-c:a", "pcm_s16le", file("silent.wav")]);
    makeClip(dir, "picture.mp4", { seconds: 1, audio: false });
    writeFileSync(file("junk.mp3"), "not a song at all");
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("a mono recording and the same sound on two identical channels measure alike", async () => {
    const mono = await measureLoudness(file("mono.wav"));
    const dual = await measureLoudness(file("dual.wav"));
    expect(mono.lufs).toBeTypeOf("number");
    expect(mono.lufs!).toBeGreaterThan(-40);
    // One digit means within 0.05 LU. Metered as a single channel, the mono file would read about
    // 3 LU lower.
    expect(mono.lufs!).toBeCloseTo(dual.lufs!, 1);
  });

  it("silence reports the gate and is filed as no loudness; a file with no sound runs no meter", async () => {
    // Two routes end in null: silent.wav has a sound stream and goes through the meter, while
    // picture.mp4 returns right after the probe.
    expect(await measureLoudness(file("silent.wav"))).toEqual({ lufs: null });
    expect(await measureLoudness(file("picture.mp4"))).toEqual({ lufs: null });
  });

  it("fails on a file ffmpeg cannot read", async () => {
    await expect(measureLoudness(file("junk.mp3"))).rejects.toThrow(/Could not read media duration/);
  });

  it("never reads the summary of a run that failed", async () => {
    // Only the filter argument contains this text. ffmpeg refuses the value and exits with 1, so
    // summaryOf must throw with the error output instead of returning it.
    const refused = meterArgs(file("mono.wav"), true).map((a) => a.replace("framelog=verbose", "framelog=bogus"));
    await expect(summaryOf(refused)).rejects.toThrow(/^a loudness pass failed \(ffmpeg exit 1\): .*framelog/s);
  });
});
