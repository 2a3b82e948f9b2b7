// The up-next and Alternative windows: where each lies on a frame, and the pieces of chrome
// every window style is built from.
import type { Crop } from "../../lib/crop.ts";
import { WHOLE_PICTURE, windowCrop } from "../../lib/crop.ts";
import type { FontPicker, FontRole } from "../../lib/fonts.ts";
import {
  UP_NEXT_WINDOW_NOMINAL,
  alternativeWindowRect,
  upNextWindowRect,
  widgetEffectiveScale,
  type WidgetArrangement,
} from "../../lib/overlayLayout.ts";
import { spacedWidth } from "./color.ts";
import type { PaintContext } from "./context.ts";
import type { LockedSide, WidgetBounds } from "./params.ts";
import { roundedRect } from "./plates.ts";

/** One window on one frame: its sharp interior, scale, corner and the picture's framing. */
export interface WindowGeometry {
  x: number;
  y: number;
  w: number;
  h: number;
  es: number;
  radius: number;
  crop: Crop;
}

export const WINDOW_NOMINAL_W = UP_NEXT_WINDOW_NOMINAL.w;
export const WINDOW_NOMINAL_H = UP_NEXT_WINDOW_NOMINAL.h;
export const WINDOW_CORNER = 14;
export const ALT_FLOAT_CORNER = 3;
export const PREVIEW_LABEL = "UP NEXT";
export const FLOAT_LABEL_FS = 20;
export const FLOAT_NAME_FS = 34;
export const FLOAT_GAP = 10;
export const WINDOW_NAME_MIN_FS = 18;

/** The up-next window on a frame, from its entry resolved over the default layout. */
export function upNextWindowGeometry(entry: WidgetArrangement, frameW: number, frameH: number): WindowGeometry {
  const es = widgetEffectiveScale(entry, frameW, frameH);
  return { ...upNextWindowRect(entry, frameW, frameH), es, radius: WINDOW_CORNER * es, crop: windowCrop(entry) };
}

/** The Alternative window on a frame, from its entry resolved over the default layout. */
export function alternativeWindowGeometry(entry: WidgetArrangement, frameW: number, frameH: number): WindowGeometry {
  const es = widgetEffectiveScale(entry, frameW, frameH);
  const corner = entry.variant === "float" ? ALT_FLOAT_CORNER : WINDOW_CORNER;
  return { ...alternativeWindowRect(entry, frameW, frameH), es, radius: corner * es, crop: { ...WHOLE_PICTURE } };
}

/**
 * Strokes the window's frame on its rectangle under the style's shadow; answers the weight.
 * The shadow of a blurred stroke spans the whole window, and the engine blurs all of it; drawn
 * through the four bands of `frameBands` instead, each blurs only its band, and the middle of
 * the window, which neither stroke nor shadow reaches, is left alone.
 */
export function strokeWindow(
  ctx: PaintContext,
  params: { window: WindowGeometry; radius: number },
  weight: number,
  ink: string,
  shadow: (ctx: PaintContext) => void,
): number {
  const { x, y, w, h } = params.window;
  ctx.save();
  shadow(ctx);
  ctx.strokeStyle = ink;
  ctx.lineWidth = weight;
  const reach = weight / 2 + 2 * ctx.shadowBlur + Math.max(Math.abs(ctx.shadowOffsetX), Math.abs(ctx.shadowOffsetY));
  const bands = ctx.shadowBlur > 0 ? frameBands(params.window, params.radius, reach) : null;
  if (bands === null) {
    roundedRect(ctx, x, y, w, h, params.radius);
    ctx.stroke();
  } else {
    for (const band of bands) {
      ctx.save();
      ctx.beginPath();
      ctx.rect(band.x, band.y, band.w, band.h);
      ctx.clip();
      roundedRect(ctx, x, y, w, h, params.radius);
      ctx.stroke();
      ctx.restore();
    }
  }
  ctx.restore();
  return weight;
}

/**
 * Four whole-pixel rectangles that tile the ring between the window grown by `reach` and the
 * window shrunk by `reach` past its corners: everything a frame of the window and its shadow,
 * reaching that far, can touch. Null when the window is too small to leave a middle out.
 */
export function frameBands(window: WidgetBounds, radius: number, reach: number): WidgetBounds[] | null {
  const left = Math.floor(window.x - reach - 1);
  const top = Math.floor(window.y - reach - 1);
  const right = Math.ceil(window.x + window.w + reach + 1);
  const bottom = Math.ceil(window.y + window.h + reach + 1);
  const inset = reach + Math.max(0, radius) + 1;
  const innerLeft = Math.ceil(window.x + inset);
  const innerTop = Math.ceil(window.y + inset);
  const innerRight = Math.floor(window.x + window.w - inset);
  const innerBottom = Math.floor(window.y + window.h - inset);
  if (!(innerRight > innerLeft && innerBottom > innerTop)) return null;
  return [
    { x: left, y: top, w: right - left, h: innerTop - top },
    { x: left, y: innerBottom, w: right - left, h: bottom - innerBottom },
    { x: left, y: innerTop, w: innerLeft - left, h: innerBottom - innerTop },
    { x: innerRight, y: innerTop, w: right - innerRight, h: innerBottom - innerTop },
  ];
}

