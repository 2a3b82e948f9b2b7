/*
 * Checks the plate geometry in two ways: by reading back pixels after a fill, and by looking at
 * the path calls a recording context kept. The pixel checks show which points end up inside a
 * shape, and the call checks pin how the path is built. The two placing helpers at the end are
 * plain arithmetic, so they are compared with numbers alone.
 */
import { describe, expect, it } from "vitest";
import { addRoundedRect, clampBoxX, markLeftX, roundedRect } from "./plates.ts";
import { pixel, recordingContext } from "../../test/paint.ts";

describe("addRoundedRect", () => {
  it("cuts a hole with rounded corners from a frame-sized rectangle by the even-odd rule", () => {
    const { ctx, raw } = recordingContext(400, 300);
    ctx.beginPath();
    ctx.rect(0, 0, 400, 300);
    addRoundedRect(ctx, 100, 100, 200, 100, 30);
    ctx.fillStyle = "#ff0000";
    ctx.fill("evenodd");
    expect(pixel(raw, 200, 150)[3]).toBe(0); // inside the hole
    expect(pixel(raw, 50, 50)).toEqual([255, 0, 0, 255]); // outside the window
    // The corner arc is centred on (130, 130) with radius 30, and this point lies about 39.6 away
    // from it, so only the frame rectangle covers it.
    expect(pixel(raw, 102, 102)).toEqual([255, 0, 0, 255]); // cut-off corner stays filled
    expect(pixel(raw, 130, 102)[3]).toBe(0); // past the corner the edge is straight
  });

  it("is built from lines and arcs, starting its own sub-path and closing it", () => {
    const rec = recordingContext(100, 100);
    rec.ctx.beginPath();
    addRoundedRect(rec.ctx, 0, 0, 50, 20, 5);
    const names = rec.calls.map((c) => c.name).filter((n) => n !== "beginPath");
    expect(names[0]).toBe("moveTo");
    expect(names[names.length - 1]).toBe("closePath");
    expect(new Set(names)).toEqual(new Set(["moveTo", "lineTo", "arc", "closePath"]));
  });

  // Half the shorter side of an 80 by 20 box is 10, so 500 is clamped to 10 and both rows must
  // paint the same pill.
  it.each([
    ["half the shorter side", 10],
    ["past half the shorter side", 500],
  ])("draws a full pill at a radius %s", (_label, r) => {
    const { ctx, raw } = recordingContext(100, 40);
    roundedRect(ctx, 10, 10, 80, 20, r);
    ctx.fillStyle = "#ffffff";
    ctx.fill();
    expect(pixel(raw, 50, 20)[3]).toBe(255);
    expect(pixel(raw, 11, 11)[3]).toBe(0); // corner cut by a half circle
    expect(pixel(raw, 20, 20)[3]).toBe(255); // centre of the left half circle
    const arcs = (roundedRectArcs(r) as number[]).every((rr) => rr === 10);
    expect(arcs).toBe(true);
  });

  it("reads a radius that is not a number, or negative, as square corners", () => {
    // NaN fails the finite test and -4 is raised to 0, so both give radius 0 and the very first
    // pixel is covered.
    for (const r of [NaN, -4]) {
      const { ctx, raw } = recordingContext(40, 40);
      roundedRect(ctx, 0, 0, 40, 40, r);
      ctx.fillStyle = "#ffffff";
      ctx.fill();
      expect(pixel(raw, 0, 0)[3]).toBe(255);
    }
  });
});

function roundedRectArcs(r: number): unknown[] {
  const rec = recordingContext(100, 40);
  roundedRect(rec.ctx, 10, 10, 80, 20, r);
  return rec.calls.filter((c) => c.name === "arc").map((c) => c.args[2]);
}

describe("clampBoxX", () => {
  // A box of 1200 on a stage of 1000 has its right limit at -200; the outer maximum then wins and
  // pins it to 0.
  it.each([
    [-20, 300, 1000, 0],
    [800, 300, 1000, 700],
    [300, 300, 1000, 300],
    [500, 1200, 1000, 0],
    [-50, 1200, 1000, 0],
  ])("left %s, width %s on a stage %s sits at %s", (left, w, stage, want) => {
    expect(clampBoxX(left, w, stage)).toBe(want);
  });
});

describe("markLeftX", () => {
  const box = { x: 100, y: 0, w: 300, h: 40 };
  it.each([
    ["right", 390],
    ["left", 100],
    ["center", 100],
  ] as const)("on a %s lock starts at %s", (side, want) => {
    expect(markLeftX(box, side, 10)).toBe(want);
  });
});
