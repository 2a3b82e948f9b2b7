// One painter per widget kind, called in drawing order from one table: each reads the frame and
// answers the box it drew, or null where it drew nothing.
import type { PaintContext, Picture } from "./context.ts";
import { drawPicture, pictureSize } from "./context.ts";
import { alternativePainter, fillEmptyWindow } from "./alternativeWindow.ts";
import { EXERCISE_NAME_FALLBACK, EXERCISE_NAME_RENDERERS } from "./exerciseName.ts";
import { hasOwnLeg, type FrameBasis } from "./frameBasis.ts";
import { CARD_SCRIM, SCRIM } from "./palette.ts";
import { stylePainter, type WidgetBounds, type WindowParamsBase } from "./params.ts";
import { clampBoxX, roundedRect } from "./plates.ts";
import { PROGRESS_BAR_FALLBACK, PROGRESS_BAR_RENDERERS } from "./progressBar.ts";
import { flattenLines, textLines } from "./text.ts";
import { TIMER_FALLBACK, TIMER_RENDERERS } from "./timers.ts";
import { tipPainter } from "./tips.ts";
import { NEXT_UP_FALLBACK, NEXT_UP_RENDERERS } from "./upNextCard.ts";
import { nextUpWindowPainter } from "./upNextWindow.ts";
import type { WindowGeometry } from "./windows.ts";
import { barShareAt, placingBarShare } from "../../lib/barSpan.ts";
import {
  alternativeWords,
  clampScale,
  effectiveTextAlign,
  isWindowVariant,
  widgetEffectiveScale,
  windowTextScale,
  type WidgetArrangement,
} from "../../lib/overlayLayout.ts";
import { isMove, type WidgetEyes } from "../../lib/parts.ts";
import type { PreviewLeg } from "../../lib/previews.ts";
import { formatClock, type Segment, type Timeline } from "../../lib/timeline.ts";
import type { WidgetId } from "../../lib/widgetIds.ts";

/** What the widget pass derives from the segment under the moment. */
export interface SegmentView {
  name: string;
  /**
   * Set by segmentView only for a move whose block has a numeric count.
   */
  reps?: number;
  kind: unknown;
  /**
   * Seconds left in the segment, held at 0 once its end has passed.
   */
  remaining: number;
  segLen: number;
  /**
   * Absent means no segment follows; an empty string means one follows but has no name.
   */
  nextName?: string;
  /**
   * Read by the up-next cards only. The window variants go by previewLeg instead.
   */
  showNext: boolean;
  tip?: string;
}

/** What every widget's painter reads of the frame being drawn. */
export interface WidgetFrame {
  ctx: PaintContext;
  w: number;
  h: number;
  /** The stage scale: the frame against the reference size. */
  s: number;
  /** Workout-clock seconds. */
  t: number;
  timeline: Timeline;
  basis: FrameBasis;
  /**
   * Which widgets are switched on.
   */
  on: WidgetEyes;
  /**
   * True while the widgets are being placed, when painters may show samples in place of what the
   * moment would give.
   */
  placing: boolean;
  segment: Segment | undefined;
  /** The segment's words, or the placing view's samples; none outside the workout. */
  view: SegmentView | null;
  /**
   * The leg shown in the up-next window; with null that window is not drawn outside the placing
   * view.
   */
  previewLeg: PreviewLeg | null;
  alternativeUp: boolean;
  upNextWindow: WindowGeometry;
  alternativeWindow: WindowGeometry;
  logo: Picture | null;
  /** The boxes drawn so far in this frame. */
  drawn: Readonly<Record<WidgetId, WidgetBounds | null>>;
}

/**
 * A null answer is more than "no box": the tip reads the up-next's null as a reason to stay away.
 */
export type WidgetPainter = (f: WidgetFrame) => WidgetBounds | null;

/**
 * Seconds before the end of a move at which the up-next card appears. Outside moves the card is up
 * for the whole segment.
 */
const CARD_LEAD_S = 5;
/**
 * This and the sizes below are in pixels at widget scale 1, and each is multiplied by es before
 * use.
 */
const TITLE_FS = 34;
const TITLE_INSET = 20;
const TITLE_RADIUS = 12;
const LOGO_H = 96;
const LOGO_SHADOW_BLUR = 16;

