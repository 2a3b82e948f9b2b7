// The tip's three looks on one shared layout, and the Card's light bulb drawn from paths.
import { lockedBoxX } from "../../lib/overlayLayout.ts";
import type { PaintContext } from "./context.ts";
import { SCRIM } from "./palette.ts";
import { stylePainter, type StylePainter, type TipStyleParams, type WidgetBounds } from "./params.ts";
import { roundedRect } from "./plates.ts";
import { boxlessInk, boxlessShadow, textLines } from "./text.ts";

/**
 * Sets the line height and padding above and below for every look, so Card and Minimal boxes are
 * as tall as the Pill's for the same lines although their type is smaller.
 */
export const TIP_RHYTHM_FS = 32;
export const TIP_CARD_FS = 22;
export const TIP_MINIMAL_FS = 28;
export const TIP_PAD_X = 22;
export const TIP_BULB_H = 22;
export const TIP_BULB_GAP = 10;
export const TIP_CARD_INK = "#111111";
/** The bulb artwork's inked box inside its 64-unit square. */
export const BULB_ART = { x: 13, y: 5, w: 38, h: 55 } as const;

/**
 * Applied before measuring, so the box is sized for the text as it will be drawn; capitals are
 * usually wider than the typed letters.
 */
export type LineShaper = (line: string) => string;
export const asTyped: LineShaper = (line) => line;
export const capitals: LineShaper = (line) => line.toUpperCase();

/**
 * All lengths are already scaled by es. textX is the left edge of the text column, and firstLineCy
 * is a line's centre, not its baseline.
 */
export interface TipLayout {
  box: WidgetBounds;
  lines: string[];
  textX: number;
  firstLineCy: number;
  lineH: number;
  fs: number;
}

/** Lays the box and lines on the Pill's rhythm; leaves the context's font set to `font`. */
export function layTip(ctx: PaintContext, p: TipStyleParams, font: string, shape: LineShaper, lead = 0): TipLayout {
  const fs = TIP_RHYTHM_FS * p.es;
  ctx.font = font;
  const lines = textLines(p.text).map(shape);
  // The leading 0 keeps the width finite when there are no lines, as Math.max of nothing is
  // -Infinity.
  const textW = Math.max(0, ...lines.map((l) => ctx.measureText(l).width));
  const margin = TIP_PAD_X * p.es;
  const lineH = 1.5 * fs;
  const w = margin + lead + textW + margin;
  // Half a font size is shared between top and bottom, a quarter each, which is why the first
  // line's centre below starts 0.25 × fs down. Two lines at es 1 give 96 + 16 = 112.
  const h = lineH * lines.length + 0.5 * fs;
  // The width has to be final by now, since a right or centre lock places the left edge by it.
  const x = lockedBoxX(p.lockedX, w, p.lockedSide);
  const y = p.cy - h / 2;
  return { box: { x, y, w, h }, lines, textX: x + margin + lead, firstLineCy: y + 0.25 * fs + lineH / 2, lineH, fs };
}

/** The layout in the Pill's voice. */
export function measureTip(ctx: PaintContext, p: TipStyleParams): TipLayout {
  return layTip(ctx, p, p.font("labelSoft", TIP_RHYTHM_FS * p.es), asTyped);
}

/** Writes each line flush left at the text column, in the font and fill the caller set. */
export function fillTipLines(ctx: PaintContext, layout: TipLayout): void {
  // textX is a left edge under every lock, so an alignment left over from another widget would
  // shift the lines. The y values are centres and need the context's textBaseline to be "middle".
  ctx.textAlign = "left";
  layout.lines.forEach((line, i) => ctx.fillText(line, layout.textX, layout.firstLineCy + i * layout.lineH));
}

export function bulbW(height: number): number {
  return (height * BULB_ART.w) / BULB_ART.h;
}

