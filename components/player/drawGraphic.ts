// The graphic on screen: chosen from the lineup, faded at its end, and handed to the
// Instagram card or to its style's painter dressed in the brand.
import type { PaintContext, Picture } from "./context.ts";
import { isDark } from "./color.ts";
import { drawInstagram } from "./drawInstagram.ts";
import { fitLine, fitTitle, inkCap, type GraphicPainter, type GraphicStyleParams } from "./graphicKit.ts";
import { VIDEO_RENDERERS } from "./videoStyles.ts";
import { fillSpaced } from "./color.ts";
import {
  GRAPHIC_FADE_S,
  graphicAt,
  graphicFades,
  graphicStyle,
  type PlacedGraphic,
  type TitledGraphic,
  type TitledKind,
} from "../../lib/graphics.ts";
import { brandingOf, type Plan } from "../../lib/plan.ts";
import { fontPicker, resolveFontPairing } from "../../lib/fonts.ts";

/** Each kind's style painters by style id. The text styles join the video pair here. */
export const GRAPHIC_RENDERERS: Record<TitledKind, Record<string, GraphicPainter>> = {
  intro: { ...VIDEO_RENDERERS },
  outro: { ...VIDEO_RENDERERS },
};

/**
 * Draws a style id no table entry answers: the kind's "frame" where it is listed, else the
 * title and small line plainly centred.
 */
export function fallbackPainter(kind: TitledKind): GraphicPainter {
  return GRAPHIC_RENDERERS[kind].frame ?? drawPlainTitled;
}

/** The painter a style id draws with. */
export function painterFor(kind: TitledKind, id: string): GraphicPainter {
  const table = GRAPHIC_RENDERERS[kind];
  return Object.prototype.hasOwnProperty.call(table, id) ? table[id]! : fallbackPainter(kind);
}

const PLAIN_WIDEST = 0.78;
const PLAIN_TITLE = 0.15;
const PLAIN_SMALLEST = 0.12;
const PLAIN_LINE = 0.058;
const PLAIN_LINE_SPACING = 0.42;
const PLAIN_GAP = 0.42;

/** The title centred over its small line, used while a kind has no painter for a style. */
function drawPlainTitled(ctx: PaintContext, p: GraphicStyleParams): void {
  const unit = Math.min(p.w, p.h);
  const widest = PLAIN_WIDEST * p.w;
  const title = p.title.trim();
  const line = p.line.trim();
  const fit = fitTitle(ctx, p.font, title, widest, PLAIN_TITLE * unit, PLAIN_SMALLEST * unit, p.h > p.w ? 2 : 1);
  const cap = inkCap(ctx, p.font("display", fit.size));
  const gap = PLAIN_GAP * cap;
  const titleH = fit.lines.length * cap + (fit.lines.length - 1) * gap;
  const lineSize = fitLine(ctx, p.font, "display", line, PLAIN_LINE * unit, PLAIN_LINE_SPACING, widest);
  const lineCap = inkCap(ctx, p.font("display", lineSize));
  const top = 0.44 * p.h - (titleH + 0.045 * unit + lineCap) / 2;
  ctx.fillStyle = "#ffffff";
  ctx.font = p.font("display", fit.size);
  ctx.textAlign = "center";
  fit.lines.forEach((text, i) => ctx.fillText(text, p.w / 2, top + cap + i * (cap + gap)));
  ctx.font = p.font("display", lineSize);
  ctx.fillStyle = p.wordsInBrand;
  fillSpaced(ctx, line, p.w / 2, top + titleH + 0.045 * unit + lineCap, PLAIN_LINE_SPACING * lineSize);
}

/** The style parameters of an intro or outro at a moment, dressed in the plan's brand. */
export function graphicStyleParams(plan: Plan, graphic: TitledGraphic, into: number, w: number, h: number): GraphicStyleParams {
  const branding = brandingOf(plan);
  const brand = branding.color;
  const dark = isDark(brand);
  return {
    title: typeof graphic.title === "string" ? graphic.title : "",
    line: typeof graphic.line === "string" ? graphic.line : "",
    into,
    length: graphic.length,
    shade: branding.textShade,
    w,
    h,
    font: fontPicker(resolveFontPairing(branding.font)),
    brand,
    wordsInBrand: dark ? "#ffffff" : brand,
    wordsOnBrand: dark ? "#ffffff" : "#0d0d0d",
  };
}

/** Draws an intro or outro in its style, `into` seconds in; nothing when both its lines are blank. */
export function drawTitled(ctx: PaintContext, plan: Plan, graphic: TitledGraphic, into: number, w: number, h: number): void {
  const params = graphicStyleParams(plan, graphic, into, w, h);
  if (params.title.trim() === "" && params.line.trim() === "") return;
  const kind: TitledKind = graphic.kind === "outro" ? "outro" : "intro";
  painterFor(kind, graphicStyle(graphic).id)(ctx, params);
}

/** The graphic's opacity `into` seconds in: 1, then falling to 0 over the last half second where it fades. */
export function graphicAlpha(fades: boolean, length: number, into: number): number {
  if (!fades) return 1;
  return Math.min(1, Math.max(0, (length - into) / GRAPHIC_FADE_S));
}

/** Draws the graphic on screen at finished-video moment t, if any. */
export function drawGraphic(
  ctx: PaintContext,
  plan: Plan,
  lineup: { readonly graphics: readonly PlacedGraphic[] },
  t: number,
  w: number,
  h: number,
  images: ReadonlyMap<string, Picture | null>,
): void {
  const on = graphicAt(lineup.graphics, t);
  if (!on) return;
  const { graphic, into } = on;
  ctx.save();
  ctx.globalAlpha *= graphicAlpha(graphicFades(graphic), graphic.length, into);
  ctx.textBaseline = "alphabetic";
  if (graphic.kind === "instagram") drawInstagram(ctx, graphic, into, w, h, images);
  else drawTitled(ctx, plan, graphic, into, w, h);
  ctx.restore();
}
