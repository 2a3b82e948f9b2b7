// The nine intro and outro text styles: each lays the title and small line out for the frame
// and draws its entrance as far as it has got at `into`, then holds.
import { fillSpaced, spacedWidth } from "./color.ts";
import type { PaintContext } from "./context.ts";
import {
  easeBack,
  easeInOut,
  easeOut,
  fillRisen,
  fitLine,
  fitTitle,
  inkCap,
  ramp,
  type GraphicPainter,
  type GraphicStyleParams,
} from "./graphicKit.ts";
import { roundedRect } from "./plates.ts";

const WHITE = "#ffffff";

/** How a style fits its words; sizes are shares of the short side, widths of the width. */
interface Fitting {
  /**
   * Handed to fitTitle in pixels as this share of p.w, so it bounds the title's width and not the
   * box or plate drawn round it.
   */
  widest: number;
  largest: number;
  smallestWanted: number;
  mostLines: number;
  /**
   * Space between title lines as a share of the title's cap height, so it follows the fitted size
   * and not the frame.
   */
  gap: number;
  lineSize: number;
  /**
   * Letter spacing as a share of the small line's fitted font size, so a line set smaller also
   * closes up in proportion.
   */
  lineSpacing: number;
  lineRole: "label" | "display";
  lineWidest: number;
}

/** The words laid out: the title's lines and metrics, and the small line's. */
interface Words {
  /**
   * The frame's shorter side in pixels; paddings, strokes and blurs are shares of it, so they keep
   * their look when the frame is turned.
   */
  unit: number;
  tall: boolean;
  lines: string[];
  size: number;
  titleFont: string;
  /**
   * Painters put a line's baseline one cap below the top of its row, and then step by cap + gap
   * for the next line.
   */
  cap: number;
  gap: number;
  /**
   * Runs from the first line's cap top to the last baseline; descenders are not counted. Two lines
   * with cap 100 and gap 30 give 230.
   */
  titleH: number;
  /** Widest title line at the fitted size. */
  titleW: number;
  hasTitle: boolean;
  line: string;
  hasLine: boolean;
  lineFont: string;
  lineSize: number;
  lineCap: number;
  spacing: number;
  /** The small line's spaced width. */
  lineW: number;
}

/**
 * Turns a style's shares into pixels for this frame. Both texts are trimmed first, so one made of
 * spaces counts as absent in hasTitle and hasLine. The title is fitted before its metrics are
 * taken, because cap, gap and titleH all follow from the fitted size.
 */
function layWords(ctx: PaintContext, p: GraphicStyleParams, f: Fitting): Words {
  const unit = Math.min(p.w, p.h);
  const tall = p.h > p.w;
  const title = p.title.trim();
  const line = p.line.trim();
  const fit = fitTitle(ctx, p.font, title, f.widest * p.w, f.largest * unit, f.smallestWanted * unit, f.mostLines);
  const titleFont = p.font("display", fit.size);
  // Nothing here sets ctx.font directly, so the widths measured next depend on the font inkCap
  // leaves on the context. Keep this call ahead of the measuring loop; the same goes for lineCap
  // and spacedWidth below.
  const cap = inkCap(ctx, titleFont);
  let titleW = 0;
  for (const l of fit.lines) titleW = Math.max(titleW, ctx.measureText(l).width);
  const gap = f.gap * cap;
  const n = fit.lines.length;
  const lineSize = fitLine(ctx, p.font, f.lineRole, line, f.lineSize * unit, f.lineSpacing, f.lineWidest * p.w);
  const lineFont = p.font(f.lineRole, lineSize);
  const lineCap = inkCap(ctx, lineFont);
  const spacing = f.lineSpacing * lineSize;
  const lineW = spacedWidth(ctx, line, spacing);
  return {
    unit,
    tall,
    lines: fit.lines,
    size: fit.size,
    titleFont,
    cap,
    gap,
    titleH: n * cap + (n - 1) * gap,
    titleW,
    hasTitle: title !== "",
    line,
    hasLine: line !== "",
    lineFont,
    lineSize,
    lineCap,
    spacing,
    lineW,
  };
}

/** A painter that undoes every change it makes to the context. */
function saved(paint: GraphicPainter): GraphicPainter {
  // The wrapped painters call layWords before their own save, so this outer pair also covers what
  // measuring does to the context.
  return (ctx, p) => {
    ctx.save();
    paint(ctx, p);
    ctx.restore();
  };
}

function pick(tall: boolean, forTall: number, other: number): number {
  return tall ? forTall : other;
}

/** Runs `draw` with `alpha` multiplied into the context's alpha. */
function faded(ctx: PaintContext, alpha: number, draw: () => void): void {
  // Written as a negated test so that NaN is turned away along with zero and negative alpha; draw
  // is then not called at all.
  if (!(alpha > 0)) return;
  ctx.save();
  // Multiplying lets a fade inside another fade compound. The cap matters because callers may pass
  // more than 1, as paintShout does with 3 * pop, and that would brighten an already faded
  // context.
  ctx.globalAlpha *= Math.min(1, alpha);
  draw();
  ctx.restore();
}

