// The up-next window's six styles, and the Banner and Plain looks the Alternative shares.
import type { PaintContext } from "./context.ts";
import { stylePainter, type StylePainter, type WidgetBounds, type WindowParamsBase, type WindowStyleParams } from "./params.ts";
import { roundedRect } from "./plates.ts";
import { boxlessInk, boxlessShadow } from "./text.ts";
import {
  FLOAT_GAP,
  FLOAT_LABEL_FS,
  FLOAT_NAME_FS,
  PREVIEW_LABEL,
  WINDOW_NAME_MIN_FS,
  fitColumnName,
  fitName,
  floatWord,
  strokeWindow,
  unitBounds,
} from "./windows.ts";

/**
 * Frame and strip of the Banner look share this one grey, so a change here keeps the two matched.
 */
export const BANNER_GREY = "#dde3e3";
export const PLAIN_WORD = "Next";
/**
 * Upper size of the Plain word, multiplied by tes. drawPlainLook hands it to fitName together with
 * the room across the window.
 */
export const PLAIN_WORD_FS = 42;
const STRIP_INK = "#1b1b1b";
const CHIP_INK = "#111111";
const WHITE = "#ffffff";

type Side = "left" | "right";

/**
 * Every value but "right" falls to the left. That includes "center", which the up-next painter
 * passes when the layout locks no side.
 */
function sideOf(lockedSide: string): Side {
  return lockedSide === "right" ? "right" : "left";
}

export function drawNextUpPreviewFloat(ctx: PaintContext, p: WindowStyleParams): WidgetBounds {
  const weight = strokeWindow(ctx, p, 4 * p.es, p.accent, (c) => boxlessShadow(c, p.es));
  // The stroke straddles the window's edge, so half its weight lies outside. The words have to
  // clear that half before the gap itself begins.
  const clearance = weight / 2 + FLOAT_GAP * p.es;
  const labelFs = FLOAT_LABEL_FS * p.tes;
  const nameFs = FLOAT_NAME_FS * p.tes;
  const side = sideOf(p.lockedSide);
  const labelFont = p.font("labelItalic", labelFs);
  const nameFont = p.font("nameItalic", nameFs);
  // Each word is measured under its own font, since measureText answers for whatever font the
  // context holds. The second measurement leaves the name's font behind, which is why the ink
  // below sets the label's font again before drawing.
  ctx.font = labelFont;
  const label = floatWord(p.window, side, ctx.measureText(PREVIEW_LABEL).width, labelFs, clearance, true);
  ctx.font = nameFont;
  const name = floatWord(p.window, side, ctx.measureText(p.nextName).width, nameFs, clearance, false);
  // An empty name is neither drawn nor counted in the bounds, so the answered box covers only what
  // is visible.
  const hasName = p.nextName !== "";
  boxlessInk(ctx, p.es, p.shade, () => {
    ctx.textAlign = "left";
    ctx.font = labelFont;
    ctx.fillStyle = p.accent;
    ctx.fillText(PREVIEW_LABEL, label.x, label.y + label.h / 2);
    if (hasName) {
      ctx.font = nameFont;
      ctx.fillStyle = WHITE;
      ctx.fillText(p.nextName, name.x, name.y + name.h / 2);
    }
  });
  return unitBounds(p.window, weight, hasName ? [label, name] : [label]);
}

/** The Banner look's grey frame; answers its weight. */
export function strokeBannerFrame(ctx: PaintContext, p: WindowParamsBase): number {
  return strokeWindow(ctx, p, 5 * p.es, BANNER_GREY, (c) => {
    c.shadowColor = "rgba(0,0,0,0.3)";
    c.shadowBlur = 10 * p.es;
  });
}

