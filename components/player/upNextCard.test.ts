/*
 * Checks the up-next card's shared box and the text and strokes painted in it, using a recording
 * context. Most cases draw the same left-locked card at (100, 300) with a scale of 1, whose named
 * box runs from y 244 to 356. Expected positions are therefore written as offsets from 244, and
 * one override at a time shows what a field changes.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { INTER, fontPicker } from "../../lib/fonts.ts";
import { recordingContext, registerTestFonts } from "../../test/paint.ts";
import type { NextUpCardParams } from "./params.ts";
import { NEXT_UP_RENDERERS, SLASH_LEAN, drawNextUpSlashes, drawNextUpSolid } from "./upNextCard.ts";

beforeAll(async () => {
  await registerTestFonts(INTER.families);
});

function params(over: Partial<NextUpCardParams> = {}): NextUpCardParams {
  return {
    lockedX: 100,
    cy: 300,
    es: 1,
    font: fontPicker(INTER),
    shade: false,
    accent: "#a3e635",
    lockedSide: "left",
    nextName: "JUMPING JACKS",
    ...over,
  };
}

function run(painter: (typeof NEXT_UP_RENDERERS)[string], p: NextUpCardParams) {
  const rec = recordingContext(1200, 800);
  return { ...rec, box: painter(rec.ctx, p)! };
}

describe("up-next card boxes", () => {
  it("is 112 tall named and 64 with NEXT alone, centred on its line", () => {
    const named = run(drawNextUpSolid, params({ es: 1.5 })).box;
    expect(named.h).toBeCloseTo(112 * 1.5, 10);
    expect(named.y + named.h / 2).toBeCloseTo(300, 10);
    // An empty name is still passed to fillText, and its line falls back to the label's y, hence
    // the second, empty entry at 300.
    const unnamed = run(drawNextUpSolid, params({ nextName: "" }));
    expect(unnamed.box.h).toBeCloseTo(64, 10);
    expect(unnamed.texts.map((t) => [t.text, t.y])).toEqual([
      ["NEXT", 300],
      ["", 300],
    ]);
  });

  it("reports one box in every style, with or without the shade", () => {
    for (const lockedSide of ["left", "center", "right"] as const) {
      const boxes = Object.values(NEXT_UP_RENDERERS).flatMap((painter) => [
        run(painter, params({ lockedSide })).box,
        run(painter, params({ lockedSide, shade: true })).box,
      ]);
      // Compared exactly with the first box of the same lock side, so a style that grew its box
      // for a rule, slashes or shade would fail.
      for (const box of boxes) expect(box).toEqual(boxes[0]);
    }
  });

  it("is as wide as NEXT plus its margins for a short name, and ends at its point locked right", () => {
    const rec = recordingContext(100, 100);
    rec.ctx.font = fontPicker(INTER)("label", 20);
    const next = rec.ctx.measureText("NEXT").width;
    // "A" at 38 is narrower than NEXT at 20, so the label decides the width; 52 is the 26 margin
    // on both sides.
    expect(run(drawNextUpSolid, params({ nextName: "A" })).box.w).toBeCloseTo(next + 52, 10);
    const right = run(drawNextUpSolid, params({ lockedSide: "right" })).box;
    expect(right.x + right.w).toBeCloseTo(100, 10);
  });

  it("writes NEXT in the accent and the name in white on their lines", () => {
    const texts = run(drawNextUpSolid, params()).texts;
    expect(texts.map((t) => [t.text, t.fill, t.y - 244])).toEqual([
      ["NEXT", "#a3e635", 32],
      ["JUMPING JACKS", "#ffffff", 74],
    ]);
  });
});

describe("Slashes", () => {
  it("stands three strokes from the locked edge level with the label", () => {
    const rec = run(drawNextUpSlashes, params());
    const feet = rec.calls.filter((c) => c.name === "moveTo").map((c) => c.args as number[]);
    // Each stroke is 2 wide with a 2 gap, so the feet step by 4.
    expect(feet.map(([x]) => x)).toEqual([100, 104, 108]);
    const tops = rec.calls.filter((c) => c.name === "lineTo").map((c) => c.args as number[]);
    // Each stroke logs three lineTo calls: bottom right, top right, top left. Index 1 is therefore
    // the first stroke's top right corner, whose foot stands at 102.
    expect(tops[1]![0]! - 102).toBeCloseTo(15 * SLASH_LEAN, 10);
    expect(feet[0]![1]! - tops[1]![1]!).toBeCloseTo(15, 10);
    expect((feet[0]![1]! + tops[1]![1]!) / 2).toBeCloseTo(244 + 32, 10);
  });
});