/** The small line at `alpha` in its font and `ink`, letter-spaced from x, under `lineShadow` when given. */
function fillLine(
  ctx: PaintContext,
  words: Words,
  alpha: number,
  ink: string,
  x: number,
  y: number,
  align: "center" | "left" = "center",
  lineShadow?: { colour: string; blur: number },
): void {
  // Font, ink and shadow are set inside faded's save, so none of them reaches what the caller
  // draws next. Without lineShadow the line takes whatever shadow the context already has, which
  // paintGraphicClean relies on.
  faded(ctx, alpha, () => {
    if (lineShadow) shadow(ctx, lineShadow.colour, lineShadow.blur);
    ctx.font = words.lineFont;
    ctx.fillStyle = ink;
    fillSpaced(ctx, words.line, x, y, words.spacing, align);
  });
}

/**
 * Sets all four shadow fields, so an offset left by an earlier call cannot linger. The shadow then
 * applies to whatever is drawn until the enclosing restore.
 */
function shadow(ctx: PaintContext, colour: string, blur: number, offsetY = 0): void {
  ctx.shadowColor = colour;
  ctx.shadowBlur = blur;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = offsetY;
}

/**
 * A canvas clip can only narrow the one in force, and only restore lifts it, so callers here have
 * a save open before calling.
 */
function clipRect(ctx: PaintContext, x: number, y: number, w: number, h: number): void {
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.clip();
}

/** One streak: a bar `thickness` tall centred on y, from white at `opacity` at the head to clear at the tail. */
export function drawStreak(ctx: PaintContext, headX: number, y: number, length: number, thickness: number, opacity: number): void {
  // The sign of length gives the side the tail is on. With headX 100 and length -40 the tail is at
  // 60: the bar covers 60 to 100 and fades towards the left.
  if (length === 0 || !(thickness > 0)) return;
  const tail = headX + length;
  const g = ctx.createLinearGradient(headX, 0, tail, 0);
  g.addColorStop(0, `rgba(255,255,255,${opacity})`);
  g.addColorStop(1, "rgba(255,255,255,0)");
  ctx.save();
  ctx.fillStyle = g;
  ctx.fillRect(Math.min(headX, tail), y - thickness / 2, Math.abs(length), thickness);
  ctx.restore();
}

// Frame ------------------------------------------------------------------------------------

export const FRAME_LINE_SPACING = 0.42;

/**
 * Where a Frame sits and how large it may get; intro and outro share one painter and differ in
 * these numbers alone.
 */
export interface FramePlacement {
  /** The box's vertical middle, as a share of the height. */
  cy: number;
  /** The title's widest width, as a share of the width. */
  maxW: number;
  /**
   * Largest title size, as a share of the short side.
   */
  titleShare: number;
  lineShare: number;
}

/**
 * On a 1920 by 1080 frame the box is centred at y 475.2 and the title may reach 162 px.
 */
export const INTRO_FRAME: Readonly<FramePlacement> = { cy: 0.44, maxW: 0.78, titleShare: 0.15, lineShare: 0.058 };
/**
 * On the same 1920 by 1080 frame the box is centred higher, at y 205.2, and the title stops at 108
 * px.
 */
export const OUTRO_FRAME: Readonly<FramePlacement> = { cy: 0.19, maxW: 0.6, titleShare: 0.1, lineShare: 0.048 };
const FRAME_SMALLEST = 0.12;
const FRAME_GAP = 0.42;
const FRAME_LINE_WIDEST = 0.78;

/**
 * The entrance runs in overlapping steps: two streaks fly in, the box edges grow as they fade, the
 * title rises inside the box, and the small line comes up beneath it. The start and end times are
 * values of p.into, so moving one step means checking its neighbours.
 */