function notBlank(text: string | undefined): text is string {
  return typeof text === "string" && /\S/.test(text);
}

/** What the pass shows of the segment under workout moment t. */
export function segmentView(segment: Segment, t: number, windows: boolean, previewLeg: PreviewLeg | null): SegmentView {
  const block = segment.block;
  const move = isMove(block.kind);
  const remaining = Math.max(0, segment.end - t);
  const next = segment.next;
  // Keeps "nothing follows" (undefined) apart from "follows without a name" (empty). The first
  // hides the card, the second still shows it.
  const nextName = next ? (typeof next.name === "string" ? next.name : "") : undefined;
  const view: SegmentView = {
    name: typeof block.name === "string" ? block.name : "",
    kind: block.kind,
    remaining,
    segLen: segment.end - segment.start,
    showNext: nextName !== undefined && (!move || remaining <= CARD_LEAD_S),
  };
  if (move && typeof block.reps === "number") view.reps = block.reps;
  if (nextName !== undefined) view.nextName = nextName;
  // With windows on, the tip belongs to the move in the preview, so no preview means no tip.
  // Otherwise it comes from the next segment.
  const tip = windows ? previewLeg?.block.tip : next?.tip;
  if (typeof tip === "string") view.tip = tip;
  return view;
}

/** The timer's readout values for a view. */
export function timerReadout(view: Pick<SegmentView, "remaining" | "segLen">): {
  frac: number;
  remainingWhole: number;
  closing: boolean;
  countText: string;
  clockText: string;
} {
  // A segment of no length answers 0 instead of dividing by zero, and the clamp keeps the share
  // within 0 to 1.
  const frac = view.segLen > 0 ? Math.min(1, Math.max(0, view.remaining / view.segLen)) : 0;
  // Rounding up holds each number for its full second: 3.2 s left reads 4 and is not yet closing,
  // 3.0 reads 3 and is. Likewise 59.4 rounds to 60, so the count text still uses the clock form.
  const remainingWhole = Math.ceil(view.remaining);
  const clockText = formatClock(remainingWhole);
  return {
    frac,
    remainingWhole,
    closing: remainingWhole <= 3,
    countText: remainingWhole >= 60 ? clockText : String(remainingWhole),
    clockText,
  };
}

function scaleOf(f: WidgetFrame, id: WidgetId): number {
  return widgetEffectiveScale(f.basis.layout[id], f.w, f.h);
}

/**
 * Layout positions are fractions of the frame: x 0.5 on a 1920 px frame is 960.
 */
function pointOf(f: WidgetFrame, id: WidgetId): { x: number; y: number } {
  return { x: f.basis.layout[id].x * f.w, y: f.basis.layout[id].y * f.h };
}

function windowParams(f: WidgetFrame, window: WindowGeometry, entry: WidgetArrangement): WindowParamsBase {
  // Scale comes from the window's own geometry, not from scaleOf, so frame and picture agree. Only
  // tes takes the entry's text scale, which lets the words grow while the frame keeps its weight.
  const { font, shade, accent } = f.basis;
  return { window, es: window.es, tes: window.es * windowTextScale(entry), radius: window.radius, font, shade, accent };
}

/** The up-next window with the named move. */
export function paintPreviewUnit(f: WidgetFrame, name: string): WidgetBounds | null {
  // Whether the widget is switched on is not checked here; paintNextUp does that before calling.
  // An empty name is allowed and gives a window without one.
  const entry = f.basis.layout.nextUp;
  return nextUpWindowPainter(entry.variant)(f.ctx, {
    ...windowParams(f, f.upNextWindow, entry),
    lockedSide: entry.lockedSide ?? "center",
    nextName: flattenLines(name.toUpperCase()),
    stageW: f.w,
  });
}

/** The tip's words, drawn only beside an up-next that was drawn. */
export function paintTip(f: WidgetFrame, text: string | undefined): WidgetBounds | null {
  // Relies on the up-next having been painted and recorded earlier in the same frame, so nextUp
  // has to stay ahead of tip in the paint order.
  if (!f.on.tip || f.drawn.nextUp === null || !notBlank(text)) return null;
  const entry = f.basis.layout.tip;
  const point = pointOf(f, "tip");
  return tipPainter(entry.variant)(f.ctx, {
    lockedX: point.x,
    cy: point.y,
    es: scaleOf(f, "tip"),
    font: f.basis.font,
    shade: f.basis.shade,
    lockedSide: entry.lockedSide ?? "center",
    text,
  });
}

