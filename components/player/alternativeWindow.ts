// The Alternative window's three styles and the empty window of the placing view.
import { fillSpaced, spacedWidth } from "./color.ts";
import type { PaintContext } from "./context.ts";
import { EMPTY_WINDOW } from "./palette.ts";
import { stylePainter, type AlternativeStyleParams, type StylePainter, type WidgetBounds } from "./params.ts";
import { addRoundedRect, roundedRect } from "./plates.ts";
import { boxlessInk, flattenLines } from "./text.ts";
import { drawBannerLook, drawPlainLook } from "./upNextWindow.ts";
import { fitName, unitBounds, type WindowGeometry } from "./windows.ts";

export const ALT_FLOAT_FS = 34;
/**
 * A share of the fitted type size, not pixels: at size 34 the letters stand 1.36 px apart.
 */
export const ALT_FLOAT_TRACKING = 0.04;
export const ALT_FLOAT_LIFT = 16;
/** How far past the window Float's shadow may reach. */
const FLOAT_SHADOW_REACH = 100;

/**
 * Keeps the typed case and passes the flattened words to the look shared with the up-next window,
 * held to the left.
 */
export function drawAlternativePlain(ctx: PaintContext, p: AlternativeStyleParams): WidgetBounds {
  return drawPlainLook(ctx, p, flattenLines(p.words), "left");
}

export function drawAlternativePlate(ctx: PaintContext, p: AlternativeStyleParams): WidgetBounds {
  return drawBannerLook(ctx, p, flattenLines(p.words).toUpperCase(), "left", true);
}

/**
 * Paints the shadow around the window first, then the words above it in capitals, shrunk to the
 * window's width. Returns bounds covering the window and the words.
 */
export function drawAlternativeFloat(ctx: PaintContext, p: AlternativeStyleParams): WidgetBounds {
  const { x, y, w, h } = p.window;
  const reach = FLOAT_SHADOW_REACH * p.es;
  ctx.save();
  ctx.beginPath();
  // Under the even-odd rule the outer rectangle and the window's shape leave just the ring between
  // them, so the window's inside stays untouched for the clip beneath.
  ctx.rect(x - reach, y - reach, w + 2 * reach, h + 2 * reach);
  addRoundedRect(ctx, x, y, w, h, p.radius);
  ctx.clip("evenodd");
  ctx.shadowColor = "rgba(0,0,0,0.42)";
  ctx.shadowBlur = 28 * p.es;
  ctx.shadowOffsetX = -7 * p.es;
  ctx.shadowOffsetY = 10 * p.es;
  // The shape has to be filled for its shadow to be cast; the black fill itself falls in the
  // clipped-out window and doesn't show.
  roundedRect(ctx, x, y, w, h, p.radius);
  ctx.fillStyle = "#000000";
  ctx.fill();
  // Ends the clip and the shadow, which would otherwise carry over to the words.
  ctx.restore();

  const words = flattenLines(p.words).toUpperCase();
  // Blank words end here, with the shadow already painted and the window alone as bounds.
  if (words === "") return unitBounds(p.window, 0, []);
  const size = fitName(ctx, p.font, words, ALT_FLOAT_FS * p.tes, w, 0, "labelSoft", ALT_FLOAT_TRACKING);
  // Follows the fitted size, so shrunk words tighten too: size 25 gives 1 px.
  const spacing = ALT_FLOAT_TRACKING * size;
  const width = spacedWidth(ctx, words, spacing);
  const baseline = y - ALT_FLOAT_LIFT * p.es;
  const font = p.font("labelSoft", size);
  ctx.save();
  ctx.textBaseline = "alphabetic";
  boxlessInk(ctx, p.es, p.shade, () => {
    ctx.font = font;
    ctx.fillStyle = "#ffffff";
    fillSpaced(ctx, words, x, baseline, spacing, "left");
  });
  ctx.restore();
  // The words' box starts one type size above the baseline and is 1.2 sizes tall, leaving room for
  // descenders: at size 34 it is 40.8 tall, 6.8 of it below the baseline.
  return unitBounds(p.window, 0, [{ x, y: baseline - size, w: width, h: 1.2 * size }]);
}

export const ALTERNATIVE_RENDERERS: Readonly<Record<string, StylePainter<AlternativeStyleParams>>> = {
  plate: drawAlternativePlate,
  plain: drawAlternativePlain,
  float: drawAlternativeFloat,
};

/** The painter for an Alternative style id; Plain for an id the table lacks. */
export function alternativePainter(id: unknown): StylePainter<AlternativeStyleParams> {
  return stylePainter(ALTERNATIVE_RENDERERS, id, drawAlternativePlain);
}

/** Fills the window's rounded rectangle for the placing view where it has no clip to show. */
export function fillEmptyWindow(ctx: PaintContext, window: WindowGeometry): void {
  // Saving and restoring keeps the fill colour from leaking into what the caller draws next.
  ctx.save();
  roundedRect(ctx, window.x, window.y, window.w, window.h, window.radius);
  ctx.fillStyle = EMPTY_WINDOW;
  ctx.fill();
  ctx.restore();
}
