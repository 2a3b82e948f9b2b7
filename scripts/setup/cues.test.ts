/*
 * Checks the beep and ding samples in two ways: by measuring the sound of those already in the
 * public folder, and by laying a fresh set into a temporary folder and comparing bytes. The
 * measurements decode each WAV to 16-bit values, then take its peak level, length and zero
 * crossings. The public folder must have been laid beforehand, since both halves read from it.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BEEP_PRESETS } from "../../lib/cues.ts";
import { readWavMono, SAMPLE_RATE, TAIL_S } from "../../lib/render/cueTrack.ts";
import { publicDir } from "../../lib/server/publicDir.ts";
import layCues from "./cues.ts";

interface Wav {
  sampleRateHz: number;
  /** As 16-bit values; the reader refuses anything but 16-bit mono PCM at 44100 Hz. */
  samples: Int16Array;
}

function readWav(bytes: Buffer): Wav {
  // Scales by 32767, so a reading of 1 lands on the largest 16-bit value instead of wrapping
  // round.
  return { sampleRateHz: SAMPLE_RATE, samples: Int16Array.from(readWavMono(bytes), (v) => Math.round(v * 32767)) };
}

/**
 * A peak of 16384 gives about -6 dBFS and one near 11627 gives -9. Pure silence gives -Infinity.
 */
const peakDbfs = (samples: Int16Array) => {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  return 20 * Math.log10(peak / 32768);
};

/** Zero crossings per second: a rough pitch, enough to tell the presets apart. */
const crossingsPerSecond = (w: Wav) => {
  let n = 0;
  // The two `< 0` tests bind before `!==`, so this counts sign changes between neighbours, with
  // zero taken as positive. A 440 Hz sine would give about 880 a second.
  for (let i = 1; i < w.samples.length; i++) if (w.samples[i - 1]! < 0 !== w.samples[i]! < 0) n++;
  return n / (w.samples.length / w.sampleRateHz);
};

async function wavIn(dir: string, file: string): Promise<Wav> {
  return readWav(await readFile(path.join(dir, "cues", file)));
}

describe("the public folder's cue samples", () => {
  it.each(BEEP_PRESETS.map((p) => [p.id, p]))("%s: 16-bit mono PCM at 44100 Hz, the ding peaking at -9 dBFS", async (_id, preset) => {
    const beep = await wavIn(publicDir(), preset.samples.beep);
    const ding = await wavIn(publicDir(), preset.samples.ding);
    for (const w of [beep, ding]) {
      // A cue at the video's very end rings out whole within the track's tail.
      expect(w.samples.length).toBeLessThanOrEqual(TAIL_S * SAMPLE_RATE);
      // No click at either end: the envelope starts and ends on silence.
      expect(Math.abs(w.samples[0]!)).toBeLessThanOrEqual(1);
      expect(Math.abs(w.samples[w.samples.length - 1]!)).toBeLessThanOrEqual(1);
      // 44 samples are about one millisecond at 44100 Hz. That opening must stay more than 6 dB,
      // roughly half the amplitude, below the whole sample's peak.
      const firstMs = w.samples.subarray(0, 44);
      expect(peakDbfs(firstMs)).toBeLessThan(peakDbfs(w.samples) - 6);
    }
    // One decimal place here means within 0.05 dB of -9.
    expect(peakDbfs(ding.samples)).toBeCloseTo(-9, 1);
    expect(peakDbfs(beep.samples)).toBeLessThan(-9);
    expect(beep.samples.length / 44100).toBeLessThan(0.3);
    expect(ding.samples.length / 44100).toBeGreaterThan(2 * (beep.samples.length / 44100));
  });

  it("the four presets sound apart", async () => {
    // Pitches are compared in steps of 100 crossings, so 1760 becomes 18. Two presets that round
    // to the same step would shrink the set and fail the test.
    const pitches = await Promise.all(
      BEEP_PRESETS.map(async (p) => Math.round(crossingsPerSecond(await wavIn(publicDir(), p.samples.beep)) / 100)),
    );
    expect(new Set(pitches).size).toBe(4);
  });
});

describe("laying the cues", () => {
  let dir = "";
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("lays all eight samples into a fresh folder, the same bytes every time", async () => {
    dir = await mkdtemp(path.join(tmpdir(), "corvalen-cues-"));
    await layCues(dir);
    const files = BEEP_PRESETS.flatMap((p) => [p.samples.beep, p.samples.ding]);
    expect(files).toHaveLength(8);
    for (const file of files) {
      expect(await readFile(path.join(dir, "cues", file))).toEqual(await readFile(path.join(publicDir(), "cues", file)));
    }
    const before = (await stat(path.join(dir, "cues", "bowl-ding.wav"))).mtimeMs;
    // The pause makes a rewrite show as a later modification time. An unchanged time means layFile
    // found equal bytes and returned "same".
    await new Promise((r) => setTimeout(r, 20));
    await layCues(dir);
    expect((await stat(path.join(dir, "cues", "bowl-ding.wav"))).mtimeMs).toBe(before);
  });
});