function paintFrame(ctx: PaintContext, p: GraphicStyleParams, place: FramePlacement): void {
  const tall = p.h > p.w;
  const words = layWords(ctx, p, {
    widest: place.maxW,
    largest: place.titleShare,
    smallestWanted: FRAME_SMALLEST,
    mostLines: tall ? 2 : 1,
    gap: FRAME_GAP,
    lineSize: place.lineShare,
    lineSpacing: FRAME_LINE_SPACING,
    lineRole: "display",
    lineWidest: FRAME_LINE_WIDEST,
  });
  const { unit, cap, size } = words;
  const t = p.into;
  // Leaves half a font size free on either side of the widest line.
  const boxW = words.titleW + size;
  // Pads 0.62 of a cap above the first line's cap top and as much below the last baseline.
  const boxH = words.titleH + 2 * 0.62 * cap;
  const left = p.w / 2 - boxW / 2;
  const right = left + boxW;
  const top = place.cy * p.h - boxH / 2;
  const bottom = top + boxH;
  const stroke = Math.max(3, 0.007 * unit);

  ctx.save();
  // Without a title there are no veil, streaks or edges, but the box is still measured, because
  // the small line hangs from its bottom.
  if (words.hasTitle) {
    faded(ctx, 0.2 * easeOut(ramp(t, 0.8, 1.1)), () => {
      ctx.fillStyle = WHITE;
      ctx.fillRect(0, 0, p.w, p.h);
    });

    const s = ramp(t, 0.3, 0.7);
    // Fades the streaks out after their run; once this reaches 0 they are skipped altogether.
    const g = 1 - ramp(t, 0.7, 0.85);
    if (s > 0 && g > 0) {
      const e = easeOut(s);
      // The streak stretches in mid flight: 0.03 of the width at the start, 0.11 near e = 0.45,
      // and back to 0.03 from e = 0.91, where the min holds the sine at its end.
      const length = (0.03 + 0.08 * Math.sin(Math.PI * Math.min(1, 1.1 * e))) * p.w;
      const opacity = Math.min(1, 4 * s) * g;
      // The upper streak heads right along the top edge, from 0.03 of the width outside the box to
      // 0.13 inside. Its length is negated so the tail trails behind; the lower streak mirrors it,
      // heading left along the bottom edge.
      drawStreak(ctx, left - 0.03 * p.w + 0.16 * p.w * e, top, -length, stroke, opacity);
      drawStreak(ctx, right + 0.03 * p.w - 0.16 * p.w * e, bottom, length, stroke, opacity);
    }

    // One stroke longer than the box, so that the finished horizontal edges also fill the corners.
    // The top grows from the left and the bottom from the right.
    const across = (boxW + stroke) * easeInOut(ramp(t, 0.8, 1.05));
    const down = boxH * easeOut(ramp(t, 0.9, 1.1));
    const half = stroke / 2;
    ctx.fillStyle = WHITE;
    if (across > 0) {
      ctx.fillRect(left - half, top - half, across, stroke);
      ctx.fillRect(right + half - across, bottom - half, across, stroke);
    }
    if (down > 0) {
      // The left edge grows down from the top while the right one grows up from the bottom, so
      // both pairs of edges start from opposite corners.
      ctx.fillRect(left - half, top, stroke, down);
      ctx.fillRect(right - half, bottom - down, stroke, down);
    }

    ctx.save();
    // Clips to the inside of the border, so the rising title appears from behind the bottom edge
    // and does not paint over the stroke.
    clipRect(ctx, left + half, top + half, boxW - stroke, boxH - stroke);
    ctx.font = words.titleFont;
    ctx.textAlign = "center";
    ctx.fillStyle = WHITE;
    shadow(ctx, "rgba(0,0,0,0.18)", 0.008 * unit);
    words.lines.forEach((line, i) => {
      // With cap 100 and gap 42, two lines rest at top + 162 and top + 304 in a box 366 high,
      // which leaves the same 62 below as above.
      const rest = top + 0.62 * cap + cap + i * (cap + words.gap);
      const risen = easeOut(ramp(t, 1 + 0.08 * i, 1.3 + 0.08 * i));
      // The start lies 0.9 of the box height lower, which puts the capitals below the clip. For
      // one line with cap 100 the box is 224 high and the cap top starts at 263.6.
      ctx.fillText(line, p.w / 2, rest + 0.9 * boxH * (1 - risen));
    });
    ctx.restore();
  }

  if (words.hasLine) {
    const lineCap = words.lineCap;
    const capTop = bottom + 0.045 * unit;
    ctx.save();
    // The band ends 1.6 caps below capTop, while the line starts 1.7 caps low, so its capitals are
    // hidden until the rise begins. This line is uncovered by the clip and not faded in.
    clipRect(ctx, 0, capTop - 0.1 * lineCap, p.w, 1.7 * lineCap);
    ctx.font = words.lineFont;
    ctx.fillStyle = WHITE;
    shadow(ctx, "rgba(0,0,0,0.25)", 0.007 * unit);
    const rise = 1.7 * lineCap * (1 - easeOut(ramp(t, 1.3, 1.7)));
    fillSpaced(ctx, words.line, p.w / 2, capTop + lineCap + rise, words.spacing);
    ctx.restore();
  }
  ctx.restore();
}

/** Frame at a placement; every change to the context is undone before it returns. */
export function drawFrame(ctx: PaintContext, p: GraphicStyleParams, place: FramePlacement): void {
  // Needed besides paintFrame's own save, because layWords runs before that one.
  ctx.save();
  paintFrame(ctx, p, place);
  ctx.restore();
}

export const drawIntroFrame: GraphicPainter = (ctx, p) => drawFrame(ctx, p, INTRO_FRAME);
export const drawOutroFrame: GraphicPainter = (ctx, p) => drawFrame(ctx, p, OUTRO_FRAME);

