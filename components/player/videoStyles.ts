// The two video styles, Rule and Split: the clip plays under the overlay; these darken it and
// set the graphic's two lines in capitals with their way in and their way out.
import type { PaintContext } from "./context.ts";
import { castShade, fillSpaced, spacedWidth } from "./color.ts";
import {
  balanceLines,
  easeIn,
  easeOut,
  easeOutQuad,
  inkCap,
  linear,
  ramp,
  type GraphicPainter,
  type GraphicStyleParams,
} from "./graphicKit.ts";

/** How dark the clip goes under the words. */
export const CLIP_DARKEN = 0.62;
/** The font role of both styles' small line. */
export const SMALL_LINE = "thin";
const WORDS = "#ffffff";

type Window = readonly [number, number];

export const RULE = {
  ruleWidth: 0.608,
  ruleThick: 0.011,
  ruleAlpha: 0.65,
  title: 0.166,
  titleEm: 0.105,
  baselineAbove: 0.051,
  titleEdgeBelow: 0.0108,
  line: 0.07,
  lineEm: 0.7,
  lineCapTopBelow: 0.0385,
  lineEdgeBelow: 0.029,
  maxWidth: 0.83,
  ruleIn: [0.5, 0.93] as Window,
  titleIn: [0.77, 1.07] as Window,
  lineIn: [0.92, 1.22] as Window,
  lineOut: [0.47, 0.32] as Window,
  titleOut: [0.42, 0.25] as Window,
} as const;
export const RULE_IN_OUT = RULE.lineIn[1] + RULE.lineOut[0];

export const SPLIT = {
  barAcross: 0.437,
  barWide: 0.01,
  barTall: 0.322,
  title: 0.109,
  titleEm: 0.04,
  pitch: 0.115,
  titleGap: 0.03,
  line: 0.086,
  lineEm: 0.08,
  lineGap: 0.042,
  margin: 0.05,
  spinIn: 240,
  spinOut: 190,
  barLast: 0.2,
  barIn: [0.1, 0.62] as Window,
  lineIn: [0.69, 0.93] as Window,
  titleIn: [0.9, 1.13] as Window,
  titleOut: [0.99, 0.69] as Window,
  lineOut: [0.66, 0.49] as Window,
  barOut: [0.43, 0.04] as Window,
} as const;
export const SPLIT_IN_OUT = SPLIT.titleIn[1] + SPLIT.titleOut[0];

export interface VideoLook {
  title: string;
  line: string;
  /** Height of the 16:9 reference inside the frame. */
  u: number;
  wRef: number;
  /** Scale of the text shade's cast. */
  es: number;
  squeeze: number;
  /** A way in, squeezed to fit the clip. */
  wayIn(window: Window): Window;
  /** A way out (seconds before the end), squeezed and put on the clock from the start. */
  wayOut(window: Window): Window;
}

/** Darkens the whole frame and answers the look both styles lay out from. */
export function videoLook(ctx: PaintContext, p: GraphicStyleParams, inOutS: number): VideoLook {
  ctx.save();
  ctx.globalAlpha *= CLIP_DARKEN;
  ctx.fillStyle = "#000000";
  ctx.fillRect(0, 0, p.w, p.h);
  ctx.restore();
  const u = Math.min(p.h, (p.w * 9) / 16);
  const squeeze = Math.min(1, p.length / inOutS);
  return {
    title: p.title.trim().toUpperCase(),
    line: p.line.trim().toUpperCase(),
    u,
    wRef: (u * 16) / 9,
    es: u / 1080,
    squeeze,
    wayIn: ([a0, a1]) => [a0 * squeeze, a1 * squeeze],
    wayOut: ([b0, b1]) => [p.length - b0 * squeeze, p.length - b1 * squeeze],
  };
}

/** How shown a part is at t: 0 hidden, eased in over its way in, 1 in place, eased out over its way out. */
export function shownAt(
  t: number,
  [a0, a1]: Window,
  [b0, b1]: Window,
  inEasing: (x: number) => number = easeOut,
  outEasing: (x: number) => number = easeIn,
): number {
  if (t < a0 || t >= b1) return 0;
  if (t < a1) return inEasing(ramp(t, a0, a1));
  if (t >= b0) return 1 - outEasing(ramp(t, b0, b1));
  return 1;
}

/** The ink, under the brand's text shade where it is on. */
export function shadedInk(ctx: PaintContext, shade: boolean, es: number, ink: () => void): void {
  if (shade) castShade(ctx, es, ink);
  ink();
}