const paintTitle: WidgetPainter = (f) => {
  const { ctx, basis } = f;
  if (!f.on.title || basis.title === "") return null;
  const es = scaleOf(f, "title");
  const fs = TITLE_FS * es;
  const words = basis.title.toUpperCase();
  // The font has to be set before measuring, since the plate is built around the measured width.
  ctx.font = basis.font("display", fs);
  const plateW = ctx.measureText(words).width + 2 * TITLE_INSET * es;
  const plateH = 1.6 * fs;
  const point = pointOf(f, "title");
  // Clamping may shift the plate sideways from its point, so the words below start from the box
  // and move with it. Only x is clamped.
  const box = { x: clampBoxX(point.x - plateW / 2, plateW, f.w), y: point.y - plateH / 2, w: plateW, h: plateH };
  roundedRect(ctx, box.x, box.y, box.w, box.h, TITLE_RADIUS * es);
  ctx.fillStyle = SCRIM;
  ctx.fill();
  ctx.fillStyle = "#ffffff";
  ctx.textAlign = "left";
  ctx.fillText(words, box.x + TITLE_INSET * es, point.y);
  return box;
};

const paintLogo: WidgetPainter = (f) => {
  const { ctx, logo } = f;
  const logoSize = logo ? pictureSize(logo) : null;
  // Both sides must be above 0: the height divides in the aspect ratio below, and a picture
  // without a size has nothing to draw.
  if (!f.on.logo || !logo || !logoSize || !(logoSize.width > 0 && logoSize.height > 0)) return null;
  const es = scaleOf(f, "logo");
  const logoH = LOGO_H * es;
  // Height is fixed and width follows the picture: a 300x150 logo at es 1 is drawn 192x96.
  const logoW = (logoSize.width / logoSize.height) * logoH;
  const point = pointOf(f, "logo");
  const box = { x: clampBoxX(point.x - logoW / 2, logoW, f.w), y: point.y - logoH / 2, w: logoW, h: logoH };
  // Clip and shadow both end at the restore, so neither touches the widgets painted afterwards.
  ctx.save();
  // The clip holds the whole shadow, so it changes no pixel; it spares the engine blurring a
  // picture's shadow across the whole frame.
  const reach = 2 * LOGO_SHADOW_BLUR * es;
  ctx.beginPath();
  ctx.rect(box.x - reach, box.y - reach, box.w + 2 * reach, box.h + 2 * reach);
  ctx.clip();
  ctx.shadowColor = CARD_SCRIM;
  ctx.shadowBlur = LOGO_SHADOW_BLUR * es;
  drawPicture(ctx, logo, box.x, box.y, box.w, box.h);
  ctx.restore();
  return box;
};

const paintTimer: WidgetPainter = (f) => {
  const { view, basis } = f;
  if (!view || !f.on.timer) return null;
  const point = pointOf(f, "timer");
  const readout = timerReadout(view);
  return stylePainter(TIMER_RENDERERS, basis.layout.timer.variant, TIMER_FALLBACK)(f.ctx, {
    cx: point.x,
    cy: point.y,
    es: scaleOf(f, "timer"),
    font: basis.font,
    figures: basis.figures,
    shade: basis.shade,
    accent: basis.accent,
    isRest: !isMove(view.kind),
    ...readout,
    numColor: readout.closing ? basis.accent : "#ffffff",
  });
};

const paintExerciseName: WidgetPainter = (f) => {
  const { view, basis } = f;
  if (!view || !f.on.exerciseName) return null;
  const entry = basis.layout.exerciseName;
  const point = pointOf(f, "exerciseName");
  const move = isMove(view.kind);
  return stylePainter(EXERCISE_NAME_RENDERERS, entry.variant, EXERCISE_NAME_FALLBACK)(f.ctx, {
    lockedX: point.x,
    cy: point.y,
    es: scaleOf(f, "exerciseName"),
    font: basis.font,
    shade: basis.shade,
    accent: basis.accent,
    lockedSide: entry.lockedSide ?? "center",
    textAlign: effectiveTextAlign("exerciseName", entry),
    lines: notBlank(view.name) ? textLines(view.name.toUpperCase()) : [],
    isExercise: move,
    ...(move && view.reps !== undefined ? { reps: view.reps } : {}),
  });
};