// Intro styles -----------------------------------------------------------------------------

function paintGraphicLowerThird(ctx: PaintContext, p: GraphicStyleParams): void {
  const tall = p.h > p.w;
  const widest = pick(tall, 0.76, 0.6);
  const words = layWords(ctx, p, {
    widest,
    largest: pick(tall, 0.1, 0.11),
    smallestWanted: 0.08,
    mostLines: 2,
    gap: 0.36,
    lineSize: 0.04,
    lineSpacing: 0.22,
    lineRole: "label",
    lineWidest: widest,
  });
  const { unit, cap } = words;
  const t = p.into;
  const bar = Math.max(6, 0.011 * unit);
  const pad = 0.028 * unit;
  // The strip is anchored at its bottom, so a second title line or a small line makes it grow
  // upwards.
  const foot = pick(tall, 0.8, 0.87) * p.h;
  const barLeft = pick(tall, 0.07, 0.065) * p.w;
  const stripLeft = barLeft + bar;
  const textX = stripLeft + 1.4 * pad;
  // Leaves 1.4 pads on both sides of the wider text, matching the offset in textX.
  const stripW = 2.8 * pad + Math.max(words.titleW, words.lineW);
  // The 2.4 pads are one above the title and 1.4 below the last text. The small line adds its
  // height and a 0.85 pad gap only when there is one.
  const stripH = 2.4 * pad + words.titleH + (words.hasLine ? 0.85 * pad + words.lineCap : 0);
  const top = foot - stripH;

  ctx.save();
  const barH = stripH * easeOut(ramp(t, 0.15, 0.45));
  if (barH > 0) {
    ctx.fillStyle = p.brand;
    // Grows upwards from the foot. It has to be drawn before the strip's clip, which starts to the
    // right of it.
    ctx.fillRect(barLeft, foot - barH, bar, barH);
  }
  const wiped = stripW * easeInOut(ramp(t, 0.35, 0.8));
  if (wiped > 0) {
    ctx.fillStyle = "rgba(12,12,14,0.78)";
    ctx.fillRect(stripLeft, top, wiped, stripH);
    // Text is clipped to the part of the strip wiped open so far, so it never shows outside the
    // plate. The clip holds until the restore at the end.
    clipRect(ctx, stripLeft, top, wiped, stripH);

    ctx.font = words.titleFont;
    ctx.textAlign = "left";
    ctx.fillStyle = WHITE;
    const slide = 0.25 * (bar + stripW);
    words.lines.forEach((line, i) => {
      const e = easeOut(ramp(t, 0.5 + 0.07 * i, 0.95 + 0.07 * i));
      // Lines slide in from a quarter of the plate's width to the left, each starting 0.07 after
      // the one above.
      ctx.fillText(line, textX - slide * (1 - e), top + pad + cap + i * (cap + words.gap));
    });

    if (words.hasLine) {
      const r = easeOut(ramp(t, 0.8, 1.15));
      const rest = top + pad + words.titleH + 0.85 * pad + words.lineCap;
      // The same r drives alpha and position: the line fades in while rising one cap height to its
      // rest.
      fillLine(ctx, words, r, p.wordsInBrand, textX, rest + words.lineCap * (1 - r), "left");
    }
  }
  ctx.restore();
}

function paintGraphicPoster(ctx: PaintContext, p: GraphicStyleParams): void {
  const tall = p.h > p.w;
  const widest = pick(tall, 0.84, 0.72);
  const words = layWords(ctx, p, {
    widest,
    largest: pick(tall, 0.3, 0.2),
    smallestWanted: Infinity,
    mostLines: pick(tall, 3, 2),
    gap: 0.16,
    lineSize: 0.046,
    lineSpacing: 0.42,
    lineRole: "label",
    lineWidest: widest,
  });
  const { unit, cap } = words;
  const t = p.into;
  // Height taken above the title by the small line and its gap; zero without one, so the title
  // alone is then centred.
  const lineRoom = words.hasLine ? words.lineCap + 0.045 * unit : 0;
  const stackTop = p.h / 2 - (lineRoom + words.titleH) / 2;

  ctx.save();
  faded(ctx, 0.46 * easeOut(ramp(t, 0.05, 0.45)), () => {
    ctx.fillStyle = "#000000";
    ctx.fillRect(0, 0, p.w, p.h);
  });

  // The words settle from 5% oversize to their true size. The black veil is painted before this
  // scale and is not affected by it.
  const k = 1 + 0.05 * (1 - easeOut(ramp(t, 0.3, 1.4)));
  // Scales about the frame's centre: in a frame 1000 wide at k = 1.05, x 500 stays put and x 600
  // lands on 605.
  ctx.translate(p.w / 2, p.h / 2);
  ctx.scale(k, k);
  ctx.translate(-p.w / 2, -p.h / 2);

  if (words.hasLine) {
    const d = easeOut(ramp(t, 0.2, 0.6));
    // Comes down into place: the baseline goes from stackTop at d = 0 to one cap height lower at d
    // = 1.
    fillLine(ctx, words, d, p.wordsInBrand, p.w / 2, stackTop + words.lineCap - words.lineCap * (1 - d));
  }

  ctx.font = words.titleFont;
  ctx.textAlign = "center";
  ctx.fillStyle = WHITE;
  words.lines.forEach((line, i) => {
    const r = easeOut(ramp(t, 0.35 + 0.1 * i, 0.8 + 0.1 * i));
    fillRisen(ctx, line, p.w / 2, stackTop + lineRoom + cap + i * (cap + words.gap), r, p.w);
  });
  ctx.restore();
}