/** The shaded ink, showing only inside the rectangle. */
export function clippedInk(
  ctx: PaintContext,
  rect: { x: number; y: number; w: number; h: number },
  p: GraphicStyleParams,
  es: number,
  ink: () => void,
): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(rect.x, rect.y, rect.w, rect.h);
  ctx.clip();
  shadedInk(ctx, p.shade, es, ink);
  ctx.restore();
}

/** Width per pixel of type size of a letter-spaced line, measured at 100 px. */
function widthPerPx(ctx: PaintContext, font: string, text: string, em: number): number {
  if (text === "") return 0;
  ctx.font = font;
  return spacedWidth(ctx, text, em * 100) / 100;
}

/** Rule: a thin white rule grows from the middle; the title rises out of it and the small line drops under it. */
export function drawGraphicRule(ctx: PaintContext, p: GraphicStyleParams): void {
  const look = videoLook(ctx, p, RULE_IN_OUT);
  const { u, wRef, es } = look;
  const t = p.into;
  const cx = p.w / 2;
  const cy = p.h / 2;
  const widest = RULE.maxWidth * p.w;

  const titlePerPx = widthPerPx(ctx, p.font("display", 100), look.title, RULE.titleEm);
  const linePerPx = widthPerPx(ctx, p.font(SMALL_LINE, 100), look.line, RULE.lineEm);
  let titleSize = titlePerPx > 0 ? Math.min(RULE.title * u, widest / titlePerPx) : 0;
  let lineSize = linePerPx > 0 ? Math.min(RULE.line * u, widest / linePerPx) : 0;
  const wider = Math.max(titleSize * titlePerPx, lineSize * linePerPx);
  const k = p.h > p.w && wider > 0 ? Math.max(1, Math.min(widest / wider, p.h / u)) : 1;
  titleSize *= k;
  lineSize *= k;

  const ruleIn = look.wayIn(RULE.ruleIn);
  if (t >= ruleIn[0]) {
    const length = RULE.ruleWidth * wRef * easeOut(ramp(t, ruleIn[0], ruleIn[1]));
    const thick = Math.max(1, RULE.ruleThick * u);
    ctx.save();
    ctx.globalAlpha *= RULE.ruleAlpha;
    ctx.fillStyle = WORDS;
    ctx.fillRect(cx - length / 2, cy - thick / 2, length, thick);
    ctx.restore();
  }

  const titleShown = shownAt(t, look.wayIn(RULE.titleIn), look.wayOut(RULE.titleOut));
  if (look.title !== "" && titleShown > 0) {
    const cap = inkCap(ctx, p.font("display", titleSize));
    const rest = cy - RULE.baselineAbove * u * k;
    const edgeDrop = RULE.titleEdgeBelow * u * k;
    const edge = rest + edgeDrop;
    const y = rest + (1 - titleShown) * (cap + edgeDrop);
    clippedInk(ctx, { x: 0, y: 0, w: p.w, h: edge }, p, es, () => {
      ctx.fillStyle = WORDS;
      fillSpaced(ctx, look.title, cx, y, RULE.titleEm * titleSize);
    });
  }

  const lineShown = shownAt(t, look.wayIn(RULE.lineIn), look.wayOut(RULE.lineOut));
  if (look.line !== "" && lineShown > 0) {
    const cap = inkCap(ctx, p.font(SMALL_LINE, lineSize));
    const edge = cy + RULE.lineEdgeBelow * u * k;
    const capTop = cy + RULE.lineCapTopBelow * u * k;
    const y = capTop + cap - (1 - lineShown) * (capTop - edge + cap);
    clippedInk(ctx, { x: 0, y: edge, w: p.w, h: p.h - edge }, p, es, () => {
      ctx.fillStyle = WORDS;
      fillSpaced(ctx, look.line, cx, y, RULE.lineEm * lineSize);
    });
  }
}

