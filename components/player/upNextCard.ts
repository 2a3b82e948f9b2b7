// The up-next card looks: "NEXT" in the accent over the coming move's name.
// Every look reports the same card box, painted or not.
import type { PaintContext } from "./context.ts";
import type { NextUpCardParams, StylePainter, WidgetBounds } from "./params.ts";
import { fillSideRule, markLeftX, roundedRect } from "./plates.ts";
import { NEXT_LABEL, boxlessInk, capHeight } from "./text.ts";
import { CARD_SCRIM } from "./palette.ts";
import { lockedBoxX } from "../../lib/overlayLayout.ts";

const LABEL_FS = 20;
const NAME_FS = 38;
const MARGIN = 26;
const LEADING = 42;
const LABEL_LINE = 1.5 * LABEL_FS;
const CARD_RADIUS = 16;
const RULE_W = 6;
const RULE_RADIUS = 3;
const SLASH_W = 2;
const SLASH_H = LABEL_LINE / 2;
/** How far a slash's top stands right of its foot, as a share of its height. */
export const SLASH_LEAN = 10 / 57;

export interface CardMeasure {
  box: WidgetBounds;
  textX: number;
  labelY: number;
  nameY: number;
  labelFs: number;
  nameFs: number;
  labelLine: number;
}

/** Measures the card; leaves the name's font set. */
export function measureNextUp(ctx: PaintContext, p: NextUpCardParams): CardMeasure {
  const { es } = p;
  const labelFs = LABEL_FS * es;
  const nameFs = NAME_FS * es;
  ctx.font = p.font("label", labelFs);
  const labelW = ctx.measureText(NEXT_LABEL).width;
  ctx.font = p.font("name", nameFs);
  const nameW = ctx.measureText(p.nextName).width;
  const w = Math.max(labelW, nameW) + 2 * MARGIN * es;
  const air = capHeight(NAME_FS);
  const named = p.nextName !== "";
  const h = (named ? air + capHeight(LABEL_FS) / 2 + LEADING + capHeight(NAME_FS) / 2 + air : air + capHeight(LABEL_FS) + air) * es;
  const x = lockedBoxX(p.lockedX, w, p.lockedSide);
  const y = p.cy - h / 2;
  const labelY = y + (air + capHeight(LABEL_FS) / 2) * es;
  return {
    box: { x, y, w, h },
    textX: x + MARGIN * es,
    labelY,
    nameY: named ? labelY + LEADING * es : labelY,
    labelFs,
    nameFs,
    labelLine: LABEL_LINE * es,
  };
}

/** "NEXT" in the accent, then the name in white. */
export function fillNextUpLines(ctx: PaintContext, p: NextUpCardParams, m: CardMeasure): void {
  ctx.textAlign = "left";
  ctx.font = p.font("label", m.labelFs);
  ctx.fillStyle = p.accent;
  ctx.fillText(NEXT_LABEL, m.textX, m.labelY);
  ctx.font = p.font("name", m.nameFs);
  ctx.fillStyle = "#ffffff";
  ctx.fillText(p.nextName, m.textX, m.nameY);
}

/** The accent rule down the card's locked side. */
export function drawNextUpRule(ctx: PaintContext, p: NextUpCardParams, m: CardMeasure): void {
  fillSideRule(ctx, m.box, p.lockedSide, RULE_W * p.es, RULE_RADIUS * p.es, p.accent);
}

export function drawBoxlessNextUp(ctx: PaintContext, p: NextUpCardParams, m: CardMeasure): void {
  boxlessInk(ctx, p.es, p.shade, () => fillNextUpLines(ctx, p, m));
}

/** The slashes mark's width: five stroke widths and the lean. */
export function slashesWidth(es: number): number {
  return 5 * SLASH_W * es + SLASH_H * es * SLASH_LEAN;
}

/** Three leaning accent strokes level with the label. */
export function fillSlashes(ctx: PaintContext, p: NextUpCardParams, m: CardMeasure): void {
  const { es } = p;
  const h = SLASH_H * es;
  const stroke = SLASH_W * es;
  const lean = h * SLASH_LEAN;
  const top = m.labelY - h / 2;
  const bottom = top + h;
  const start = markLeftX(m.box, p.lockedSide, slashesWidth(es));
  ctx.fillStyle = p.accent;
  for (let i = 0; i < 3; i++) {
    const x = start + 2 * stroke * i;
    ctx.beginPath();
    ctx.moveTo(x, bottom);
    ctx.lineTo(x + stroke, bottom);
    ctx.lineTo(x + stroke + lean, top);
    ctx.lineTo(x + lean, top);
    ctx.closePath();
    ctx.fill();
  }
}

/** Solid: a dark card with the accent rule. */
export function drawNextUpSolid(ctx: PaintContext, p: NextUpCardParams): WidgetBounds {
  const m = measureNextUp(ctx, p);
  roundedRect(ctx, m.box.x, m.box.y, m.box.w, m.box.h, CARD_RADIUS * p.es);
  ctx.fillStyle = CARD_SCRIM;
  ctx.fill();
  drawNextUpRule(ctx, p, m);
  fillNextUpLines(ctx, p, m);
  return m.box;
}

/** Minimal: the two lines bare on the footage. */
export function drawNextUpMinimal(ctx: PaintContext, p: NextUpCardParams): WidgetBounds {
  const m = measureNextUp(ctx, p);
  drawBoxlessNextUp(ctx, p, m);
  return m.box;
}

/** Bar: the rule without the card. */
export function drawNextUpBar(ctx: PaintContext, p: NextUpCardParams): WidgetBounds {
  const m = measureNextUp(ctx, p);
  boxlessInk(ctx, p.es, p.shade, () => drawNextUpRule(ctx, p, m));
  drawBoxlessNextUp(ctx, p, m);
  return m.box;
}

/** Slashes: three leaning strokes beside the label. */
export function drawNextUpSlashes(ctx: PaintContext, p: NextUpCardParams): WidgetBounds {
  const m = measureNextUp(ctx, p);
  boxlessInk(ctx, p.es, p.shade, () => fillSlashes(ctx, p, m));
  drawBoxlessNextUp(ctx, p, m);
  return m.box;
}

export const NEXT_UP_RENDERERS: Readonly<Record<string, StylePainter<NextUpCardParams>>> = {
  solid: drawNextUpSolid,
  minimal: drawNextUpMinimal,
  bar: drawNextUpBar,
  slashes: drawNextUpSlashes,
};
export const NEXT_UP_DEFAULT = "solid";
export const NEXT_UP_FALLBACK = drawNextUpSolid;