function paintGraphicBlock(ctx: PaintContext, p: GraphicStyleParams): void {
  const tall = p.h > p.w;
  const widest = pick(tall, 0.84, 0.32);
  const words = layWords(ctx, p, {
    widest,
    largest: pick(tall, 0.13, 0.15),
    smallestWanted: pick(tall, 0.1, 0.13),
    mostLines: 3,
    gap: 0.26,
    lineSize: 0.042,
    lineSpacing: 0.24,
    lineRole: "label",
    lineWidest: widest,
  });
  const { unit, cap } = words;
  const t = p.into;
  const margin = pick(tall, 0.08, 0.05) * p.w;
  // The block covers the bottom 40% of a tall frame or the left 42% of a wide one. On the wide
  // one, margin 0.05 and text width 0.32 leave another 0.05 free at the right.
  const reach = tall ? 0.4 * p.h : 0.42 * p.w;
  const g = 0.04 * unit;
  const rule = Math.max(3, 0.006 * unit);
  // With a small line the stack ends at its baseline, measured from the rule's top; without one it
  // ends at the rule's lower edge.
  const stackH = words.titleH + 0.7 * g + (words.hasLine ? 1.3 * g + words.lineCap : rule);
  const centre = tall ? p.h - reach / 2 : p.h / 2;
  const top = centre - stackH / 2;
  const ruleTop = top + words.titleH + 0.7 * g;

  ctx.save();
  const grown = reach * easeOut(ramp(t, 0.12, 0.55));
  if (grown > 0) {
    // A tall frame's block grows up from the bottom edge, any other grows rightwards from the left
    // edge.
    const [bx, by, bw, bh] = tall ? [0, p.h - grown, p.w, grown] : [0, 0, grown, p.h];
    ctx.fillStyle = p.brand;
    ctx.fillRect(bx, by, bw, bh);
    // Everything after this is cut to the grown part of the block, so words in the on-brand ink do
    // not show on the bare picture.
    clipRect(ctx, bx, by, bw, bh);

    ctx.font = words.titleFont;
    ctx.textAlign = "left";
    ctx.fillStyle = p.wordsOnBrand;
    words.lines.forEach((line, i) => {
      const c = easeOut(ramp(t, 0.42 + 0.07 * i, 0.82 + 0.07 * i));
      const baseline = top + cap + i * (cap + words.gap);
      // Lines rise in a tall frame; otherwise they slide in from 12% of the width to the left.
      if (tall) fillRisen(ctx, line, margin, baseline, c, p.w);
      else ctx.fillText(line, margin - 0.12 * p.w * (1 - c), baseline);
    });

    const ruleW = 0.098 * unit * easeOut(ramp(t, 0.7, 1));
    if (ruleW > 0) ctx.fillRect(margin, ruleTop, ruleW, rule);

    if (words.hasLine) {
      const s = easeOut(ramp(t, 0.82, 1.15));
      const rest = ruleTop + 1.3 * g + words.lineCap;
      // Holds at 0.85 alpha, a little weaker than the title, and settles downwards by a small
      // share of the unit.
      fillLine(ctx, words, 0.85 * s, p.wordsOnBrand, margin, rest - 0.008 * unit * (1 - s), "left");
    }
  }
  ctx.restore();
}