/** Draws the bulb with its inked box's top-left corner at (x, y), `height` tall. */
export function drawBulb(ctx: PaintContext, x: number, y: number, height: number): void {
  // The path below is written in artwork units. The second translate moves the inked corner (13,
  // 5) to the origin, so after scaling it lands exactly on (x, y); stroke widths scale along with
  // the shape.
  const k = height / BULB_ART.h;
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(k, k);
  ctx.translate(-BULB_ART.x, -BULB_ART.y);

  // The gradient's centre sits up and left of the bulb's middle at x 32, which puts the highlight
  // off-centre.
  const glass = ctx.createRadialGradient(27.44, 17.6, 0, 27.44, 17.6, 34);
  glass.addColorStop(0, "#FFFDF0");
  glass.addColorStop(0.55, "#FCF2B8");
  glass.addColorStop(1, "#F2DE7E");
  ctx.beginPath();
  ctx.moveTo(32, 5);
  ctx.bezierCurveTo(21.5, 5, 13, 13.5, 13, 24);
  ctx.bezierCurveTo(13, 31.3, 17.1, 37.6, 23.1, 40.8);
  ctx.lineTo(24.6, 47);
  ctx.lineTo(39.4, 47);
  ctx.lineTo(40.9, 40.8);
  ctx.bezierCurveTo(46.9, 37.6, 51, 31.3, 51, 24);
  ctx.bezierCurveTo(51, 13.5, 42.5, 5, 32, 5);
  ctx.closePath();
  ctx.fillStyle = glass;
  ctx.fill();

  ctx.strokeStyle = "#D9BE55";
  ctx.lineWidth = 1.5;
  ctx.lineCap = "round";
  ctx.beginPath();
  ctx.moveTo(29.4, 40.5);
  ctx.lineTo(29.4, 33.2);
  ctx.moveTo(34.6, 40.5);
  ctx.lineTo(34.6, 33.2);
  ctx.stroke();
  ctx.beginPath();
  // The half turn from π to 2π runs over the top, and with radius 2.6 around 32 it joins the two
  // stems at 29.4 and 34.6.
  ctx.arc(32, 33.2, 2.6, Math.PI, 2 * Math.PI);
  ctx.stroke();

  // Spans the collar's width, 24.9 to 39.1, and is still the fill style for the narrower base
  // drawn after it.
  const metal = ctx.createLinearGradient(24.9, 0, 39.1, 0);
  metal.addColorStop(0, "#B9BEC4");
  metal.addColorStop(0.45, "#9AA0A7");
  metal.addColorStop(1, "#7E858C");
  roundedRect(ctx, 24.9, 47.6, 14.2, 4.6, 1.4);
  ctx.fillStyle = metal;
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(26.4, 54);
  ctx.lineTo(37.6, 54);
  ctx.lineTo(36.8, 57.6);
  ctx.bezierCurveTo(36.5, 59, 35.3, 60, 33.8, 60);
  ctx.lineTo(30.2, 60);
  ctx.bezierCurveTo(28.7, 60, 27.5, 59, 27.2, 57.6);
  ctx.closePath();
  ctx.fill();
  ctx.restore();
}

export function drawTipPill(ctx: PaintContext, p: TipStyleParams): WidgetBounds {
  const layout = measureTip(ctx, p);
  const { x, y, w, h } = layout.box;
  // The radius is one rhythm font size, which is half the height of a one-line box, so a single
  // line gets fully round ends while taller tips keep the same corner.
  roundedRect(ctx, x, y, w, h, layout.fs);
  ctx.fillStyle = SCRIM;
  ctx.fill();
  ctx.fillStyle = "#ffffff";
  fillTipLines(ctx, layout);
  return layout.box;
}

export function drawTipCard(ctx: PaintContext, p: TipStyleParams): WidgetBounds {
  const bulbH = TIP_BULB_H * p.es;
  // Passed as the lead so the box widens to hold the bulb: at es 1 that is 15.2 + 10 = 25.2
  // between the margin and the text.
  const lockup = bulbW(bulbH) + TIP_BULB_GAP * p.es;
  const font = p.font("label", TIP_CARD_FS * p.es);
  const layout = layTip(ctx, p, font, capitals, lockup);
  const { x, y, w, h } = layout.box;
  // Saved so that the shadow falls under the card alone and not under the bulb and the words.
  ctx.save();
  boxlessShadow(ctx, p.es);
  roundedRect(ctx, x, y, w, h, 6 * p.es);
  ctx.fillStyle = "#ffffff";
  ctx.fill();
  ctx.restore();
  // Taking the lead back off textX gives the box's inner margin. The bulb is centred on the first
  // line, not on the box, so it stays at the top of a longer tip.
  drawBulb(ctx, layout.textX - lockup, layout.firstLineCy - bulbH / 2, bulbH);
  ctx.font = font;
  ctx.fillStyle = TIP_CARD_INK;
  fillTipLines(ctx, layout);
  return layout.box;
}

export function drawTipMinimal(ctx: PaintContext, p: TipStyleParams): WidgetBounds {
  const font = p.font("label", TIP_MINIMAL_FS * p.es);
  const layout = layTip(ctx, p, font, capitals);
  // With the shade on the words are drawn twice, so the callback sets its own font and fill
  // instead of relying on what was set outside it.
  boxlessInk(ctx, p.es, p.shade, () => {
    ctx.font = font;
    ctx.fillStyle = "#ffffff";
    fillTipLines(ctx, layout);
  });
  return layout.box;
}

export const TIP_RENDERERS: Readonly<Record<string, StylePainter<TipStyleParams>>> = {
  pill: drawTipPill,
  card: drawTipCard,
  minimal: drawTipMinimal,
};

/** The painter for a tip style id; Pill for an id the table lacks. */
export function tipPainter(id: unknown): StylePainter<TipStyleParams> {
  return stylePainter(TIP_RENDERERS, id, drawTipPill);
}
