// Colour tests on brand colours, letter-spaced lines and the text shade.
import type { PaintContext } from "./context.ts";

export interface Channels {
  r: number;
  g: number;
  b: number;
}

const HEX6 = /^#[0-9a-fA-F]{6}$/;

/** The channels of a "#rrggbb" colour (blanks around it allowed), or null for anything else. */
export function rgbOf(colour: unknown): Channels | null {
  if (typeof colour !== "string") return null;
  const text = colour.trim();
  if (!HEX6.test(text)) return null;
  const n = parseInt(text.slice(1), 16);
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff };
}

function linear(channel: number): number {
  const v = channel / 255;
  return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

/** Relative luminance, 0 for black to 1 for white. */
export function luminance(c: Channels): number {
  return 0.2126 * linear(c.r) + 0.7152 * linear(c.g) + 0.0722 * linear(c.b);
}

/** Contrast ratio of two relative luminances, in either order: 1 to 21. */
export function contrast(a: number, b: number): number {
  const hi = Math.max(a, b);
  const lo = Math.min(a, b);
  return (hi + 0.05) / (lo + 0.05);
}

/** Whether white reads better on the colour than black; a colour with no channels is not dark. */
export function isDark(colour: unknown): boolean {
  const c = rgbOf(colour);
  if (!c) return false;
  const l = luminance(c);
  return contrast(l, 1) > contrast(l, 0);
}

/** The width a line inks across with `spacingPx` between letters (none after the last), in the font set. */
export function spacedWidth(ctx: PaintContext, text: string, spacingPx: number): number {
  ctx.letterSpacing = "0px";
  const plain = ctx.measureText(text).width;
  const gaps = Math.max(0, [...text].length - 1);
  return plain + spacingPx * gaps;
}

/**
 * Lays a letter-spaced line from its computed left edge, so it lands alike whether or not
 * the engine adds spacing after the last letter. Leaves letter spacing at zero and alignment left.
 */
export function fillSpaced(
  ctx: PaintContext,
  text: string,
  x: number,
  y: number,
  spacingPx: number,
  align: "center" | "left" = "center",
): void {
  const left = align === "left" ? x : x - spacedWidth(ctx, text, spacingPx) / 2;
  ctx.letterSpacing = `${spacingPx}px`;
  ctx.textAlign = "left";
  ctx.fillText(text, left, y);
  ctx.letterSpacing = "0px";
}

export const SHADE_COLOR = "rgba(0,0,0,0.85)";
export const SHADE_BLUR = 34;
export const SHADE_OFFSET_Y = 4;

/** Runs the ink once under the brand's wide soft shade; the caller then runs it again plainly. */
export function castShade(ctx: PaintContext, es: number, ink: () => void): void {
  ctx.save();
  ctx.shadowColor = SHADE_COLOR;
  ctx.shadowBlur = SHADE_BLUR * es;
  ctx.shadowOffsetY = SHADE_OFFSET_Y * es;
  ink();
  ctx.restore();
}
