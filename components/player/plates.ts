// Rounded plates and the boxes widgets are placed by.
import type { PaintContext } from "./context.ts";
import type { LockedSide, WidgetBounds } from "./params.ts";

/**
 * Adds a closed rounded rectangle to the current path as a sub-path of its own, from straight
 * edges and circular arcs only. Added after a larger rectangle and filled or clipped by the
 * even-odd rule it is a hole. A radius past half the shorter side is drawn at half of it.
 */
export function addRoundedRect(ctx: PaintContext, x: number, y: number, w: number, h: number, r: number): void {
  const half = Math.max(0, Math.min(w, h) / 2);
  const rr = Number.isFinite(r) ? Math.min(Math.max(0, r), half) : 0;
  const right = x + w;
  const bottom = y + h;
  ctx.moveTo(x + rr, y);
  ctx.lineTo(right - rr, y);
  ctx.arc(right - rr, y + rr, rr, -Math.PI / 2, 0);
  ctx.lineTo(right, bottom - rr);
  ctx.arc(right - rr, bottom - rr, rr, 0, Math.PI / 2);
  ctx.lineTo(x + rr, bottom);
  ctx.arc(x + rr, bottom - rr, rr, Math.PI / 2, Math.PI);
  ctx.lineTo(x, y + rr);
  ctx.arc(x + rr, y + rr, rr, Math.PI, (3 * Math.PI) / 2);
  ctx.closePath();
}

/** A new path holding one rounded rectangle; the caller fills or strokes it. */
export function roundedRect(ctx: PaintContext, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  addRoundedRect(ctx, x, y, w, h, r);
}

/** The left edge of a box held on the stage; a box wider than the stage sits at 0. */
export function clampBoxX(left: number, boxW: number, stageW: number): number {
  return Math.max(0, Math.min(left, stageW - boxW));
}

/** Where a mark starts: flush with the box's right edge on a right lock, else its left edge. */
export function markLeftX(box: WidgetBounds, side: LockedSide, markW: number): number {
  return side === "right" ? box.x + box.w - markW : box.x;
}

/** A rounded rule the box's height down its locked side (its left for a centred box), filled in an ink. */
export function fillSideRule(ctx: PaintContext, box: WidgetBounds, side: LockedSide, width: number, radius: number, ink: string): void {
  roundedRect(ctx, markLeftX(box, side, width), box.y, width, box.h, radius);
  ctx.fillStyle = ink;
  ctx.fill();
}
