/*
 * Pins the arithmetic and the edge cases of the volume helpers, mostly as tables whose last
 * columns are the expected results. Plain numbers come first, then the step between dB and linear
 * gain, then whole plans read through those same helpers. The plan cases cover loosely typed input
 * as well, since a plan's fields may hold text, null or nothing.
 */
import { describe, expect, it } from "vitest";
import {
  clamp,
  clampGain,
  clampVolume,
  footageHeard,
  footageVolumeFromSound,
  footageVolumeOf,
  keptVolume,
  volumeGain,
  volumeOfGain,
  videoGain,
} from "./volume.ts";

describe("clamp", () => {
  // In the inverted rows the upper bound becomes max(8, 2) = 8, so both 5 and -3 come out as 8.
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    // high below low: low wins
    [5, 8, 2, 8],
    [-3, 8, 2, 8],
  ])("clamp(%s, %s, %s) = %s", (v, lo, hi, out) => {
    expect(clamp(v, lo, hi)).toBe(out);
  });
});

describe("clampVolume and keptVolume", () => {
  it.each([
    [-250, -100],
    [35, 20],
    [NaN, 0],
    [-3.456, -3.46],
    [Infinity, 20],
    [-Infinity, -100],
    [-0.005, 0],
  ])("clampVolume(%s) = %s", (db, out) => {
    // toBe compares with Object.is, so the -0.005 row demands plain 0 and would fail on -0.
    expect(clampVolume(db)).toBe(out);
  });

  // NaN parts the two functions: clampVolume turns it into 0, while keptVolume reports it as not
  // set.
  it.each([
    [0, 0],
    [-3.456, -3.46],
    [99, 20],
    ["6", undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [NaN, undefined],
  ])("keptVolume(%j) = %s", (value, out) => {
    expect(keptVolume(value)).toBe(out);
  });
});

describe("volumeGain and volumeOfGain", () => {
  it("Silent is 0 whatever the offset; otherwise 10^(dB/20), uncapped", () => {
    // Silence is decided before the offset is added; otherwise -100 + 20 would play at 10^(-80/20)
    // = 0.0001.
    expect(volumeGain(-100, 20)).toBe(0);
    expect(volumeGain(-120)).toBe(0);
    expect(volumeGain(20)).toBe(10);
    expect(volumeGain(-6, 6)).toBe(1);
    expect(volumeGain(-99.99)).toBeGreaterThan(0);
    expect(volumeGain(-99.99)).toBeLessThan(1e-4);
  });

  // A gain of 1000 is 60 dB and is held at 20, while 0.5 is 20 × log10(0.5) = -6.0206, rounded to
  // -6.02.
  it.each([
    [0, -100],
    [-1, -100],
    [NaN, -100],
    [1000, 20],
    [0.5, -6.02],
    [2, 6.02],
    [1, 0],
  ])("volumeOfGain(%s) = %s", (gain, db) => {
    expect(volumeOfGain(gain)).toBe(db);
  });
});

describe("the footage", () => {
  it.each([
    [{ videoMuted: true, videoVolumeDb: 20 }, 0, false],
    [{ videoVolumeDb: -100 }, 0, false],
    [{ videoVolumeDb: -99 }, 0, true],
    [{ videoVolumeDb: 20 }, 10, true],
    [{ videoVolumeDb: "x" }, 1, true],
    [{ videoMuted: "yes" }, 0, false],
    [{ videoMuted: 1 }, 0, false],
    [{ videoMuted: false }, 1, true],
    [{ videoMuted: 0 }, 1, true],
    [{ videoMuted: null }, 1, true],
    [{ videoMuted: "" }, 1, true],
    [{}, 1, true],
  ])("%j has videoGain %s, heard %s", (plan, gain, heard) => {
    expect(videoGain({ blocks: [], ...plan })).toBe(gain);
    expect(footageHeard({ blocks: [], ...plan })).toBe(heard);
  });

  it("a Volume far down but above Silent is heard though its gain rounds to 0", () => {
    // The gain is 10^(-99/20), about 0.000011, which rounds to 0 on the thousandth, so
    // footageHeard has to judge the dB value and not the gain.
    const plan = { blocks: [], videoVolumeDb: -99 };
    expect(videoGain(plan)).toBe(0);
    expect(footageHeard(plan)).toBe(true);
  });

  it("Normalize moves the footage by its measurement once there is one", () => {
    const normalized = { blocks: [], videoNormalize: true };
    expect(videoGain(normalized)).toBe(1);
    expect(videoGain({ ...normalized, videoVolumeDb: -6 })).toBe(0.501);
    // 1.995 is a lift of 6 dB, 10^(6/20). Without a measurement, or with null loudness, the offset
    // is 0 and the gain stays 1.
    expect(videoGain(normalized, { lufs: -20 })).toBe(1.995);
    expect(videoGain(normalized, { lufs: null })).toBe(1);
    expect(videoGain({ blocks: [], videoNormalize: "true" }, { lufs: -20 })).toBe(1);
    expect(videoGain({ ...normalized, videoVolumeDb: -100 }, { lufs: -60 })).toBe(0);
  });

  it("footageVolumeOf reads junk as 0 dB and clamps a stored Volume", () => {
    expect(footageVolumeOf({ blocks: [], videoVolumeDb: "x" })).toBe(0);
    expect(footageVolumeOf({ blocks: [], videoVolumeDb: 40 })).toBe(20);
    expect(footageVolumeOf(null)).toBe(0);
  });
});

describe("footageVolumeFromSound", () => {
  // Text falls back to a gain of 1, which is 0 dB and so reads as not set; 3 is first held to 2,
  // hence 6.02.
  it.each([
    [1, undefined],
    [undefined, undefined],
    ["2", undefined],
    [2, 6.02],
    [3, 6.02],
    [0.5, -6.02],
    [0, -100],
    [-1, -100],
  ])("%j reads as %s", (old, db) => {
    expect(footageVolumeFromSound(old)).toBe(db);
  });
});

describe("clampGain", () => {
  // An undefined max takes the default of 1, so 1.7 is cut to 1 there and passes untouched under a
  // max of 2.
  it.each([
    ["loud", 1, undefined, 1],
    [1.7, 1, undefined, 1],
    [1.7, 1, 2, 1.7],
    [-0.2, 1, undefined, 0],
    [Infinity, 1, undefined, 1],
    [NaN, 1, 2, 1],
    [3, 1, 2, 2],
  ])("clampGain(%j, %s, %s) = %s", (level, fallback, max, out) => {
    expect(clampGain(level, fallback, max)).toBe(out);
  });
});