function paintGraphicClean(ctx: PaintContext, p: GraphicStyleParams): void {
  const tall = p.h > p.w;
  const widest = pick(tall, 0.84, 0.78);
  const words = layWords(ctx, p, {
    widest,
    largest: pick(tall, 0.14, 0.13),
    smallestWanted: 0.1,
    mostLines: 2,
    gap: 0.3,
    lineSize: 0.042,
    lineSpacing: 0.34,
    lineRole: "label",
    lineWidest: widest,
  });
  const { unit, cap, size } = words;
  const t = p.into;
  const titleTop = pick(tall, 0.22, 0.27) * p.h - words.titleH / 2;
  const ruleTop = titleTop + words.titleH + 0.034 * unit;
  const ruleT = Math.max(3, 0.0065 * unit);
  const shadowColour = "rgba(0,0,0,0.45)";

  ctx.save();
  // Stays on for the whole style: title, rule and small line are all drawn under this shadow, with
  // only its colour changed for the rule.
  shadow(ctx, shadowColour, 0.028 * unit, 0.003 * unit);

  ctx.font = words.titleFont;
  ctx.fillStyle = WHITE;
  // The letters close up as they fade in: at size 100 the spacing goes from 26 px to 2 px.
  const spacing = (0.02 + 0.24 * (1 - easeOut(ramp(t, 0.05, 1.25)))) * size;
  faded(ctx, easeOut(ramp(t, 0.05, 0.7)), () => {
    words.lines.forEach((line, i) => fillSpaced(ctx, line, p.w / 2, titleTop + cap + i * (cap + words.gap), spacing));
  });

  let settledW = 0;
  ctx.font = words.titleFont;
  // Measured at the final spacing of 0.02, not the current one, so the rule's target width does
  // not shrink while the letters are still closing.
  for (const line of words.lines) settledW = Math.max(settledW, spacedWidth(ctx, line, 0.02 * size));
  const ruleW = 0.3 * settledW * easeInOut(ramp(t, 0.75, 1.15));
  if (ruleW > 0) {
    ctx.shadowColor = "rgba(0,0,0,0.25)";
    ctx.fillStyle = p.brand;
    ctx.fillRect(p.w / 2 - ruleW / 2, ruleTop, ruleW, ruleT);
  }

  if (words.hasLine) {
    const s = easeOut(ramp(t, 1, 1.4));
    // Puts back the darker colour that the rule lightened, since fillLine is given no shadow of
    // its own here.
    ctx.shadowColor = shadowColour;
    const rest = ruleTop + ruleT + 0.038 * unit + words.lineCap;
    fillLine(ctx, words, s, WHITE, p.w / 2, rest + words.lineCap * (1 - s));
  }
  ctx.restore();
}

// Outro styles -----------------------------------------------------------------------------

function paintBand(ctx: PaintContext, p: GraphicStyleParams): void {
  const tall = p.h > p.w;
  const words = layWords(ctx, p, {
    widest: 0.84,
    largest: pick(tall, 0.12, 0.1),
    smallestWanted: pick(tall, 0.1, 0.08),
    mostLines: 2,
    gap: 0.3,
    lineSize: 0.038,
    lineSpacing: 0.34,
    lineRole: "label",
    lineWidest: 0.84,
  });
  const { unit, cap } = words;
  const t = p.into;
  const pad = 0.04 * unit;
  const titleRoom = words.hasTitle ? words.titleH : 0;
  const lineRoom = words.hasLine ? 0.7 * pad + words.lineCap : 0;
  // Pads 1.1 above and 1 below the text; an absent title or small line takes no room.
  const bandH = 1.1 * pad + titleRoom + lineRoom + pad;
  const footT = Math.max(3, 0.006 * unit);
  // The band slides down from just above the frame to y 0. Foot rule and texts are placed from
  // top, so they travel with it.
  const top = -bandH * (1 - easeOut(ramp(t, 0.1, 0.5)));

  ctx.save();
  ctx.fillStyle = "rgba(12,12,14,0.8)";
  ctx.fillRect(0, top, p.w, bandH);

  const footW = p.w * easeInOut(ramp(t, 0.45, 0.95));
  if (footW > 0) {
    ctx.fillStyle = p.brand;
    // Grows outwards from the middle and lies within the band's lower edge, adding nothing to its
    // height.
    ctx.fillRect(p.w / 2 - footW / 2, top + bandH - footT, footW, footT);
  }

  if (words.hasTitle) {
    ctx.save();
    clipRect(ctx, 0, top, p.w, bandH);
    ctx.font = words.titleFont;
    ctx.textAlign = "center";
    ctx.fillStyle = WHITE;
    words.lines.forEach((line, i) => {
      const u = easeOut(ramp(t, 0.35 + 0.07 * i, 0.75 + 0.07 * i));
      faded(ctx, u, () => {
        ctx.fillText(line, p.w / 2, top + 1.1 * pad + cap + i * (cap + words.gap) + 0.5 * cap * (1 - u));
      });
    });
    ctx.restore();
  }

  if (words.hasLine) {
    // lineRoom already holds the gap and the line's cap height, so this sum is the baseline
    // itself.
    fillLine(ctx, words, easeOut(ramp(t, 0.6, 1)), p.wordsInBrand, p.w / 2, top + 1.1 * pad + titleRoom + lineRoom);
  }
  ctx.restore();
}

