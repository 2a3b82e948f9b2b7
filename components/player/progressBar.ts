// The progress bar looks: how far through its span the moment is.
import type { PaintContext } from "./context.ts";
import type { ProgressBarParams, StylePainter, WidgetBounds } from "./params.ts";
import { roundedRect } from "./plates.ts";
import { boxlessInk, boxlessShadow } from "./text.ts";
import { liftedBarCentreY } from "../../lib/overlayLayout.ts";

/** The widest number a bar prints; Stripes and Capsule keep room for it. */
export const WIDEST_PERCENT = "100%";
const STRIPE_PITCH = 7;
const STRIPE_W = 2.8;

/** The share as the printed whole number, halves upward. */
export function wholePercent(share: number): number {
  return Math.floor(share * 100 + 0.5);
}

/** The lit and total stripe counts of a run across a box of this width. */
export function stripeCounts(boxW: number, es: number, share: number): { count: number; lit: number } {
  const pitch = STRIPE_PITCH * es;
  const count = Math.max(1, Math.floor((boxW + pitch - STRIPE_W * es) / pitch));
  return { count, lit: Math.floor(share * count + 0.5) };
}

/** Upright stripes across the box, the first ones lit; unlit ones left out without a colour. */
export function fillStripes(
  ctx: PaintContext,
  box: WidgetBounds,
  es: number,
  share: number,
  lit: string,
  unlit: string | null,
): void {
  const { count, lit: litCount } = stripeCounts(box.w, es, share);
  const pitch = STRIPE_PITCH * es;
  const w = STRIPE_W * es;
  for (let i = 0; i < count; i++) {
    const colour = i < litCount ? lit : unlit;
    if (colour === null) continue;
    ctx.fillStyle = colour;
    ctx.fillRect(box.x + i * pitch, box.y, w, box.h);
  }
}

function centreY(p: ProgressBarParams, unitH: number): number {
  return liftedBarCentreY(p.cy, unitH, p.stageW, p.stageH);
}

/** Line: a thin strip along the foot, a faint track filled in the accent up to the share. */
export function drawProgressLine(ctx: PaintContext, p: ProgressBarParams): WidgetBounds {
  const thick = 8 * p.s * p.sc;
  const length = p.stageW * p.sc;
  const box = { x: p.cx - length / 2, y: p.cy - thick / 2, w: length, h: thick };
  ctx.fillStyle = "rgba(255,255,255,0.15)";
  ctx.fillRect(box.x, box.y, box.w, box.h);
  if (p.share > 0) {
    ctx.fillStyle = p.accent;
    ctx.fillRect(box.x, box.y, p.share * length, thick);
  }
  return box;
}

/** Stripes: an outlined box of white stripes with the percentage to its left. */
export function drawProgressStripes(ctx: PaintContext, p: ProgressBarParams): WidgetBounds {
  const { es } = p;
  const boxW = 330 * es;
  const boxH = 38 * es;
  const gap = 18 * es;
  const fs = 36 * es;
  const outline = 2 * es;
  ctx.font = p.font("display", fs);
  const reserve = ctx.measureText(WIDEST_PERCENT).width;
  const unitW = reserve + gap + boxW + outline / 2;
  const unitH = boxH + outline;
  const cy = centreY(p, unitH);
  const left = p.cx - unitW / 2;
  const boxX = left + reserve + gap;
  const boxY = cy - boxH / 2;
  ctx.save();
  boxlessShadow(ctx, es);
  ctx.strokeStyle = "rgba(255,255,255,0.92)";
  ctx.lineWidth = outline;
  ctx.beginPath();
  ctx.rect(boxX, boxY, boxW, boxH);
  ctx.stroke();
  const inset = 5 * es;
  fillStripes(ctx, { x: boxX + inset, y: boxY + inset, w: boxW - 2 * inset, h: boxH - 2 * inset }, es, p.share, "#ffffff", null);
  ctx.restore();
  const text = `${wholePercent(p.share)}%`;
  boxlessInk(ctx, es, p.shade, () => {
    ctx.font = p.font("display", fs);
    ctx.fillStyle = "#ffffff";
    ctx.textAlign = "right";
    ctx.fillText(text, boxX - gap, cy + 2 * es);
  });
  return { x: left, y: cy - unitH / 2, w: unitW, h: unitH };
}

/** Capsule: a dark pill holding the percentage and a run of accent stripes. */
export function drawProgressCapsule(ctx: PaintContext, p: ProgressBarParams): WidgetBounds {
  const { es } = p;
  const w = 400 * es;
  const h = 46 * es;
  const cy = centreY(p, h);
  const left = p.cx - w / 2;
  const top = cy - h / 2;
  roundedRect(ctx, left, top, w, h, h / 2);
  ctx.fillStyle = "rgba(0,0,0,0.55)";
  ctx.fill();
  const margin = 22 * es;
  ctx.font = p.font("label", 22 * es);
  ctx.fillStyle = "#ffffff";
  ctx.textAlign = "left";
  ctx.fillText(`${wholePercent(p.share)}%`, left + margin, cy + es);
  const reserve = ctx.measureText(WIDEST_PERCENT).width;
  const stripesX = left + margin + reserve + 14 * es;
  const stripesH = 18 * es;
  fillStripes(
    ctx,
    { x: stripesX, y: cy - stripesH / 2, w: left + w - margin - stripesX, h: stripesH },
    es,
    p.share,
    p.accent,
    "rgba(255,255,255,0.22)",
  );
  return { x: left, y: top, w, h };
}

/** Percent: a large number with a raised "%" in the accent over a short stripe bar. */
export function drawProgressPercent(ctx: PaintContext, p: ProgressBarParams): WidgetBounds {
  const { es } = p;
  const numberFs = 64 * es;
  const signFs = 28 * es;
  const barW = 200 * es;
  const barH = 10 * es;
  const gap = 12 * es;
  const signGap = 4 * es;
  const numberLine = 0.78 * numberFs;
  const unitH = numberLine + gap + barH;
  const top = centreY(p, unitH) - unitH / 2;
  const numberY = top + numberLine / 2;
  const number = String(wholePercent(p.share));
  ctx.font = p.font("display", numberFs);
  const numberW = ctx.measureText(number).width;
  ctx.font = p.font("label", signFs);
  const signW = ctx.measureText("%").width;
  const textW = numberW + signGap + signW;
  const textLeft = p.cx - textW / 2;
  boxlessInk(ctx, es, p.shade, () => {
    ctx.textAlign = "left";
    ctx.font = p.font("display", numberFs);
    ctx.fillStyle = "#ffffff";
    ctx.fillText(number, textLeft, numberY);
    ctx.font = p.font("label", signFs);
    ctx.fillStyle = p.accent;
    ctx.fillText("%", textLeft + numberW + signGap, numberY - 0.16 * numberFs);
  });
  ctx.save();
  boxlessShadow(ctx, es);
  fillStripes(ctx, { x: p.cx - barW / 2, y: top + numberLine + gap, w: barW, h: barH }, es, p.share, p.accent, "rgba(255,255,255,0.35)");
  ctx.restore();
  const w = Math.max(barW, textW);
  return { x: p.cx - w / 2, y: top, w, h: unitH };
}

export const PROGRESS_BAR_RENDERERS: Readonly<Record<string, StylePainter<ProgressBarParams>>> = {
  default: drawProgressLine,
  stripes: drawProgressStripes,
  capsule: drawProgressCapsule,
  percent: drawProgressPercent,
};
export const PROGRESS_BAR_DEFAULT = "default";
export const PROGRESS_BAR_FALLBACK = drawProgressLine;
