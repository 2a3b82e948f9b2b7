/*
 * Runs each bar painter on a fresh recording context and compares the box it returns and the words
 * it wrote with worked-out numbers. Parameters come from one builder holding a 1920 by 1080 stage
 * at scale 1, and a test overrides only what it is about. Fonts are registered first, since all
 * looks but Line measure their text to lay themselves out.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { INTER, fontPicker } from "../../lib/fonts.ts";
import { recordingContext, registerTestFonts } from "../../test/paint.ts";
import type { ProgressBarParams } from "./params.ts";
import {
  PROGRESS_BAR_RENDERERS,
  drawProgressCapsule,
  drawProgressLine,
  drawProgressPercent,
  drawProgressStripes,
  stripeCounts,
  wholePercent,
} from "./progressBar.ts";

beforeAll(async () => {
  await registerTestFonts(INTER.families);
});

function params(over: Partial<ProgressBarParams> = {}): ProgressBarParams {
  const s = 1;
  // The scale is read before the object is built so that `es` follows an overridden `sc`. An
  // override of `s` does not reach `es`, so pass both together.
  const sc = over.sc ?? 1;
  return {
    cx: 960,
    cy: 1076,
    s,
    sc,
    es: s * sc,
    stageW: 1920,
    stageH: 1080,
    font: fontPicker(INTER),
    shade: false,
    accent: "#a3e635",
    share: 0.5,
    ...over,
  };
}

function run(painter: (typeof PROGRESS_BAR_RENDERERS)[string], p: ProgressBarParams) {
  const rec = recordingContext(1920, 1080);
  return { ...rec, box: painter(rec.ctx, p) };
}

describe("numbers and stripes", () => {
  it.each([
    [0, 0],
    [1, 100],
    [0.005, 1],
    [0.004, 0],
  ])("prints share %d as %d", (share, printed) => {
    expect(wholePercent(share)).toBe(printed);
  });

  it("holds 46 stripes in Stripes' box and 29 in Percent's bar, lighting 23 and 15 at half", () => {
    // 320 is Stripes' 330 box less an inset of 5 on either side. (320 + 7 - 2.8) / 7 is 46.3, so
    // 46 fit, and half of them is 23.
    expect(stripeCounts(320, 1, 0.5)).toEqual({ count: 46, lit: 23 });
    expect(stripeCounts(200, 1, 0.5)).toEqual({ count: 29, lit: 15 });
    // Not even one pitch fits in a width of 1, yet the count is held at 1 or more.
    expect(stripeCounts(1, 1, 1)).toEqual({ count: 1, lit: 1 });
  });

  it("prints 0% and 100% at the ends", () => {
    for (const painter of [drawProgressStripes, drawProgressCapsule]) {
      expect(run(painter, params({ share: 0 })).texts.map((t) => t.text)).toEqual(["0%"]);
      expect(run(painter, params({ share: 1 })).texts.map((t) => t.text)).toEqual(["100%"]);
    }
    // The number and its sign differ in font and colour, so they are two separate texts.
    expect(run(drawProgressPercent, params({ share: 1 })).texts.map((t) => t.text)).toEqual(["100", "%"]);
  });
});

describe("placing on the default point", () => {
  it("lays Line along the foot and lifts the others 18 clear of it", () => {
    expect(run(drawProgressLine, params()).box).toEqual({ x: 0, y: 1072, w: 1920, h: 8 });
    const centre = (painter: (typeof PROGRESS_BAR_RENDERERS)[string]) => {
      const box = run(painter, params()).box!;
      return box.y + box.h / 2;
    };
    // The centre is 1080 less 18 less half the unit's height: 40 for Stripes gives 1042, 46 for
    // Capsule gives 1039, 71.92 for Percent gives 1026.04.
    expect(centre(drawProgressStripes)).toBeCloseTo(1042, 10);
    expect(centre(drawProgressCapsule)).toBeCloseTo(1039, 10);
    expect(centre(drawProgressPercent)).toBeCloseTo(1026.04, 10);
  });

  it("centres each unit on a point above the foot clearance exactly", () => {
    for (const painter of [drawProgressStripes, drawProgressCapsule, drawProgressPercent]) {
      const box = run(painter, params({ cy: 500 })).box!;
      expect(box.y + box.h / 2).toBeCloseTo(500, 10);
      expect(box.x + box.w / 2).toBeCloseTo(960, 10);
    }
  });

  it("doubles Line across and in thickness at widget scale 2", () => {
    // Line grows about its centre, so at twice the stage width it overhangs by 960 on both sides.
    expect(run(drawProgressLine, params({ sc: 2 })).box).toEqual({ x: -960, y: 1068, w: 3840, h: 16 });
  });
});

describe("steadiness", () => {
  it("keeps Stripes and Capsule still as the number grows, and re-centres Percent", () => {
    for (const painter of [drawProgressStripes, drawProgressCapsule]) {
      // Both reserve the width of the widest number, so the share must not move the box.
      expect(run(painter, params({ share: 0.01 })).box).toEqual(run(painter, params({ share: 1 })).box);
    }
    const one = run(drawProgressPercent, params({ share: 0.01 })).texts[0]!;
    const three = run(drawProgressPercent, params({ share: 1 })).texts[0]!;
    expect(three.x).toBeLessThan(one.x);
  });

  it("draws the numbers of Stripes and Percent twice under the shade, never Capsule's or Line", () => {
    // With the shade on, the ink callback runs twice, and Percent writes two texts in each run.
    // Capsule writes straight onto its pill, outside that helper.
    const count = (painter: (typeof PROGRESS_BAR_RENDERERS)[string]) => run(painter, params({ shade: true })).texts.length;
    expect(count(drawProgressStripes)).toBe(2);
    expect(count(drawProgressPercent)).toBe(4);
    expect(count(drawProgressCapsule)).toBe(1);
    expect(count(drawProgressLine)).toBe(0);
  });
});
