/*
 * Pins down the rounding and floor of the decibel conversion, and how the meter cuts a stream of
 * samples into 800-sample frames, whatever the sizes of the arrays it is handed.
 */
import { describe, expect, it } from "vitest";
import { levelDb, levelMeter } from "./levels.ts";

const filled = (n: number, at: (i: number) => number) => Float32Array.from({ length: n }, (_, i) => at(i));

describe("levelDb", () => {
  // Rounding is to the tenth: 0.9 gives about -0.458 dB, which reads -0.5. 1e-12 would be -120 and
  // stops at the floor.
  it.each([
    [0, -99],
    [-1, -99],
    [Number.NaN, -99],
    [1, 0],
    [0.5, -3],
    [0.1, -10],
    [1e-12, -99],
    [1e-9, -90],
    [0.9, -0.5],
    [2, 3],
  ])("mean square %d reads %d dB", (meanSquare, db) => {
    expect(levelDb(meanSquare)).toBeCloseTo(db, 10);
  });
});

describe("levelMeter", () => {
  // A remainder counts only above 200 samples, a quarter frame: 16160 leaves 160 and adds nothing,
  // 16320 leaves 320 and adds a level.
  it.each([
    [16000, 20],
    [16320, 21],
    [16160, 20],
    [200, 0],
    [201, 1],
    [0, 0],
  ])("%d samples give %d levels", (samples, levels) => {
    const meter = levelMeter();
    meter.hear(new Float32Array(samples).fill(0.5));
    expect(meter.levels()).toHaveLength(levels);
  });

  it("reads silence as -99, full scale as 0 and a full-scale sine as -3, frame by frame", () => {
    const meter = levelMeter();
    meter.hear(new Float32Array(800));
    meter.hear(filled(800, (i) => (i % 2 ? 1 : -1)));
    // At 400 Hz a cycle is 40 samples, so each frame holds 20 whole cycles with a mean square of
    // 0.5.
    meter.hear(filled(1600, (i) => Math.sin((2 * Math.PI * 400 * i) / 16000)));
    expect(meter.levels()).toEqual([-99, 0, -3, -3]);
  });

  it("hears samples split anywhere as the same sound", () => {
    const sound = filled(4000, (i) => Math.sin(i / 7) * (i / 4000));
    const whole = levelMeter();
    whole.hear(sound);
    const pieces = levelMeter();
    for (const [from, to] of [[0, 1], [1, 799], [799, 2500], [2500, 4000]] as const) pieces.hear(sound.subarray(from, to));
    expect(pieces.levels()).toEqual(whole.levels());
  });

  it("levels the last part-frame from its own samples", () => {
    const meter = levelMeter();
    meter.hear(new Float32Array(800));
    // Divided by its own 300 samples the mean square is 1, hence 0 dB; divided by 800 it would
    // read -4.3.
    meter.hear(new Float32Array(300).fill(1));
    expect(meter.levels()).toEqual([-99, 0]);
  });
});