function paintColumn(ctx: PaintContext, p: GraphicStyleParams): void {
  const tall = p.h > p.w;
  const widest = pick(tall, 0.8, 0.3);
  const words = layWords(ctx, p, {
    widest,
    largest: pick(tall, 0.13, 0.11),
    smallestWanted: pick(tall, 0.1, 0.085),
    mostLines: pick(tall, 3, 2),
    gap: 0.24,
    lineSize: 0.04,
    lineSpacing: 0.26,
    lineRole: "label",
    lineWidest: widest,
  });
  const { unit, cap } = words;
  const t = p.into;
  const margin = pick(tall, 0.08, 0.05) * p.w;
  const stackTop = pick(tall, 0.07, 0.11) * p.h;
  const rule = Math.max(4, 0.008 * unit);
  const firstBaseline = stackTop + rule + 0.04 * unit + cap;

  ctx.save();
  const reach = tall ? 0.42 * p.h : 0.4 * p.w;
  // Goes from -reach to 0. The gradient and the rectangle both start here, so the shade moves in
  // as one piece with its dark end at the outer edge.
  const near = -reach * (1 - easeOut(ramp(t, 0.08, 0.5)));
  const shadeGradient = tall
    ? ctx.createLinearGradient(0, near, 0, near + reach)
    : ctx.createLinearGradient(near, 0, near + reach, 0);
  shadeGradient.addColorStop(0, "rgba(0,0,0,0.78)");
  shadeGradient.addColorStop(0.6, "rgba(0,0,0,0.6)");
  shadeGradient.addColorStop(1, "rgba(0,0,0,0)");
  ctx.fillStyle = shadeGradient;
  if (tall) ctx.fillRect(0, near, p.w, reach);
  else ctx.fillRect(near, 0, reach, p.h);

  const ruleW = 0.07 * unit * easeOut(ramp(t, 0.3, 0.6));
  if (ruleW > 0) {
    ctx.fillStyle = p.brand;
    ctx.fillRect(margin, stackTop, ruleW, rule);
  }

  ctx.font = words.titleFont;
  ctx.textAlign = "left";
  ctx.fillStyle = WHITE;
  words.lines.forEach((line, i) => {
    const baseline = firstBaseline + i * (cap + words.gap);
    const e = easeOut(ramp(t, 0.4 + 0.08 * i, 0.8 + 0.08 * i));
    // The band reaches below the line's lowest ink, so a settled descender is never cut;
    // the rise grows by as much, so the line still starts wholly under the band.
    const below = Math.max(0.08 * cap, ctx.measureText(line).actualBoundingBoxDescent + 1);
    // With cap 100 and a descent of 24, below is 25 and rise 127: the cap top starts 27 under the
    // baseline, 2 px past the band's end.
    const rise = 1.1 * cap + (below - 0.08 * cap);
    ctx.save();
    clipRect(ctx, 0, baseline - 1.06 * cap, p.w, 1.06 * cap + below);
    ctx.fillText(line, margin, baseline + rise * (1 - e));
    ctx.restore();
  });

  if (words.hasLine) {
    const lastBaseline = firstBaseline + (words.lines.length - 1) * (cap + words.gap);
    fillLine(ctx, words, 0.9 * easeOut(ramp(t, 0.75, 1.1)), WHITE, margin, lastBaseline + 0.05 * unit + words.lineCap, "left");
  }
  ctx.restore();
}

function paintShout(ctx: PaintContext, p: GraphicStyleParams): void {
  const tall = p.h > p.w;
  const words = layWords(ctx, p, {
    widest: 0.88,
    largest: pick(tall, 0.17, 0.14),
    smallestWanted: 0.11,
    mostLines: 2,
    gap: 0.2,
    lineSize: 0.042,
    lineSpacing: 0.36,
    lineRole: "label",
    lineWidest: 0.88,
  });
  const { unit, cap } = words;
  const t = p.into;
  const firstBaseline = pick(tall, 0.08, 0.09) * p.h + cap;

  ctx.save();
  ctx.font = words.titleFont;
  ctx.textAlign = "left";
  ctx.fillStyle = p.wordsInBrand;
  shadow(ctx, "rgba(0,0,0,0.45)", 0.03 * unit);
  const spaceW = ctx.measureText(" ").width;
  // Counts words across all lines, so the pops run on from one line to the next and the small line
  // can follow the last.
  let k = 0;
  words.lines.forEach((line, i) => {
    const baseline = firstBaseline + i * (cap + words.gap);
    // The line is centred by hand and drawn left-aligned, because its words are painted one at a
    // time.
    let x = p.w / 2 - ctx.measureText(line).width / 2;
    for (const word of line.split(" ")) {
      const wordW = ctx.measureText(word).width;
      const pop = ramp(t, 0.15 + 0.09 * k, 0.55 + 0.09 * k);
      if (pop > 0) {
        const scale = 0.55 + 0.45 * easeBack(pop);
        // Scaling about the word's middle keeps it growing in place. faded's save and restore drop
        // the transform before the next word.
        const px = x + wordW / 2;
        const py = baseline - cap / 2;
        faded(ctx, 3 * pop, () => {
          ctx.translate(px, py);
          ctx.scale(scale, scale);
          ctx.translate(-px, -py);
          ctx.fillText(word, x, baseline);
        });
      }
      // Advances even when the word has not popped yet, so words do not shift as others appear.
      x += wordW + spaceW;
      k++;
    }
  });

  if (words.hasLine) {
    // By now k is the word count. With four words the last pops from 0.42 to 0.82 and this line
    // runs from 0.56 to 0.96.
    const s = easeOut(ramp(t, 0.2 + 0.09 * k, 0.6 + 0.09 * k));
    const lastBaseline = firstBaseline + (words.lines.length - 1) * (cap + words.gap);
    const rest = lastBaseline + 0.05 * unit + words.lineCap;
    fillLine(ctx, words, s, WHITE, p.w / 2, rest + words.lineCap * (1 - s), "center", { colour: "rgba(0,0,0,0.55)", blur: 0.025 * unit });
  }
  ctx.restore();
}

