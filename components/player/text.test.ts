/*
 * Checks the word helpers: splitting typed text, placing and sizing timer readouts, choosing
 * readable colours, and drawing ink with a shadow. Most are pure functions tried against tables of
 * inputs; the two that draw are also checked for leaving the context's state as they found it.
 */
import { describe, expect, it } from "vitest";
import {
  boxlessInk,
  capHeight,
  DISC_INK,
  fillReadout,
  flattenLines,
  inkOn,
  readableOn,
  readoutFs,
  textLines,
} from "./text.ts";
import { recordingContext, stateOf } from "../../test/paint.ts";

const INTER_FIGURES = { top: 1514 / 2048, bottom: 24 / 2048 };

describe("textLines and flattenLines", () => {
  it.each([
    ["Squats", ["Squats"]],
    ["  Jump \n\n   Squats  \n", ["Jump", "Squats"]],
    ["", [""]],
    ["  \n \n  ", [""]],
  ])("%j gives %j", (text, lines) => {
    expect(textLines(text)).toEqual(lines);
  });
  it("joins typed lines with one space", () => {
    expect(flattenLines("Jump\nSquats")).toBe("Jump Squats");
    expect(flattenLines("\n")).toBe("");
  });
});

describe("fillReadout", () => {
  it("writes on the alphabetic baseline lifted by the figures, rounded, and restores the baseline", () => {
    const rec = recordingContext(400, 400);
    // Set to something other than the alphabetic baseline, so that a missing restore would show.
    rec.ctx.textBaseline = "middle";
    fillReadout(rec.ctx, "42", 150, 200, 96, INTER_FIGURES);
    // Half of (1514 - 24) / 2048 at 96 px is about 34.9, so the baseline falls at 234.9 and rounds
    // to 235.
    expect(rec.texts[0]).toMatchObject({ text: "42", x: 150, y: 235, baseline: "alphabetic" });
    expect(rec.ctx.textBaseline).toBe("middle");
  });
});

describe("readoutFs", () => {
  it.each([
    [59, 1],
    [60, 2],
    [3599, 2],
    [3600, 3],
  ])("%s seconds left takes size %s", (left, want) => {
    expect(readoutFs(left, 1, 2, 3)).toBe(want);
  });
});

describe("readableOn and inkOn", () => {
  // A colour that already reads comes back exactly as typed, capitals included. Black on black
  // needs 36 steps of 1% to reach a contrast of 3, which gives #5c5c5c. On white no step can reach
  // it, so the loop ends at its hundredth step, pure white.
  it.each([
    ["#a3e635", "#2a2a2a", "#a3e635"],
    ["#000080", "#2a2a2a", "#6b6bb5"],
    ["navy", "#2a2a2a", "navy"],
    ["#A3E635", "#2a2a2a", "#A3E635"],
    ["#000000", "#000000", "#5c5c5c"],
    ["#ffff00", "#ffffff", "#ffffff"],
  ])("%s on %s reads as %s", (colour, ground, want) => {
    expect(readableOn(colour, ground)).toBe(want);
  });
  it.each([
    ["#a3e635", DISC_INK],
    ["#000080", "#ffffff"],
    ["", DISC_INK],
  ])("ink on %j is %s", (colour, want) => {
    expect(inkOn(colour)).toBe(want);
  });
});

describe("boxlessInk", () => {
  it.each([
    [false, 1],
    [true, 2],
  ])("with the shade %s runs the ink %s times and leaves the shadow as found", (shade, runs) => {
    const rec = recordingContext(200, 100);
    const before = stateOf(rec.ctx);
    boxlessInk(rec.ctx, 2, shade, () => rec.ctx.fillText("A", 10, 50));
    expect(rec.texts).toHaveLength(runs);
    // The drop shadow pass comes last, on top of the shade; at scale 2 its blur is 8 * 2 and its
    // offset 2 * 2.
    const last = rec.texts[runs - 1]!;
    expect(last.shadowBlur).toBe(16);
    expect(last.shadowOffsetY).toBe(4);
    expect(last.shadowColor).toMatch(/^rgba\(0, ?0, ?0, ?0\.7\)$/);
    if (shade) expect(rec.texts[0]!.shadowBlur).toBe(68);
    expect(stateOf(rec.ctx)).toEqual(before);
  });
});

it("reckons capitals at two thirds of the type size", () => {
  expect(capHeight(20)).toBeCloseTo(13.3333333, 6);
  expect(capHeight(38)).toBeCloseTo(25.3333333, 6);
});
