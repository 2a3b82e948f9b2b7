/*
 * Holds the duck curve code to exact breakpoints and to agreement between its functions. Tables of
 * cues go through `buildDuckEnvelope` and are compared point by point, so the rounding of times
 * and gains counts too. The two readers, `duckAt` and `walkAlong`, are checked on a small curve
 * and then against each other on seeded random ones. `duckAt` then serves as the measure for
 * `lowerOf`.
 */
import { describe, expect, it } from "vitest";
import { buildDuckEnvelope, duckAt, fromVideoStart, lowerOf, walkAlong, type DuckPoint } from "./ducking.ts";
import { round3, round6 } from "./grain.ts";
import { seededRandom } from "./testing/randomPlans.ts";

const pts = (...pairs: [number, number][]): DuckPoint[] => pairs.map(([t, gain]) => ({ t, gain }));
const beep = (t: number) => ({ t, cue: "beep" });
const ding = (t: number) => ({ t, cue: "ding" });

describe("buildDuckEnvelope", () => {
  // In the counted change the low point is the first beep, 57, so the ease starts at 57 - 0.35 =
  // 56.65; the ding at 60 holds to 60.7 and the climb ends at 61.8. In the merge, the second dip
  // would start at 60.65, before 61.8, so it only stretches the first. In the cut one, the ramp
  // began at -0.15, so at 0 the gain is 1 - 0.65 × 0.15 / 0.35 = 0.721429.
  it.each([
    ["a change counted 3-2-1", [beep(57), beep(58), beep(59), ding(60)], pts([56.65, 1], [57, 0.35], [60.7, 0.35], [61.8, 1])],
    ["a ding with no beep", [ding(10)], pts([9.65, 1], [10, 0.35], [10.7, 0.35], [11.8, 1])],
    [
      "close changes merge",
      [beep(57), beep(58), beep(59), ding(60), beep(61), ding(62)],
      pts([56.65, 1], [57, 0.35], [62.7, 0.35], [63.8, 1]),
    ],
    ["a ding at 0.2 cut to the video start", [ding(0.2)], pts([0, 0.721429], [0.2, 0.35], [0.9, 0.35], [2, 1])],
    ["beeps after the last ding make no dip", [ding(10), beep(20), beep(21)], pts([9.65, 1], [10, 0.35], [10.7, 0.35], [11.8, 1])],
    ["no cues", [], []],
  ])("%s", (_, cues, want) => {
    expect(buildDuckEnvelope(cues)).toEqual(want);
  });

  // The ramp's start at -0.15 lies after -5, so the curve comes back uncut with its first point at
  // full gain.
  it("starts earlier when clips play in front of the take", () => {
    expect(buildDuckEnvelope([ding(0.2)], -5)[0]).toEqual({ t: -0.15, gain: 1 });
  });
});

describe("reading a curve", () => {
  const curve = pts([10, 1], [11, 0.35]);
  // NaN fails every comparison, so `duckAt` takes its early way out and answers the first gain.
  it.each([
    [0, 1],
    [10, 1],
    [10.5, 0.675],
    [11, 0.35],
    [50, 0.35],
    [NaN, 1],
  ])("duckAt %s is %s", (t, gain) => {
    expect(duckAt(curve, t)).toBeCloseTo(gain, 12);
  });

  it("an empty curve is 1 everywhere", () => {
    expect(duckAt([], 5)).toBe(1);
    expect(walkAlong([])(5)).toBe(1);
  });

  it("walkAlong reads the same lines as duckAt on random curves", () => {
    const rand = seededRandom(42);
    for (let n = 0; n < 50; n++) {
      let t = rand() * 5;
      // Each step is at least 0.001, which keeps times strictly ascending, and `t` ends as the
      // last point's time, so the loop below also reads past the curve.
      const random = Array.from({ length: 1 + Math.floor(rand() * 12) }, () => ({ t: (t += 0.001 + rand() * 3), gain: rand() }));
      // A `walkAlong` reader only moves forward, so each curve needs a fresh one, read at rising
      // times.
      const read = walkAlong(random);
      for (let at = -1; at < t + 2; at += 0.0137) expect(read(at)).toBeCloseTo(duckAt(random, at), 12);
    }
  });
});

describe("lowerOf", () => {
  it("joins the beep duck and a talking dip with a point where their ramps cross", () => {
    const beepDuck = pts([56.65, 1], [57, 0.35], [60.7, 0.35], [61.8, 1]);
    const talking = pts([58, 1], [58.5, 0.105925], [65.5, 0.105925], [66, 1]);
    // Between 58 and 58.5 the talking ramp falls through 0.35 at about 58.3635, put on the
    // millisecond as 58.364. The gain is read at that rounded time, hence 0.349113 and not 0.35.
    expect(lowerOf(beepDuck, talking)).toEqual(
      pts(
        [56.65, 1],
        [57, 0.35],
        [58, 0.35],
        [58.364, 0.349113],
        [58.5, 0.105925],
        [60.7, 0.105925],
        [61.8, 0.105925],
        [65.5, 0.105925],
        [66, 1],
      ),
    );
  });

  it("answers the other curve itself when one is empty", () => {
    const curve = pts([1, 1], [2, 0.5]);
    // An empty curve counts as gain 1, which no gain in 0..1 exceeds; `toBe` asks for the same
    // array, not a copy.
    expect(lowerOf(curve, [])).toBe(curve);
    expect(lowerOf([], curve)).toBe(curve);
  });

  it("is never above either curve (within the grains)", () => {
    const rand = seededRandom(3);
    for (let n = 0; n < 40; n++) {
      const make = () => {
        let t = rand() * 4;
        return Array.from({ length: 1 + Math.floor(rand() * 8) }, () => ({ t: round3(t += 0.01 + rand() * 2), gain: round6(rand()) }));
      };
      const a = make();
      const b = make();
      const low = lowerOf(a, b);
      for (let at = 0; at < 20; at += 0.05) {
        // The allowance covers crossings moved to the millisecond: next to one, the joined line
        // can lie slightly above the true minimum.
        expect(duckAt(low, at)).toBeLessThanOrEqual(Math.min(duckAt(a, at), duckAt(b, at)) + 2e-3);
      }
    }
  });
});

describe("fromVideoStart", () => {
  it("leaves a curve starting at or after from alone", () => {
    const curve = pts([0, 1], [1, 0.5]);
    expect(fromVideoStart(curve, 0)).toBe(curve);
  });

  it("replaces what lies before from by one point at from", () => {
    // The old point at 0 is replaced, not kept beside the new one, so no time appears twice.
    expect(fromVideoStart(pts([-1, 1], [0, 0.5], [1, 0.5], [2, 1]), 0)).toEqual(pts([0, 0.5], [1, 0.5], [2, 1]));
  });
});
