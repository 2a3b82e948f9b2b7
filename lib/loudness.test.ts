/*
 * These tests pin how a measured loudness becomes a decibel offset and when that offset applies. A
 * level in LUFS is turned into its distance from -14, and that distance counts only while the
 * matching Normalize flag is exactly true.
 */
import { describe, expect, it } from "vitest";
import { NOTHING_MEASURED, footageNormalizedBy, normalizeDb, normalizedBy } from "./loudness.ts";
import { volumeGain } from "./volume.ts";

describe("normalizeDb", () => {
  // The offset is -14 minus the level, on the hundredth: -23.456 gives 9.456, so 9.46. A level
  // that is null, NaN or text gives 0, not an error.
  it.each([
    [{ lufs: null }, 0],
    [undefined, 0],
    [{ lufs: -23.456 }, 9.46],
    [{ lufs: -9.5 }, -4.5],
    [{ lufs: -60 }, 46],
    [{ lufs: -14 }, 0],
    [{ lufs: "-20" }, 0],
    [{ lufs: NaN }, 0],
    [null, 0],
  ])("%j gives %s", (loudness, db) => {
    expect(normalizeDb(loudness)).toBe(db);
  });
});

describe("normalizedBy", () => {
  const measured = { "a.webm": { lufs: -20 }, "quiet.mp3": { lufs: -60 } };

  it("takes the offset of the sound's own file while Normalize is on", () => {
    expect(normalizedBy({ file: "a.webm", normalize: true }, measured)).toBe(6);
    expect(normalizedBy({ file: "quiet.mp3", normalize: true }, measured)).toBe(46);
  });

  // The name "constructor" is inherited by plain objects, so it must not pass for a measured file.
  it.each([
    [{ file: "a.webm" }],
    [{ file: "a.webm", normalize: "true" }],
    [{ file: "a.webm", normalize: 1 }],
    [{ file: "missing.webm", normalize: true }],
    [{ file: "constructor", normalize: true }],
    [{ normalize: true }],
    [null],
  ])("%j moves by nothing", (sound) => {
    expect(normalizedBy(sound, measured)).toBe(0);
  });

  // Simply adding the two, -100 + 46 = -54 dB, would leave a gain of about 0.002. An exact 0 needs
  // silence decided before the offset is added.
  it("a Silent sound stays silent however far Normalize would raise it", () => {
    expect(volumeGain(-100, normalizedBy({ file: "quiet.mp3", normalize: true }, measured))).toBe(0);
  });
});

describe("footageNormalizedBy and NOTHING_MEASURED", () => {
  it("offsets the footage only while its Normalize is exactly true", () => {
    expect(footageNormalizedBy({ blocks: [], videoNormalize: true }, { lufs: -8 })).toBe(-6);
    expect(footageNormalizedBy({ blocks: [], videoNormalize: true }, null)).toBe(0);
    expect(footageNormalizedBy({ blocks: [] }, { lufs: -8 })).toBe(0);
  });

  // Object.freeze is shallow, so an inner map is checked separately.
  it("is empty and cannot be changed", () => {
    expect(NOTHING_MEASURED).toEqual({ voiceovers: {}, songs: {}, take: null, clips: {} });
    expect(Object.isFrozen(NOTHING_MEASURED) && Object.isFrozen(NOTHING_MEASURED.songs)).toBe(true);
  });
});
