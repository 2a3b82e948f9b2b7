// The one entry of the overlay painter: a workout's whole overlay at one moment of the
// finished video, and the rectangle of every widget it drew.
import type { PaintContext, Picture } from "./context.ts";
import { drawPicture, pictureSize } from "./context.ts";
import { countdownAt, drawCountdown } from "./countdown.ts";
import { drawGraphic } from "./drawGraphic.ts";
import { alternativePainter, fillEmptyWindow } from "./alternativeWindow.ts";
import { EXERCISE_NAME_FALLBACK, EXERCISE_NAME_RENDERERS } from "./exerciseName.ts";
import { CARD_SCRIM, DIM, SCRIM } from "./palette.ts";
import type { StylePainter, WidgetBounds, WindowParamsBase } from "./params.ts";
import { addRoundedRect, clampBoxX, roundedRect } from "./plates.ts";
import { PROGRESS_BAR_FALLBACK, PROGRESS_BAR_RENDERERS } from "./progressBar.ts";
import { flattenLines, textLines } from "./text.ts";
import { TIMER_FALLBACK, TIMER_RENDERERS } from "./timers.ts";
import { tipPainter } from "./tips.ts";
import { NEXT_UP_FALLBACK, NEXT_UP_RENDERERS } from "./upNextCard.ts";
import { nextUpWindowPainter } from "./upNextWindow.ts";
import { alternativeWindowGeometry, upNextWindowGeometry, type WindowGeometry } from "./windows.ts";
import { alternativeLegAt, buildAlternativeSchedule, showsAlternatives, type AlternativeLeg } from "../../lib/alternatives.ts";
import { barShareAt, barSpan, placingBarShare, type BarSpan } from "../../lib/barSpan.ts";
import { fontPicker, resolveFontPairing, type FontFigures, type FontPicker } from "../../lib/fonts.ts";
import { clipAt, workoutMoment, type Lineup } from "../../lib/lineup.ts";
import {
  alternativeWords,
  clampScale,
  effectiveTextAlign,
  isWindowVariant,
  resolveLayout,
  windowBackground,
  windowTextScale,
  type Arrangement,
  type ResolvedLayout,
  type WidgetArrangement,
} from "../../lib/overlayLayout.ts";
import { eyesOf, isMove, type Eyes, type Part, type WidgetEyes } from "../../lib/parts.ts";
import { blocksOf, brandingOf, isRecord, type Block, type Plan } from "../../lib/plan.ts";
import { buildPreviewSchedule, previewLegAt, usesPreviewStyle, type PreviewLeg } from "../../lib/previews.ts";
import { formatClock, isWorkoutSegment, segmentAt, widgetsAt, type Segment, type Timeline } from "../../lib/timeline.ts";
import type { WidgetId } from "../../lib/widgetIds.ts";

export type { WidgetBounds } from "./params.ts";

/** The pictures a frame may draw. */
export interface OverlayAssets {
  /** The brand's decoded logo. */
  logo: Picture | null;
  /** A graphic's stored picture name to its decoded picture. */
  images: ReadonlyMap<string, Picture | null>;
}

/** What a caller hands the painter for one frame. */
export interface OverlayOptions {
  plan: Plan;
  timeline: Timeline;
  lineup: Lineup;
  /** Seconds of the finished video. */
  t: number;
  width: number;
  height: number;
  assets: OverlayAssets;
  /** Drawn in place of the plan's own layout. */
  layout?: Arrangement;
  /** The placing view: every widget whose eye is on in the placing part, with sample words. */
  forceAll?: boolean;
  /** The part whose eyes the placing view uses; "main" when absent. */
  placingPart?: string;
}

/** Each widget's drawn box, or null where it was not drawn in this frame. */
export interface OverlayBounds {
  timer: WidgetBounds | null;
  exerciseName: WidgetBounds | null;
  nextUp: WidgetBounds | null;
  tip: WidgetBounds | null;
  alternative: WidgetBounds | null;
  progressBar: WidgetBounds | null;
  logo: WidgetBounds | null;
  title: WidgetBounds | null;
}

export const NO_BOUNDS: Readonly<OverlayBounds> = Object.freeze({
  timer: null,
  exerciseName: null,
  nextUp: null,
  tip: null,
  alternative: null,
  progressBar: null,
  logo: null,
  title: null,
});

function noBounds(): OverlayBounds {
  return { ...NO_BOUNDS };
}

/** What the widget pass derives from the segment under the moment. */
export interface SegmentView {
  name: string;
  reps?: number;
  kind: unknown;
  remaining: number;
  segLen: number;
  nextName?: string;
  showNext: boolean;
  tip?: string;
}