/** The grey frame with its words on a grey strip standing clear above it. */
export function drawBannerLook(ctx: PaintContext, p: WindowParamsBase, text: string, side: Side, fit: boolean): WidgetBounds {
  const weight = strokeBannerFrame(ctx, p);
  // The frame is already stroked here, so empty text still gives a framed window, just without a
  // strip.
  if (text === "") return unitBounds(p.window, weight, []);
  const { x, y, w } = p.window;
  const margin = 16 * p.tes;
  // The room for fitted words is the frame's outer width less both margins. With a 400 px window,
  // weight 5 and tes 1 that is 400 + 5 - 32 = 373, so adding the margins back gives a strip of at
  // most 405, flush with the frame. Without fit the size stays at 28 * tes and the strip grows
  // with its text.
  const size = fit ? fitName(ctx, p.font, text, 28 * p.tes, w + weight - 2 * margin, 0, "name") : 28 * p.tes;
  ctx.font = p.font("name", size);
  const stripW = ctx.measureText(text).width + 2 * margin;
  const stripH = 1.55 * size;
  // The strip lines up with the outside of the stroke, half a weight beyond the window, on
  // whichever side it is locked to.
  const left = side === "right" ? x + w + weight / 2 - stripW : x - weight / 2;
  const top = y - weight / 2 - 10 * p.es - stripH;
  roundedRect(ctx, left, top, stripW, stripH, 3 * p.tes);
  ctx.fillStyle = BANNER_GREY;
  ctx.fill();
  ctx.fillStyle = STRIP_INK;
  ctx.textAlign = "left";
  ctx.fillText(text, left + margin, top + stripH / 2 + p.tes);
  return unitBounds(p.window, weight, [{ x: left, y: top, w: stripW, h: stripH }]);
}

/** The grey frame with bare words in one of the picture's top corners. */
export function drawPlainLook(ctx: PaintContext, p: WindowParamsBase, words: string, side: Side): WidgetBounds {
  const weight = strokeBannerFrame(ctx, p);
  if (words === "") return unitBounds(p.window, weight, []);
  const { x, y, w } = p.window;
  const inset = 18 * p.es;
  // The word may fill the window less an inset at each side: 400 px wide at es 1 leaves 364.
  const size = fitName(ctx, p.font, words, PLAIN_WORD_FS * p.tes, w - 2 * inset, 0, "labelSoft");
  const font = p.font("labelSoft", size);
  ctx.font = font;
  const width = ctx.measureText(words).width;
  // The box is both the drawing position and the answered bounds. For the right side the measured
  // width is subtracted, so the text can stay left-aligned in either corner.
  const box = { x: side === "left" ? x + inset : x + w - inset - width, y: y + inset, w: width, h: 1.2 * size };
  boxlessInk(ctx, p.es, p.shade, () => {
    ctx.textAlign = "left";
    ctx.font = font;
    ctx.fillStyle = WHITE;
    ctx.fillText(words, box.x, box.y + box.h / 2);
  });
  return unitBounds(p.window, weight, [box]);
}

export function drawNextUpBanner(ctx: PaintContext, p: WindowStyleParams): WidgetBounds {
  // The prefix stays without a name, so the text is never empty and the strip is drawn in both
  // cases.
  const text = p.nextName === "" ? "NEXT:" : `NEXT: ${p.nextName}`;
  return drawBannerLook(ctx, p, text, sideOf(p.lockedSide), false);
}

