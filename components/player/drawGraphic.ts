// The graphic on screen: chosen from the lineup, faded at its end, and handed to the
// Instagram card or to its style's painter dressed in the brand.
import type { PaintContext, Picture } from "./context.ts";
import { isDark } from "./color.ts";
import { drawInstagram } from "./drawInstagram.ts";
import type { GraphicPainter, GraphicStyleParams } from "./graphicKit.ts";
import { stylePainter } from "./params.ts";
import { VIDEO_RENDERERS } from "./videoStyles.ts";
import { INTRO_TEXT_RENDERERS, OUTRO_TEXT_RENDERERS } from "./textStyles.ts";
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
  intro: { ...INTRO_TEXT_RENDERERS, ...VIDEO_RENDERERS },
  outro: { ...OUTRO_TEXT_RENDERERS, ...VIDEO_RENDERERS },
};

/** What a style id no table entry answers draws as: the kind's first style, Frame. */
export function fallbackPainter(kind: TitledKind): GraphicPainter {
  return GRAPHIC_RENDERERS[kind].frame!;
}

/** The painter a style id draws with. */
export function painterFor(kind: TitledKind, id: string): GraphicPainter {
  return stylePainter(GRAPHIC_RENDERERS[kind], id, fallbackPainter(kind));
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
