// Widget words: lines, timer readouts, readable inks, and the look of words with no plate.
import { castShade, contrast, isDark, luminance, rgbOf } from "./color.ts";
import type { PaintContext } from "./context.ts";

/** The least contrast for large text, which every timer readout is. */
export const LARGE_TEXT_CONTRAST = 3;
/** The Arc timer's disc. */
export const ARC_DISC = "#2a2a2a";
/** Near-black ink: the Disc timer's number, and the dark ink `inkOn` answers. */
export const DISC_INK = "#141414";
/** The word every up-next card writes above the name. */
export const NEXT_LABEL = "NEXT";

/** Typed text cut at line breaks, each line trimmed, empty lines dropped; never an empty list. */
export function textLines(text: string): string[] {
  const lines = text
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
  return lines.length > 0 ? lines : [""];
}

/** The typed lines joined by single spaces: the one line single-line widgets write. */
export function flattenLines(text: string): string {
  return textLines(text).join(" ");
}

/**
 * Writes a readout with its digits' ink centred on (cx, cy): the alphabetic baseline lifted by
 * the face's figures and rounded to a whole pixel, so both engines set it on the same row.
 */
export function fillReadout(
  ctx: PaintContext,
  text: string,
  cx: number,
  cy: number,
  px: number,
  figures: { top: number; bottom: number },
): void {
  const baseline = ctx.textBaseline;
  ctx.textBaseline = "alphabetic";
  ctx.fillText(text, cx, readoutBaselineY(cy, px, figures));
  ctx.textBaseline = baseline;
}

/** The whole-pixel baseline that centres a face's figures on cy at px. */
export function readoutBaselineY(cy: number, px: number, figures: { top: number; bottom: number }): number {
  return Math.round(cy + ((figures.top - figures.bottom) / 2) * px);
}

/** The readout size for the time left: an hour clock, a minute clock, or seconds. */
export function readoutFs(remainingWhole: number, secondsPx: number, minutePx: number, hourPx: number): number {
  if (remainingWhole >= 3600) return hourPx;
  if (remainingWhole >= 60) return minutePx;
  return secondsPx;
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, "0");
}

/** The colour, lifted toward white in 1% steps until it reads on the ground as large text. */
export function readableOn(colour: string, ground: string): string {
  const c = rgbOf(colour);
  const g = rgbOf(ground);
  if (!c || !g) return colour;
  const groundL = luminance(g);
  let current = c;
  let stepped = false;
  for (let k = 1; k <= 100 && contrast(luminance(current), groundL) < LARGE_TEXT_CONTRAST; k++) {
    const lift = (v: number) => Math.round(v + ((255 - v) * k) / 100);
    current = { r: lift(c.r), g: lift(c.g), b: lift(c.b) };
    stepped = true;
  }
  return stepped ? `#${hex2(current.r)}${hex2(current.g)}${hex2(current.b)}` : colour;
}

/** White on a dark colour, else near-black; a colour that is not "#rrggbb" gets near-black. */
export function inkOn(colour: string): string {
  return isDark(colour) ? "#ffffff" : DISC_INK;
}

export const BOXLESS_SHADOW = "rgba(0,0,0,0.7)";

/** The drop shadow of words and marks lying straight on the footage; set inside a saved state. */
export function boxlessShadow(ctx: PaintContext, es: number): void {
  ctx.shadowColor = BOXLESS_SHADOW;
  ctx.shadowBlur = 8 * es;
  ctx.shadowOffsetY = 2 * es;
}

/** Draws an ink (a plain repaint) under the brand's shade when on, then under the drop shadow. */
export function boxlessInk(ctx: PaintContext, es: number, shade: boolean, ink: () => void): void {
  if (shade) castShade(ctx, es, ink);
  ctx.save();
  boxlessShadow(ctx, es);
  ink();
  ctx.restore();
}

/** The ink height of capitals at a type size, as the card reckons it. */
export function capHeight(typeSize: number): number {
  return (typeSize * 2) / 3;
}