export function drawNextUpCaption(ctx: PaintContext, p: WindowStyleParams): WidgetBounds {
  const { x, y, w, h } = p.window;
  const foot = y + h;
  const hasName = p.nextName !== "";
  // The panel starts one radius above the window's foot, so its square top edge covers the
  // window's rounded lower corners and leaves no notch between picture and panel.
  const top = foot - p.radius;
  // A panel without a name is shorter: 44 px below the foot at tes 1 instead of 78.
  const bottom = foot + (hasName ? 78 : 44) * p.tes;
  // Half the width bounds the radius so the two corner arcs cannot overlap, and the floor of 0
  // matters because canvas arc throws on a negative radius.
  const r = Math.max(0, Math.min(p.radius, w / 2, bottom - top));
  // The restore after the fill drops the shadow settings, so the words that follow do not inherit
  // the panel's blur.
  ctx.save();
  ctx.shadowColor = "rgba(0,0,0,0.45)";
  ctx.shadowBlur = 26 * p.es;
  ctx.shadowOffsetY = 6 * p.es;
  ctx.beginPath();
  ctx.moveTo(x, top);
  ctx.lineTo(x + w, top);
  ctx.lineTo(x + w, bottom - r);
  ctx.arc(x + w - r, bottom - r, r, 0, Math.PI / 2);
  ctx.lineTo(x + r, bottom);
  ctx.arc(x + r, bottom - r, r, Math.PI / 2, Math.PI);
  ctx.closePath();
  ctx.fillStyle = "rgba(16,16,16,0.94)";
  ctx.fill();
  ctx.restore();

  const margin = 22 * p.es;
  ctx.textAlign = "left";
  ctx.font = p.font("label", 15 * p.tes);
  ctx.fillStyle = p.accent;
  ctx.fillText(PREVIEW_LABEL, x + margin, foot + 22 * p.tes);
  if (hasName) {
    // No font is set between this fit and the fillText below, so the name is drawn in the font
    // fitName leaves on the context.
    fitName(ctx, p.font, p.nextName, 30 * p.tes, w - 2 * margin, WINDOW_NAME_MIN_FS * p.tes);
    ctx.fillStyle = WHITE;
    ctx.fillText(p.nextName, x + margin, foot + 52 * p.tes);
  }
  // This look strokes no frame, so the box is the window stretched down to the panel's bottom,
  // with no weight added. The shadow is not counted.
  return { x, y, w, h: bottom - y };
}

export function drawNextUpPoster(ctx: PaintContext, p: WindowStyleParams): WidgetBounds {
  const { x, y, w, h } = p.window;
  const weight = strokeWindow(ctx, p, 1.5 * p.es, "rgba(255,255,255,0.28)", (c) => {
    c.shadowColor = "rgba(0,0,0,0.5)";
    c.shadowBlur = 30 * p.es;
    c.shadowOffsetY = 8 * p.es;
  });

  // The clip keeps the gradient inside the rounded corners. Only restore lifts a clip, so the chip
  // and the name must come after it.
  ctx.save();
  roundedRect(ctx, x, y, w, h, p.radius);
  ctx.clip();
  // Darkening covers the lower 55% of the picture: in a window 300 px high it runs from 135 px
  // down to the foot, clear at the top and 0.8 black at the bottom.
  const bandTop = y + 0.45 * h;
  const darken = ctx.createLinearGradient(0, bandTop, 0, y + h);
  darken.addColorStop(0, "rgba(0,0,0,0)");
  darken.addColorStop(1, "rgba(0,0,0,0.8)");
  ctx.fillStyle = darken;
  ctx.fillRect(x, bandTop, w, y + h - bandTop);
  ctx.restore();

  const chipH = 32 * p.tes;
  const chipX = x + 14 * p.es;
  const chipY = y + 14 * p.es;
  ctx.font = p.font("label", 17 * p.tes);
  // The 24 is 12 of padding on each side, matching the offset at which the label is drawn.
  const chipW = ctx.measureText(PREVIEW_LABEL).width + 24 * p.tes;
  roundedRect(ctx, chipX, chipY, chipW, chipH, chipH / 2);
  ctx.fillStyle = p.accent;
  ctx.fill();
  ctx.fillStyle = CHIP_INK;
  ctx.textAlign = "left";
  ctx.fillText(PREVIEW_LABEL, chipX + 12 * p.tes, chipY + chipH / 2 + p.tes);

  if (p.nextName !== "") {
    const margin = 20 * p.es;
    fitName(ctx, p.font, p.nextName, 34 * p.tes, w - 2 * margin, WINDOW_NAME_MIN_FS * p.tes);
    ctx.fillStyle = WHITE;
    ctx.fillText(p.nextName, x + margin, y + h - 28 * p.tes);
  }
  // Chip and name are placed inside the window, so there are no outer boxes to add to the frame.
  return unitBounds(p.window, weight, []);
}

