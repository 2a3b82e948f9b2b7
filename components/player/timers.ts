// The seven timer looks: the whole seconds left in the segment, drawn around the timer's point.
import type { PaintContext } from "./context.ts";
import type { StylePainter, TimerStyleParams, WidgetBounds } from "./params.ts";
import { roundedRect } from "./plates.ts";
import { ARC_DISC, DISC_INK, boxlessInk, fillReadout, inkOn, readableOn, readoutFs } from "./text.ts";
import { MONO_FIGURES } from "../../lib/fonts.ts";

const TWELVE = -Math.PI / 2;
const TURN = Math.PI * 2;
const PLATE_INK = "rgba(0,0,0,0.55)";
const HALO_DISC = "#2e2e2e";

function square(cx: number, cy: number, half: number): WidgetBounds {
  return { x: cx - half, y: cy - half, w: 2 * half, h: 2 * half };
}

function disc(ctx: PaintContext, cx: number, cy: number, r: number, fill: string): void {
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, TURN);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** A disc under a soft drop shadow, the context left as it was. */
function shadowedDisc(
  ctx: PaintContext,
  cx: number,
  cy: number,
  r: number,
  fill: string,
  shadowColour: string,
  blur: number,
  offsetY: number,
): void {
  ctx.save();
  ctx.shadowColor = shadowColour;
  ctx.shadowBlur = blur;
  ctx.shadowOffsetY = offsetY;
  disc(ctx, cx, cy, r, fill);
  ctx.restore();
}

function ring(ctx: PaintContext, cx: number, cy: number, r: number, stroke: string, width: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, TURN);
  ctx.strokeStyle = stroke;
  ctx.lineWidth = width;
  ctx.stroke();
}

/** An arc from twelve o'clock, clockwise over a share of a turn. */
function band(ctx: PaintContext, cx: number, cy: number, r: number, share: number, stroke: string, width: number, round: boolean): void {
  ctx.beginPath();
  ctx.arc(cx, cy, r, TWELVE, TWELVE + TURN * share);
  ctx.strokeStyle = stroke;
  ctx.lineWidth = width;
  ctx.lineCap = round ? "round" : "butt";
  ctx.stroke();
  ctx.lineCap = "butt";
}

/** The readout in the display face, centred on the point by the face's figures. */
function readout(ctx: PaintContext, p: TimerStyleParams, text: string, px: number, colour: string): void {
  ctx.font = p.font("display", px);
  ctx.fillStyle = colour;
  ctx.textAlign = "center";
  fillReadout(ctx, text, p.cx, p.cy, px, p.figures);
}

function sizeOf(p: TimerStyleParams, seconds: number, minute: number, hour: number): number {
  return readoutFs(p.remainingWhole, seconds, minute, hour) * p.es;
}

/** Ring: a dark plate, a faint track and the share still to run as an accent arc. */
export function drawTimerRing(ctx: PaintContext, p: TimerStyleParams): WidgetBounds {
  const { cx, cy, es } = p;
  const plate = (120 + 1.6 * 14) * es;
  disc(ctx, cx, cy, plate, PLATE_INK);
  ring(ctx, cx, cy, 120 * es, "rgba(255,255,255,0.18)", 14 * es);
  if (p.frac > 0) band(ctx, cx, cy, 120 * es, p.frac, p.accent, 14 * es, true);
  readout(ctx, p, p.countText, sizeOf(p, 96, 96, 64), p.numColor);
  return square(cx, cy, plate);
}

/** Dial: an outline and a row of ticks from twelve, one per sixtieth still to run. */
export function drawTimerDial(ctx: PaintContext, p: TimerStyleParams): WidgetBounds {
  const { cx, cy, es } = p;
  ring(ctx, cx, cy, 78 * es, "rgba(255,255,255,0.85)", 2.5 * es);
  ctx.beginPath();
  for (let i = 0; i < 60 && i / 60 <= p.frac; i++) {
    const a = TWELVE + (TURN * i) / 60;
    ctx.moveTo(cx + 84 * es * Math.cos(a), cy + 84 * es * Math.sin(a));
    ctx.lineTo(cx + 100 * es * Math.cos(a), cy + 100 * es * Math.sin(a));
  }
  ctx.strokeStyle = "#ffffff";
  ctx.lineWidth = 2.5 * es;
  ctx.lineCap = "butt";
  ctx.stroke();
  const px = sizeOf(p, 64, 64, 44);
  boxlessInk(ctx, es, p.shade, () => readout(ctx, p, p.countText, px, p.numColor));
  return square(cx, cy, 102 * es);
}