const paintNextUp: WidgetPainter = (f) => {
  const { view, basis } = f;
  if (!view || !f.on.nextUp) return null;
  const entry = basis.layout.nextUp;
  // Window variants ignore showNext. While placing they show the view's name; in playback they
  // follow the preview leg, and a leg whose name is not text gives a window without a name.
  if (isWindowVariant(entry.variant)) {
    if (f.placing) return paintPreviewUnit(f, view.nextName ?? "");
    if (f.previewLeg) return paintPreviewUnit(f, typeof f.previewLeg.block.name === "string" ? f.previewLeg.block.name : "");
    return null;
  }
  // Only a missing next segment or a moment too early hides the card; an empty name passes.
  // Answering null here also keeps the tip away.
  if (!view.showNext || view.nextName === undefined) return null;
  const point = pointOf(f, "nextUp");
  return stylePainter(NEXT_UP_RENDERERS, entry.variant, NEXT_UP_FALLBACK)(f.ctx, {
    lockedX: point.x,
    cy: point.y,
    es: scaleOf(f, "nextUp"),
    font: basis.font,
    shade: basis.shade,
    accent: basis.accent,
    lockedSide: entry.lockedSide ?? "center",
    nextName: flattenLines(view.nextName.toUpperCase()),
  });
};

const paintTipOfView: WidgetPainter = (f) => (f.view ? paintTip(f, f.view.tip) : null);

const paintAlternative: WidgetPainter = (f) => {
  // Visibility rests on alternativeUp alone; the on switches are not consulted here.
  if (!f.view || !f.alternativeUp) return null;
  const entry = f.basis.layout.alternative;
  // While placing, a segment without a leg of its own has no picture for this window, so the empty
  // window is filled. The fill has to come first, or it would cover the frame and words.
  if (f.placing && !(f.segment && hasOwnLeg(f.basis, f.segment.block))) fillEmptyWindow(f.ctx, f.alternativeWindow);
  return alternativePainter(entry.variant)(f.ctx, {
    ...windowParams(f, f.alternativeWindow, entry),
    words: alternativeWords(entry),
  });
};

const paintProgressBar: WidgetPainter = (f) => {
  const { basis, s } = f;
  // Share is tested against null and not for truth, because 0 is a real share and still draws the
  // bar.
  const share = f.placing ? placingBarShare(f.timeline, basis.workout, f.t) : barShareAt(basis.bar, f.t);
  if (!f.on.progressBar || share === null) return null;
  // The stage scale and the widget's clamped scale are passed apart as well as multiplied, so a
  // stage at 0.5 with a widget scale of 1.2 gives es 0.6.
  const sc = clampScale(basis.layout.progressBar.scale);
  const point = pointOf(f, "progressBar");
  return stylePainter(PROGRESS_BAR_RENDERERS, basis.layout.progressBar.variant, PROGRESS_BAR_FALLBACK)(f.ctx, {
    cx: point.x,
    cy: point.y,
    s,
    sc,
    es: s * sc,
    stageW: f.w,
    stageH: f.h,
    font: basis.font,
    shade: basis.shade,
    accent: basis.accent,
    share,
  });
};

/** Each widget kind's painter. */
export const WIDGET_PAINTERS: Readonly<Record<WidgetId, WidgetPainter>> = {
  title: paintTitle,
  logo: paintLogo,
  exerciseName: paintExerciseName,
  timer: paintTimer,
  nextUp: paintNextUp,
  tip: paintTipOfView,
  alternative: paintAlternative,
  progressBar: paintProgressBar,
};

/** The order widgets are drawn in, each over the ones before it. */
export const PAINT_ORDER: readonly WidgetId[] = ["title", "logo", "timer", "exerciseName", "nextUp", "tip", "alternative", "progressBar"];