const REFERENCE_W = 1920;
const REFERENCE_H = 1080;
const CARD_LEAD_S = 5;
const TITLE_FS = 34;
const TITLE_INSET = 20;
const TITLE_RADIUS = 12;
const LOGO_H = 96;
const LOGO_SHADOW_BLUR = 16;
const SAMPLE_NEXT_NAME = "Next exercise";
const SAMPLE_TIP = "Tuck your pelvis under";
const SAMPLE_VIEW = { name: "Squats", reps: 12, kind: "exercise", remaining: 23, segLen: 40 } as const;

/** The painter for a style id, or the widget's own fallback where the table has none. */
export function stylePainter<P>(
  table: Readonly<Record<string, StylePainter<P>>>,
  id: unknown,
  fallback: StylePainter<P>,
): StylePainter<P> {
  return typeof id === "string" && Object.prototype.hasOwnProperty.call(table, id) ? table[id]! : fallback;
}

/**
 * Everything a frame reads that depends only on the plan, its timeline and the arrangement
 * drawn: built once and kept against those objects, so a frame costs the same however many
 * frames came before it and however long the workout is.
 */
interface FrameBasis {
  layout: ResolvedLayout;
  eyes: Eyes;
  font: FontPicker;
  figures: FontFigures;
  accent: string;
  shade: boolean;
  title: string;
  windows: boolean;
  preview: readonly PreviewLeg[];
  alternatives: readonly AlternativeLeg[];
  /** Blocks, and block ids, with an Alternative leg of their own. */
  alternativeBlocks: ReadonlySet<unknown>;
  bar: BarSpan | null;
  /** The plan with the drawn arrangement in place of its own layout. */
  workout: Plan;
  firstMoveName: string | undefined;
}

const OWN_LAYOUT = {};
const bases = new WeakMap<Plan, WeakMap<Timeline, WeakMap<object, FrameBasis>>>();

function frameBasis(plan: Plan, timeline: Timeline, layout: Arrangement | undefined): FrameBasis {
  const key: object = layout === undefined || layout === plan.layout || !isRecord(layout) ? OWN_LAYOUT : layout;
  let byTimeline = bases.get(plan);
  if (!byTimeline) bases.set(plan, (byTimeline = new WeakMap()));
  let byLayout = byTimeline.get(timeline);
  if (!byLayout) byTimeline.set(timeline, (byLayout = new WeakMap()));
  let basis = byLayout.get(key);
  if (!basis) byLayout.set(key, (basis = buildBasis(plan, timeline, key === OWN_LAYOUT ? undefined : layout)));
  return basis;
}

function buildBasis(plan: Plan, timeline: Timeline, layout: Arrangement | undefined): FrameBasis {
  const workout: Plan = layout === undefined ? plan : { ...plan, layout };
  const resolved = resolveLayout(workout.layout);
  const branding = brandingOf(plan);
  const pairing = resolveFontPairing(branding.font);
  const windows = usesPreviewStyle(workout);
  const alternatives = showsAlternatives(workout) ? buildAlternativeSchedule(workout, timeline) : [];
  const alternativeBlocks = new Set<unknown>();
  for (const leg of alternatives) {
    alternativeBlocks.add(leg.block);
    if (typeof leg.block.id === "string") alternativeBlocks.add(leg.block.id);
  }
  let firstMoveName: string | undefined;
  for (const block of blocksOf(plan)) {
    if (isRecord(block) && isMove(block.kind)) {
      firstMoveName = typeof block.name === "string" ? block.name : "";
      break;
    }
  }
  return {
    layout: resolved,
    eyes: eyesOf(resolved),
    font: fontPicker(pairing),
    figures: pairing.figures,
    accent: branding.color,
    shade: branding.textShade,
    title: branding.title,
    windows,
    preview: windows ? buildPreviewSchedule(workout, timeline) : [],
    alternatives,
    alternativeBlocks,
    bar: barSpan(timeline, workout),
    workout,
    firstMoveName,
  };
}

function hasOwnLeg(basis: FrameBasis, block: Block): boolean {
  return basis.alternativeBlocks.has(block) || (typeof block.id === "string" && basis.alternativeBlocks.has(block.id));
}

function notBlank(text: string | undefined): text is string {
  return typeof text === "string" && /\S/.test(text);
}