/** Minimal: the readout alone on the footage. */
export function drawTimerMinimal(ctx: PaintContext, p: TimerStyleParams): WidgetBounds {
  const { cx, cy, es } = p;
  const px = sizeOf(p, 104, 104, 72);
  ctx.font = p.font("display", px);
  const wide = Math.max(ctx.measureText(p.countText).width, 60 * es) + 2 * 10 * es;
  boxlessInk(ctx, es, p.shade, () => readout(ctx, p, p.countText, px, p.numColor));
  return { x: cx - wide / 2, y: cy - px / 2, w: wide, h: px };
}

/** Digital: minutes and seconds in the mono face on a dark pill. */
export function drawTimerDigital(ctx: PaintContext, p: TimerStyleParams): WidgetBounds {
  const { cx, cy, es } = p;
  const px = 44 * es;
  ctx.font = p.font("mono", px);
  const w = ctx.measureText(p.clockText).width + 2 * 26 * es;
  const h = 64 * es;
  const box = { x: cx - w / 2, y: cy - h / 2, w, h };
  roundedRect(ctx, box.x, box.y, w, h, 14 * es);
  ctx.fillStyle = PLATE_INK;
  ctx.fill();
  ctx.fillStyle = "#ffffff";
  ctx.textAlign = "center";
  fillReadout(ctx, p.clockText, cx, cy, px, MONO_FIGURES);
  return box;
}

/** Arc: a dark disc with the share already done as a band on its edge. */
export function drawTimerArc(ctx: PaintContext, p: TimerStyleParams): WidgetBounds {
  const { cx, cy, es } = p;
  shadowedDisc(ctx, cx, cy, 78 * es, ARC_DISC, "rgba(0,0,0,0.35)", 12 * es, 2 * es);
  ring(ctx, cx, cy, 77 * es, "rgba(255,255,255,0.1)", 2 * es);
  band(ctx, cx, cy, 78 * es, Math.max(0.002, 1 - p.frac), p.isRest ? "#ffffff" : p.accent, 15 * es, true);
  readout(ctx, p, p.countText, sizeOf(p, 70, 44, 30), p.closing ? readableOn(p.accent, ARC_DISC) : "#ffffff");
  return square(cx, cy, (78 + 15 / 2) * es);
}

/** Halo: a dark disc with a rim and a wide accent band of the share done around it. */
export function drawTimerHalo(ctx: PaintContext, p: TimerStyleParams): WidgetBounds {
  const { cx, cy, es } = p;
  disc(ctx, cx, cy, 72 * es, "rgba(46,46,46,0.93)");
  ring(ctx, cx, cy, 74 * es, "rgba(255,255,255,0.9)", 3 * es);
  const done = 1 - p.frac;
  if (done > 0) {
    ctx.save();
    ctx.globalAlpha *= 0.88;
    band(ctx, cx, cy, (74 + 3 / 2 + 30 / 2) * es, done, p.accent, 30 * es, false);
    ctx.restore();
  }
  const text = p.countText.padStart(2, "0");
  readout(ctx, p, text, sizeOf(p, 80, 50, 34), p.closing ? readableOn(p.accent, HALO_DISC) : "#ffffff");
  return square(cx, cy, (90.5 + 15) * es);
}

/** Disc: a white disc, turned the accent in the closing seconds, with a dark number. */
export function drawTimerDisc(ctx: PaintContext, p: TimerStyleParams): WidgetBounds {
  const { cx, cy, es } = p;
  shadowedDisc(ctx, cx, cy, 118 * es, p.closing ? p.accent : "#ffffff", "rgba(0,0,0,0.18)", 18 * es, 3 * es);
  readout(ctx, p, p.countText, sizeOf(p, 92, 60, 40), p.closing ? inkOn(p.accent) : DISC_INK);
  return square(cx, cy, 118 * es);
}

export const TIMER_RENDERERS: Readonly<Record<string, StylePainter<TimerStyleParams>>> = {
  ring: drawTimerRing,
  dial: drawTimerDial,
  minimal: drawTimerMinimal,
  digital: drawTimerDigital,
  arc: drawTimerArc,
  halo: drawTimerHalo,
  disc: drawTimerDisc,
};
export const TIMER_DEFAULT = "ring";
export const TIMER_FALLBACK = drawTimerRing;