/** Split: a brand-colour bar spins in; the small line slides out leftwards from behind it and the title rightwards. */
export function drawGraphicSplit(ctx: PaintContext, p: GraphicStyleParams): void {
  const look = videoLook(ctx, p, SPLIT_IN_OUT);
  const { u, wRef, es } = look;
  const t = p.into;
  const cy = p.h / 2;
  const barX = p.w / 2 + (SPLIT.barAcross - 0.5) * wRef;
  const b0 = SPLIT.barWide * wRef;
  const titleGap = SPLIT.titleGap * wRef;
  const lineGap = SPLIT.lineGap * wRef;
  const margin = SPLIT.margin * p.w;

  const titleText = look.title.replace(/\s+/g, " ");
  let lines: string[] = [];
  let titlePerPx = 0;
  if (titleText !== "") {
    ctx.font = p.font("display", 100);
    const measure = (line: string): number => spacedWidth(ctx, line, SPLIT.titleEm * 100);
    lines = balanceLines(titleText, 2, measure);
    for (const line of lines) titlePerPx = Math.max(titlePerPx, measure(line) / 100);
  }
  const linePerPx = widthPerPx(ctx, p.font(SMALL_LINE, 100), look.line, SPLIT.lineEm);

  const roomRight = p.w - margin - (barX + b0 / 2 + titleGap);
  const roomLeft = barX - b0 / 2 - lineGap - margin;
  let titleSize = titlePerPx > 0 ? Math.max(0, Math.min(SPLIT.title * u, roomRight / titlePerPx)) : 0;
  let lineSize = linePerPx > 0 ? Math.max(0, Math.min(SPLIT.line * u, roomLeft / linePerPx)) : 0;
  const k =
    p.h > p.w
      ? Math.max(
          1,
          Math.min(
            (p.w - margin - barX) / (b0 / 2 + titleGap + titlePerPx * titleSize),
            (barX - margin) / (b0 / 2 + lineGap + linePerPx * lineSize),
            p.h / u,
          ),
        )
      : 1;
  titleSize *= k;
  lineSize *= k;

  const thick = Math.max(2, b0 * k);
  const barIn = look.wayIn(SPLIT.barIn);
  const barOut = look.wayOut(SPLIT.barOut);
  if (t >= barIn[0] && t < barOut[1]) {
    const full = SPLIT.barTall * u * k;
    let length = full;
    let turn = 0;
    if (t < barIn[1]) {
      const q = ramp(t, barIn[0], barIn[1]);
      length = full * q ** 1.6;
      turn = -SPLIT.spinIn * (1 - q) ** 1.5;
    } else if (t >= barOut[0]) {
      const q = ramp(t, barOut[0], barOut[1]);
      length = full * (1 - (1 - SPLIT.barLast) * q);
      turn = SPLIT.spinOut * q;
    }
    if (length > 0.5) {
      ctx.save();
      ctx.translate(barX, cy);
      ctx.rotate((turn * Math.PI) / 180);
      ctx.fillStyle = p.brand;
      ctx.fillRect(-thick / 2, -length / 2, thick, length);
      ctx.restore();
    }
  }
  const barLeft = barX - thick / 2;
  const barRight = barX + thick / 2;

  const lineShown = shownAt(t, look.wayIn(SPLIT.lineIn), look.wayOut(SPLIT.lineOut), easeOutQuad, linear);
  if (look.line !== "" && lineShown > 0) {
    const cap = inkCap(ctx, p.font(SMALL_LINE, lineSize));
    const spacing = SPLIT.lineEm * lineSize;
    const wide = spacedWidth(ctx, look.line, spacing);
    const gap = lineGap * k;
    const left = barLeft - gap - wide + (1 - lineShown) * (wide + gap);
    clippedInk(ctx, { x: 0, y: 0, w: barLeft, h: p.h }, p, es, () => {
      ctx.fillStyle = WORDS;
      fillSpaced(ctx, look.line, left, cy + cap / 2, spacing, "left");
    });
  }

  const titleShown = shownAt(t, look.wayIn(SPLIT.titleIn), look.wayOut(SPLIT.titleOut), linear, linear);
  if (lines.length > 0 && titleShown > 0) {
    const cap = inkCap(ctx, p.font("display", titleSize));
    const pitch = (SPLIT.pitch / SPLIT.title) * titleSize;
    const first = cy - (cap + (lines.length - 1) * pitch) / 2 + cap;
    const gap = titleGap * k;
    const left = barRight + gap - (1 - titleShown) * (titlePerPx * titleSize + gap);
    const spacing = SPLIT.titleEm * titleSize;
    clippedInk(ctx, { x: barRight, y: 0, w: p.w - barRight, h: p.h }, p, es, () => {
      ctx.fillStyle = WORDS;
      lines.forEach((line, i) => fillSpaced(ctx, line, left, first + i * pitch, spacing, "left"));
    });
  }
}

/** Both kinds' video styles. */
export const VIDEO_RENDERERS: Readonly<Record<"rule" | "split", GraphicPainter>> = {
  rule: drawGraphicRule,
  split: drawGraphicSplit,
};
