// The one entry of the overlay painter: a workout's whole overlay at one moment of the
// finished video, and the rectangle of every widget it drew.
import type { PaintContext, Picture } from "./context.ts";
import { countdownAt, drawCountdown } from "./countdown.ts";
import { drawGraphic } from "./drawGraphic.ts";
import { frameBasis } from "./frameBasis.ts";
import { DIM } from "./palette.ts";
import type { WidgetBounds } from "./params.ts";
import { addRoundedRect } from "./plates.ts";
import { PAINT_ORDER, WIDGET_PAINTERS, paintPreviewUnit, paintTip, segmentView, type SegmentView, type WidgetFrame } from "./widgetPainters.ts";
import { alternativeWindowGeometry, upNextWindowGeometry, type WindowGeometry } from "./windows.ts";
import { alternativeLegAt } from "../../lib/alternatives.ts";
import { clipAt, workoutMoment, type Lineup } from "../../lib/lineup.ts";
import { stageScale, windowBackground, type Arrangement } from "../../lib/overlayLayout.ts";
import type { Part } from "../../lib/parts.ts";
import type { Plan } from "../../lib/plan.ts";
import { previewLegAt, type PreviewLeg } from "../../lib/previews.ts";
import { isWorkoutSegment, segmentAt, widgetsAt, type Segment, type Timeline } from "../../lib/timeline.ts";

export type { WidgetBounds } from "./params.ts";
export { segmentView, timerReadout, type SegmentView } from "./widgetPainters.ts";

/** The pictures a frame may draw. */
export interface OverlayAssets {
  /** The brand's decoded logo. */
  logo: Picture | null;
  /** A graphic's stored picture name to its decoded picture. */
  images: ReadonlyMap<string, Picture | null>;
}

/**
 * What a caller hands the painter for one frame. A frame is a pure function of these values: it
 * never depends on the frame drawn before it or on the order frames are drawn in.
 *
 * Plans are values: a changed plan is a new object. What a frame reads of the plan, its timeline
 * and the layout drawn is worked out once per those objects and kept against their identities, so
 * a plan, timeline or layout changed in place draws as it was when first drawn. Hand a new object
 * for every change.
 */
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

const SAMPLE_NEXT_NAME = "Next exercise";
const SAMPLE_TIP = "Tuck your pelvis under";
const SAMPLE_VIEW = { name: "Squats", reps: 12, kind: "exercise", remaining: 23, segLen: 40 } as const;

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
  const { layout } = basis;
  const s = stageScale(w, h);
  const segment = segmentAt(timeline, t);
  const on = placing ? (basis.eyes[o.placingPart as Part] ?? basis.eyes.main) : widgetsAt(t, timeline, basis.eyes);
  const bounds = noBounds();

  const previewLeg = !placing && basis.windows ? previewLegAt(basis.preview, t) : null;
  const alternativeLeg = placing ? null : alternativeLegAt(basis.alternatives, t);
  const alternativeUp = on.alternative && (placing || alternativeLeg !== null);
  const upNextWindow = upNextWindowGeometry(layout.nextUp, w, h);
  const alternativeWindow = alternativeWindowGeometry(layout.alternative, w, h);

  if (!placing) {
    const frame = countdownAt(timeline, t, segment);
    if (frame) {
      drawCountdown(ctx, frame, w, h, s, basis.accent, basis.font, basis.figures);
      return bounds;
    }
  }

  if (basis.windows && (placing ? on.nextUp : previewLeg !== null) && windowBackground(layout.nextUp) === "dim") {
    drawDim(ctx, w, h, upNextWindow, alternativeUp ? alternativeWindow : null);
  }

  const outside = !placing && segment !== undefined && !isWorkoutSegment(segment);
  const frame: WidgetFrame = {
    ctx,
    w,
    h,
    s,
    t,
    timeline,
    basis,
    on,
    placing,
    segment,
    view: outside ? null : frameView(segment, t, placing, basis.windows, previewLeg, basis.firstMoveName),
    previewLeg,
    alternativeUp,
    upNextWindow,
    alternativeWindow,
    logo: o.assets.logo,
    drawn: bounds,
  };

  if (outside) {
    if (previewLeg) {
      ctx.save();
      ctx.textBaseline = "middle";
      bounds.nextUp = paintPreviewUnit(frame, typeof previewLeg.block.name === "string" ? previewLeg.block.name : "");
      bounds.tip = paintTip(frame, previewLeg.block.tip);
      ctx.restore();
    }
    return bounds;
  }

  ctx.save();
  ctx.textBaseline = "middle";
  for (const id of PAINT_ORDER) bounds[id] = WIDGET_PAINTERS[id](frame);
  ctx.restore();
  return bounds;
}

/** The words of the segment under the moment; in the placing view, samples where the plan has none. */
function frameView(
  segment: Segment | undefined,
  t: number,
  placing: boolean,
  windows: boolean,
  previewLeg: PreviewLeg | null,
  firstMoveName: string | undefined,
): SegmentView | null {
  let view: SegmentView | null = segment ? segmentView(segment, t, windows, previewLeg) : null;
  if (!placing) return view;
  if (!segment || !isWorkoutSegment(segment)) view = { ...SAMPLE_VIEW, showNext: true };
  return {
    ...view!,
    showNext: true,
    nextName: view!.nextName ?? firstMoveName ?? SAMPLE_NEXT_NAME,
    tip: view!.tip ?? SAMPLE_TIP,
  };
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