/** What the pass shows of the segment under workout moment t. */
export function segmentView(segment: Segment, t: number, windows: boolean, previewLeg: PreviewLeg | null): SegmentView {
  const block = segment.block;
  const move = isMove(block.kind);
  const remaining = Math.max(0, segment.end - t);
  const next = segment.next;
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
  const frac = view.segLen > 0 ? Math.min(1, Math.max(0, view.remaining / view.segLen)) : 0;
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

/** Draws the overlay at finished-video moment `t` and answers each widget's box. */
export function drawOverlay(ctx: PaintContext, o: OverlayOptions): OverlayBounds {
  const bounds =
    !o.forceAll && clipAt(o.lineup, o.t) ? noBounds() : drawWidgets(ctx, { ...o, t: workoutMoment(o.lineup, o.t) });
  if (!o.forceAll) drawGraphic(ctx, o.plan, o.lineup, o.t, o.width, o.height, o.assets.images);
  return bounds;
}

/** The widget pass, at workout-clock moment `o.t`. */
export function drawWidgets(ctx: PaintContext, o: OverlayOptions): OverlayBounds {
  const { width: w, height: h, t, timeline } = o;
  const placing = o.forceAll === true;
  const basis = frameBasis(o.plan, timeline, o.layout);
  const { layout, font, accent, shade } = basis;
  const s = Math.min(w / REFERENCE_W, h / REFERENCE_H);
  const segment = segmentAt(timeline, t);
  const on: WidgetEyes = placing
    ? (basis.eyes[o.placingPart as Part] ?? basis.eyes.main)
    : widgetsAt(t, timeline, basis.eyes);
  const bounds = noBounds();

  const previewLeg = !placing && basis.windows ? previewLegAt(basis.preview, t) : null;
  const alternativeLeg = placing ? null : alternativeLegAt(basis.alternatives, t);
  const alternativeUp = on.alternative && (placing || alternativeLeg !== null);
  const upNextWindow = upNextWindowGeometry(layout.nextUp, w, h);
  const alternativeWindow = alternativeWindowGeometry(layout.alternative, w, h);

  if (!placing) {
    const frame = countdownAt(timeline, t, segment);
    if (frame) {
      drawCountdown(ctx, frame, w, h, s, accent, font, basis.figures);
      return bounds;
    }
  }

  if (basis.windows && (placing ? on.nextUp : previewLeg !== null) && windowBackground(layout.nextUp) === "dim") {
    drawDim(ctx, w, h, upNextWindow, alternativeUp ? alternativeWindow : null);
  }

  const windowParams = (window: WindowGeometry, entry: WidgetArrangement): WindowParamsBase => ({
    window,
    es: window.es,
    tes: window.es * windowTextScale(entry),
    radius: window.radius,
    font,
    shade,
    accent,
  });
  const scaleOf = (id: WidgetId): number => s * clampScale(layout[id].scale);
  const at = (id: WidgetId): { x: number; y: number } => ({ x: layout[id].x * w, y: layout[id].y * h });

  const drawPreviewUnit = (name: string): void => {
    const entry = layout.nextUp;
    bounds.nextUp = nextUpWindowPainter(entry.variant)(ctx, {
      ...windowParams(upNextWindow, entry),
      lockedSide: entry.lockedSide ?? "center",
      nextName: flattenLines(name.toUpperCase()),
      stageW: w,
    });
  };
  const drawTip = (text: string | undefined): void => {
    if (!on.tip || bounds.nextUp === null || !notBlank(text)) return;
    const entry = layout.tip;
    const point = at("tip");
    bounds.tip = tipPainter(entry.variant)(ctx, {
      lockedX: point.x,
      cy: point.y,
      es: scaleOf("tip"),
      font,
      shade,
      lockedSide: entry.lockedSide ?? "center",
      text,
    });
  };

  if (!placing && segment && !isWorkoutSegment(segment)) {
    if (previewLeg) {
      ctx.save();
      ctx.textBaseline = "middle";
      drawPreviewUnit(typeof previewLeg.block.name === "string" ? previewLeg.block.name : "");
      drawTip(previewLeg.block.tip);
      ctx.restore();
    }
    return bounds;
  }

  let view: SegmentView | null = segment ? segmentView(segment, t, basis.windows, previewLeg) : null;
  if (placing) {
    if (!segment || !isWorkoutSegment(segment)) view = { ...SAMPLE_VIEW, showNext: true };
    view = {
      ...view!,
      showNext: true,
      nextName: view!.nextName ?? basis.firstMoveName ?? SAMPLE_NEXT_NAME,
      tip: view!.tip ?? SAMPLE_TIP,
    };
  }

  ctx.save();
  ctx.textBaseline = "middle";

  if (on.title && basis.title !== "") {
    const es = scaleOf("title");
    const fs = TITLE_FS * es;
    const words = basis.title.toUpperCase();
    ctx.font = font("display", fs);
    const plateW = ctx.measureText(words).width + 2 * TITLE_INSET * es;
    const plateH = 1.6 * fs;
    const point = at("title");
    const box = { x: clampBoxX(point.x - plateW / 2, plateW, w), y: point.y - plateH / 2, w: plateW, h: plateH };
    roundedRect(ctx, box.x, box.y, box.w, box.h, TITLE_RADIUS * es);
    ctx.fillStyle = SCRIM;
    ctx.fill();
    ctx.fillStyle = "#ffffff";
    ctx.textAlign = "left";
    ctx.fillText(words, box.x + TITLE_INSET * es, point.y);
    bounds.title = box;
  }

  const logo = o.assets.logo;
  const logoSize = logo ? pictureSize(logo) : null;
  if (on.logo && logo && logoSize && logoSize.width > 0 && logoSize.height > 0) {
    const es = scaleOf("logo");
    const logoH = LOGO_H * es;
    const logoW = (logoSize.width / logoSize.height) * logoH;
    const point = at("logo");
    const box = { x: clampBoxX(point.x - logoW / 2, logoW, w), y: point.y - logoH / 2, w: logoW, h: logoH };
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
    bounds.logo = box;
  }

  if (view) {
    if (on.timer) {
      const point = at("timer");
      const readout = timerReadout(view);
      bounds.timer = stylePainter(TIMER_RENDERERS, layout.timer.variant, TIMER_FALLBACK)(ctx, {
        cx: point.x,
        cy: point.y,
        es: scaleOf("timer"),
        font,
        figures: basis.figures,
        shade,
        accent,
        isRest: !isMove(view.kind),
        ...readout,
        numColor: readout.closing ? accent : "#ffffff",
      });
    }

    if (on.exerciseName) {
      const entry = layout.exerciseName;
      const point = at("exerciseName");
      const move = isMove(view.kind);
      const params = {
        lockedX: point.x,
        cy: point.y,
        es: scaleOf("exerciseName"),
        font,
        shade,
        accent,
        lockedSide: entry.lockedSide ?? "center",
        textAlign: effectiveTextAlign("exerciseName", entry),
        lines: notBlank(view.name) ? textLines(view.name.toUpperCase()) : [],
        isExercise: move,
        ...(move && view.reps !== undefined ? { reps: view.reps } : {}),
      };
      bounds.exerciseName = stylePainter(EXERCISE_NAME_RENDERERS, entry.variant, EXERCISE_NAME_FALLBACK)(ctx, params);
    }

    if (on.nextUp) {
      const entry = layout.nextUp;
      if (isWindowVariant(entry.variant)) {
        if (placing) drawPreviewUnit(view.nextName ?? "");
        else if (previewLeg) drawPreviewUnit(typeof previewLeg.block.name === "string" ? previewLeg.block.name : "");
      } else if (view.showNext && view.nextName !== undefined) {
        const point = at("nextUp");
        bounds.nextUp = stylePainter(NEXT_UP_RENDERERS, entry.variant, NEXT_UP_FALLBACK)(ctx, {
          lockedX: point.x,
          cy: point.y,
          es: scaleOf("nextUp"),
          font,
          shade,
          accent,
          lockedSide: entry.lockedSide ?? "center",
          nextName: flattenLines(view.nextName.toUpperCase()),
        });
      }
    }

    drawTip(view.tip);

    if (alternativeUp) {
      const entry = layout.alternative;
      if (placing && !(segment && hasOwnLeg(basis, segment.block))) fillEmptyWindow(ctx, alternativeWindow);
      bounds.alternative = alternativePainter(entry.variant)(ctx, {
        ...windowParams(alternativeWindow, entry),
        words: alternativeWords(entry),
      });
    }
  }

  const share = placing ? placingBarShare(timeline, basis.workout, t) : barShareAt(basis.bar, t);
  if (on.progressBar && share !== null) {
    const sc = clampScale(layout.progressBar.scale);
    const point = at("progressBar");
    bounds.progressBar = stylePainter(PROGRESS_BAR_RENDERERS, layout.progressBar.variant, PROGRESS_BAR_FALLBACK)(ctx, {
      cx: point.x,
      cy: point.y,
      s,
      sc,
      es: s * sc,
      stageW: w,
      stageH: h,
      font,
      shade,
      accent,
      share,
    });
  }

  ctx.restore();
  return bounds;
}

/** The dim over the frame with the up-next window, and the Alternative's when it is up, left clear. */
function drawDim(ctx: PaintContext, w: number, h: number, upNext: WindowGeometry, alternative: WindowGeometry | null): void {
  ctx.save();
  if (alternative) {
    ctx.beginPath();
    ctx.rect(0, 0, w, h);
    addRoundedRect(ctx, alternative.x, alternative.y, alternative.w, alternative.h, alternative.radius);
    ctx.clip("evenodd");
  }
  ctx.beginPath();
  ctx.rect(0, 0, w, h);
  addRoundedRect(ctx, upNext.x, upNext.y, upNext.w, upNext.h, upNext.radius);
  ctx.fillStyle = DIM;
  ctx.fill("evenodd");
  ctx.restore();
}