function paintTag(ctx: PaintContext, p: GraphicStyleParams): void {
  const tall = p.h > p.w;
  const widest = pick(tall, 0.8, 0.5);
  const words = layWords(ctx, p, {
    widest,
    largest: pick(tall, 0.1, 0.085),
    smallestWanted: 0.075,
    mostLines: 2,
    gap: 0.3,
    lineSize: 0.04,
    lineSpacing: 0.3,
    lineRole: "label",
    lineWidest: widest,
  });
  const { unit, cap } = words;
  const t = p.into;
  const left = pick(tall, 0.07, 0.05) * p.w;
  const top = pick(tall, 0.06, 0.08) * p.h;
  const insetX = 0.3 * words.size;
  const insetY = 0.34 * cap;
  const tagW = words.titleW + 2 * insetX;
  const tagH = words.titleH + 2 * insetY;

  ctx.save();
  if (words.hasTitle) {
    // The tag is never narrower than a fifth of its height, so a sliver is already there before it
    // starts to unroll.
    const unrolled = Math.max(0.2 * tagH, tagW * easeOut(ramp(t, 0.12, 0.55)));
    ctx.save();
    shadow(ctx, "rgba(0,0,0,0.28)", 0.03 * unit, 0.003 * unit);
    // The radius is held to half the shorter side, as the page's context scales a corner down.
    roundedRect(ctx, left, top, unrolled, tagH, 0.012 * unit);
    ctx.fillStyle = p.brand;
    ctx.fill();
    // Ends the plate's shadow here, so the title on it is drawn without one.
    ctx.restore();

    ctx.save();
    // Spans the full height of the frame, so only the unrolled width hides the title.
    clipRect(ctx, left, 0, unrolled, p.h);
    ctx.font = words.titleFont;
    ctx.textAlign = "left";
    ctx.fillStyle = p.wordsOnBrand;
    words.lines.forEach((line, i) => {
      const e = easeOut(ramp(t, 0.3 + 0.07 * i, 0.7 + 0.07 * i));
      ctx.fillText(line, left + insetX - 0.1 * tagW * (1 - e), top + insetY + cap + i * (cap + words.gap));
    });
    ctx.restore();
  }

  if (words.hasLine) {
    const d = easeOut(ramp(t, 0.55, 0.9));
    // Drops one cap height out from under the tag as it fades in. The tag's height is counted even
    // when no title is drawn.
    const y = top + tagH + 0.03 * unit + d * words.lineCap;
    fillLine(ctx, words, d, WHITE, left, y, "left", { colour: "rgba(0,0,0,0.55)", blur: 0.022 * unit });
  }
  ctx.restore();
}

export const drawGraphicLowerThird: GraphicPainter = saved(paintGraphicLowerThird);
export const drawGraphicPoster: GraphicPainter = saved(paintGraphicPoster);
export const drawGraphicBlock: GraphicPainter = saved(paintGraphicBlock);
export const drawGraphicClean: GraphicPainter = saved(paintGraphicClean);
export const drawBand: GraphicPainter = saved(paintBand);
export const drawColumn: GraphicPainter = saved(paintColumn);
export const drawShout: GraphicPainter = saved(paintShout);
export const drawTag: GraphicPainter = saved(paintTag);
/** The intro's text styles by style id. */
export const INTRO_TEXT_RENDERERS: Readonly<Record<string, GraphicPainter>> = {
  frame: drawIntroFrame,
  "lower-third": drawGraphicLowerThird,
  poster: drawGraphicPoster,
  block: drawGraphicBlock,
  clean: drawGraphicClean,
};

/** The outro's text styles by style id. */
export const OUTRO_TEXT_RENDERERS: Readonly<Record<string, GraphicPainter>> = {
  frame: drawOutroFrame,
  band: drawBand,
  column: drawColumn,
  shout: drawShout,
  tag: drawTag,
};
