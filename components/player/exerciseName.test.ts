/*
 * Draws the exercise name with each renderer on a recording canvas, then checks the box it answers
 * and the text, path and fill calls it made. The cases build their input with params and draw
 * through run, which puts the answered box beside the recording. The expected numbers are worked
 * out by hand from the layout constants at scale 1. Fonts have to be registered first, since box
 * widths come from measured text.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { INTER, fontPicker } from "../../lib/fonts.ts";
import { recordingContext, registerTestFonts } from "../../test/paint.ts";
import type { ExerciseNameParams } from "./params.ts";
import { EXERCISE_NAME_RENDERERS, drawExerciseNameBar, drawExerciseNameMinimal, drawExerciseNameSolid } from "./exerciseName.ts";

beforeAll(async () => {
  await registerTestFonts(INTER.families);
});

/**
 * At es 1 the layout constants are plain pixels: one line gives a box 114 high, from y 243 to 357
 * around cy 300. The overrides are spread last, so an explicit undefined also replaces a default.
 */
function params(over: Partial<ExerciseNameParams> = {}): ExerciseNameParams {
  return {
    lockedX: 100,
    cy: 300,
    es: 1,
    font: fontPicker(INTER),
    shade: false,
    accent: "#a3e635",
    lockedSide: "left",
    textAlign: "left",
    lines: ["SQUATS"],
    reps: 12,
    isExercise: true,
    ...over,
  };
}

/**
 * A new context for each call keeps the font, fill and alignment set by one painter from reaching
 * the next.
 */
function run(painter: (typeof EXERCISE_NAME_RENDERERS)[string], p: ExerciseNameParams) {
  const rec = recordingContext(1200, 800);
  return { ...rec, box: painter(rec.ctx, p) };
}

describe("exercise name boxes", () => {
  it("reports one box in every style, with or without the shade", () => {
    for (const lockedSide of ["left", "center", "right"] as const) {
      const p = params({ lockedSide, lines: ["JUMP", "SQUATS"] });
      const boxes = Object.values(EXERCISE_NAME_RENDERERS).flatMap((painter) => [
        run(painter, p).box,
        run(painter, { ...p, shade: true }).box,
      ]);
      for (const box of boxes) expect(box).toEqual(boxes[0]);
      // Two lines at a pitch of 1.5 * 76 = 114 each.
      expect(boxes[0]!.h).toBe(228);
    }
  });

  it("grows away from its locked side: a centred box is centred on its point", () => {
    const left = run(drawExerciseNameMinimal, params()).box!;
    expect(left.x).toBe(100);
    const centre = run(drawExerciseNameMinimal, params({ lockedSide: "center" })).box!;
    expect(centre.x + centre.w / 2).toBeCloseTo(100, 10);
    const right = run(drawExerciseNameMinimal, params({ lockedSide: "right" })).box!;
    expect(right.x + right.w).toBeCloseTo(100, 10);
  });

  it("sets a left-locked name flush right 32 in from its box's right edge", () => {
    const rec = run(drawExerciseNameMinimal, params({ textAlign: "right" }));
    const name = rec.texts.find((t) => t.text === "SQUATS")!;
    expect(rec.box!.x).toBe(100);
    expect(name.x).toBeCloseTo(rec.box!.x + rec.box!.w - 32, 10);
    expect(name.align).toBe("right");
  });

  it("runs Bar's rule the box's full height at its locked edge", () => {
    const rec = run(drawExerciseNameBar, params({ lines: ["A", "B"], lockedSide: "right" }));
    const box = rec.box!;
    const moves = rec.calls.filter((c) => c.name === "moveTo").map((c) => c.args as number[]);
    // The right-locked rule is 10 wide inside the box's right edge, and its path starts one corner
    // radius, 5, along the top.
    expect(moves[0]![0]).toBeCloseTo(box.x + box.w - 10 + 5, 10);
    expect(moves[0]![1]).toBeCloseTo(box.y, 10);
  });
});

describe("a blank name", () => {
  it("draws only the reps and reports their own rectangle", () => {
    const minimal = run(drawExerciseNameMinimal, params({ lines: [] }));
    expect(minimal.texts.map((t) => t.text)).toEqual(["12 REPS"]);
    expect(minimal.box!.h).toBeCloseTo(48, 10);
    // A blank name still measures as one line, so the reps keep their place: half of 114 is 57,
    // and their centre line sits 30 lower, at 387.
    expect(minimal.box!.y + minimal.box!.h / 2).toBeCloseTo(300 + 57 + 30, 10);
    const bar = run(drawExerciseNameBar, params({ lines: [] }));
    expect(bar.box).toEqual(minimal.box);
    expect(bar.calls.filter((c) => c.name === "fill")).toHaveLength(0);
    const solid = run(drawExerciseNameSolid, params({ lines: [] }));
    expect(solid.box!.h).toBeCloseTo(48, 10);
    // Solid's plate hangs 8 below the empty name box, so its top is at 365.
    expect(solid.box!.y).toBeCloseTo(300 + 57 + 8, 10);
  });

  it("draws nothing and reports null without a rep target", () => {
    for (const reps of [undefined, 0]) {
      for (const painter of Object.values(EXERCISE_NAME_RENDERERS)) {
        // The undefined has to be passed explicitly to displace the default of 12 reps.
        const rec = run(painter, params({ lines: [], ...(reps === undefined ? { reps: undefined } : { reps }) }));
        expect(rec.box).toBeNull();
        expect(rec.texts).toEqual([]);
      }
    }
  });
});

describe("exercise name inks", () => {
  it("writes a rest's name a shade dimmer bare, the same on Solid", () => {
    const rest = params({ isExercise: false, reps: undefined });
    expect(run(drawExerciseNameMinimal, rest).texts[0]!.fill).toMatch(/0\.85/);
    expect(run(drawExerciseNameSolid, rest).texts[0]!.fill).toBe("#141414");
  });

  it("picks Solid's ink by the accent", () => {
    // Two texts are expected because the name and the reps share one ink.
    expect(run(drawExerciseNameSolid, params({ accent: "#000080" })).texts.map((t) => t.fill)).toEqual(["#ffffff", "#ffffff"]);
  });

  it("writes no reps for a rep target of 0", () => {
    expect(run(drawExerciseNameMinimal, params({ reps: 0 })).texts.map((t) => t.text)).toEqual(["SQUATS"]);
  });
});