export function drawNextUpColumn(ctx: PaintContext, p: WindowStyleParams): WidgetBounds {
  const { x, y, w, h } = p.window;
  const weight = strokeWindow(ctx, p, 2 * p.es, "rgba(255,255,255,0.85)", (c) => boxlessShadow(c, p.es));
  // The words take the side with more room: a window centred right of the stage's middle has them
  // on its left. One exactly in the middle has them on its right.
  const standsLeft = x + w / 2 > p.stageW / 2;
  const labelFs = 18 * p.tes;
  const labelLine = 1.2 * labelFs;
  const space = 10 * p.tes;
  const fitted = fitColumnName(ctx, p.font, p.nextName, 44 * p.tes, 380 * p.tes, 3, WINDOW_NAME_MIN_FS * p.tes);
  const nameFont = p.font("name", fitted.size);
  const nameLine = 1.05 * fitted.size;
  const labelFont = p.font("label", labelFs);
  ctx.font = labelFont;
  let blockW = ctx.measureText(PREVIEW_LABEL).width;
  ctx.font = nameFont;
  // The block is as wide as its widest line, label included, since each line was broken and sized
  // without regard to the label.
  for (const line of fitted.lines) blockW = Math.max(blockW, ctx.measureText(line).width);
  // With tes 1 and two lines at 44 px this is 21.6 + 10 + 2 * 46.2 = 124, so the block starts 62
  // px above the window's middle.
  const blockH = labelLine + space + fitted.lines.length * nameLine;
  const top = y + h / 2 - blockH / 2;
  const anchor = standsLeft ? x - 26 * p.es : x + w + 26 * p.es;
  boxlessInk(ctx, p.es, p.shade, () => {
    // Aligning towards the window lets every line share one anchor, 26 * es from the window's
    // edge.
    ctx.textAlign = standsLeft ? "right" : "left";
    ctx.font = labelFont;
    ctx.fillStyle = p.accent;
    ctx.fillText(PREVIEW_LABEL, anchor, top + labelLine / 2);
    ctx.font = nameFont;
    ctx.fillStyle = WHITE;
    fitted.lines.forEach((line, i) => ctx.fillText(line, anchor, top + labelLine + space + nameLine * (i + 0.5)));
  });
  const block = { x: standsLeft ? anchor - blockW : anchor, y: top, w: blockW, h: blockH };
  return unitBounds(p.window, weight, [block]);
}

export function drawNextUpPlain(ctx: PaintContext, p: WindowStyleParams): WidgetBounds {
  // The next move's name is not used: this look shows the fixed word whatever comes next.
  return drawPlainLook(ctx, p, PLAIN_WORD, sideOf(p.lockedSide));
}

/**
 * Keys are the variant ids held by the layout's nextUp entry. Renaming one sends layouts that
 * still hold the old id to the fallback.
 */
export const NEXT_UP_WINDOW_RENDERERS: Readonly<Record<string, StylePainter<WindowStyleParams>>> = {
  "preview-float": drawNextUpPreviewFloat,
  banner: drawNextUpBanner,
  caption: drawNextUpCaption,
  poster: drawNextUpPoster,
  column: drawNextUpColumn,
  plain: drawNextUpPlain,
};

/** The painter for a window style id; Preview Float for an id the table lacks. */
export function nextUpWindowPainter(id: unknown): StylePainter<WindowStyleParams> {
  return stylePainter(NEXT_UP_WINDOW_RENDERERS, id, drawNextUpPreviewFloat);
}