/** The window grown by half its stroke, together with every text rectangle. */
export function unitBounds(window: WidgetBounds, weight: number, texts: readonly WidgetBounds[]): WidgetBounds {
  const half = weight / 2;
  let left = window.x - half;
  let top = window.y - half;
  let right = window.x + window.w + half;
  let bottom = window.y + window.h + half;
  for (const t of texts) {
    left = Math.min(left, t.x);
    top = Math.min(top, t.y);
    right = Math.max(right, t.x + t.w);
    bottom = Math.max(bottom, t.y + t.h);
  }
  return { x: left, y: top, w: right - left, h: bottom - top };
}

const FIT_STEP = 0.98;
// 0.98^400 is under 0.0004 of the starting size: far past any name a window can show.
const FIT_MAX_STEPS = 400;

/**
 * The size, from `size` down to `floor`, at which one line fits within `widest`; a floor of
 * 0 means none. Leaves the context's font set in the role at the answered size.
 */
export function fitName(
  ctx: PaintContext,
  font: FontPicker,
  text: string,
  size: number,
  widest: number,
  floor: number,
  role: FontRole = "name",
  tracking = 0,
): number {
  const widthAt = (px: number) => {
    ctx.font = font(role, px);
    return spacedWidth(ctx, text, tracking * px);
  };
  const full = widthAt(size);
  if (full <= widest) return size;
  if (!(widest > 0)) {
    ctx.font = font(role, Math.max(0, floor));
    return Math.max(0, floor);
  }
  let trial = Math.max(floor, (size * widest) / full);
  for (let i = 0; i < FIT_MAX_STEPS && widthAt(trial) > widest && trial > floor; i++) {
    trial = Math.max(floor, trial * FIT_STEP);
  }
  ctx.font = font(role, trial);
  return trial;
}

/** The text's lines at `widest` in the current font; a word wider than that takes a line alone. */
export function wrapWords(ctx: PaintContext, text: string, widest: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(" ").filter((w) => w !== "")) {
    const longer = line === "" ? word : `${line} ${word}`;
    if (line === "" || ctx.measureText(longer).width <= widest) {
      line = longer;
    } else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== "") lines.push(line);
  return lines;
}

const ELLIPSIS = "\u2026";
const COLUMN_SEARCH_STEPS = 10;

/** A name wrapped to at most `maxLines` within `widest`, shrunk toward `floor`, cut with "…" past it. */
export function fitColumnName(
  ctx: PaintContext,
  font: FontPicker,
  text: string,
  size: number,
  widest: number,
  maxLines: number,
  floor: number,
): { size: number; lines: string[] } {
  const most = Math.max(1, Math.floor(maxLines));
  const layOut = (px: number) => {
    ctx.font = font("name", px);
    const lines = wrapWords(ctx, text, widest);
    const fits = lines.length <= most && lines.every((l) => ctx.measureText(l).width <= widest);
    return { lines, fits };
  };
  const answer = (px: number, lines: string[]) => {
    ctx.font = font("name", px);
    return { size: px, lines };
  };

  const atSize = layOut(size);
  if (atSize.fits) return answer(size, atSize.lines);
  const atFloor = layOut(floor);
  if (atFloor.fits) {
    let fitting = floor;
    let fittingLines = atFloor.lines;
    let tooBig = size;
    for (let i = 0; i < COLUMN_SEARCH_STEPS; i++) {
      const mid = (fitting + tooBig) / 2;
      const laid = layOut(mid);
      if (laid.fits) {
        fitting = mid;
        fittingLines = laid.lines;
      } else {
        tooBig = mid;
      }
    }
    return answer(fitting, fittingLines);
  }
  if (atFloor.lines.length <= most) return answer(floor, atFloor.lines);

  ctx.font = font("name", floor);
  const kept = atFloor.lines.slice(0, most);
  const words = kept[most - 1]!.split(" ");
  while (words.length > 1 && ctx.measureText(words.join(" ") + ELLIPSIS).width > widest) words.pop();
  kept[most - 1] = words.join(" ") + ELLIPSIS;
  return answer(floor, kept);
}

/** A float word's line box: flush with the window's right edge for "right", else its left, clear of the frame. */
export function floatWord(
  window: WidgetBounds,
  side: LockedSide,
  textW: number,
  size: number,
  clearance: number,
  above: boolean,
): WidgetBounds {
  const h = 1.2 * size;
  const x = side === "right" ? window.x + window.w - textW : window.x;
  const y = above ? window.y - clearance - h : window.y + window.h + clearance;
  return { x, y, w: textW, h };
}
