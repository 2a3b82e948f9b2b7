// What the widget pass hands each style painter, and what a painter answers.
import type { FontFigures, FontPicker } from "../../lib/fonts.ts";
import type { LockedSide, TextAlign } from "../../lib/overlayLayout.ts";
import { ownEntry } from "../../lib/plan.ts";
import type { PaintContext } from "./context.ts";
import type { WindowGeometry } from "./windows.ts";

/** A widget's drawn box in frame pixels: top-left corner, width and height, y growing downwards. */
export interface WidgetBounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type { LockedSide, TextAlign } from "../../lib/overlayLayout.ts";

/** A style painter: draws one widget and answers its box, or null where it drew nothing. */
export type StylePainter<P> = (ctx: PaintContext, params: P) => WidgetBounds | null;

/** The painter for a style id, or the fallback where the table has none of its own. */
export function stylePainter<F>(table: Readonly<Record<string, F>>, id: unknown, fallback: F): F {
  return ownEntry(table, id) ?? fallback;
}

export interface TimerStyleParams {
  /** The timer's centre in frame pixels. */
  cx: number;
  cy: number;
  es: number;
  font: FontPicker;
  figures: FontFigures;
  shade: boolean;
  accent: string;
  /** The segment is not a move. */
  isRest: boolean;
  /** Share of the segment still to run, 0 to 1. */
  frac: number;
  /** Seconds left, rounded up. */
  remainingWhole: number;
  /** Three whole seconds or fewer are left. */
  closing: boolean;
  countText: string;
  clockText: string;
  numColor: string;
}

/** The fields the styles of words held at a locked edge take. */
export interface LockedWordsParams {
  /** The locked edge's x, or the centre's for a centred box. */
  lockedX: number;
  /** The box's vertical centre. */
  cy: number;
  es: number;
  font: FontPicker;
  shade: boolean;
  lockedSide: LockedSide;
}

export interface ExerciseNameParams extends LockedWordsParams {
  accent: string;
  textAlign: TextAlign;
  /** The name in capitals, one entry a line; empty when the name is blank. */
  lines: string[];
  reps?: number;
  isExercise: boolean;
}

export interface NextUpCardParams extends LockedWordsParams {
  accent: string;
  /** The coming move's name in capitals on one line; may be empty. */
  nextName: string;
}

/** The fields both window kinds' styles take. */
export interface WindowParamsBase {
  window: WindowGeometry;
  /** Scale of frames, gaps, insets and shadows: the geometry's. */
  es: number;
  /** Scale of the words: `es` times the window's text size. */
  tes: number;
  /** The geometry's corner radius. */
  radius: number;
  font: FontPicker;
  shade: boolean;
  accent: string;
}

export interface WindowStyleParams extends WindowParamsBase {
  lockedSide: LockedSide;
  /** The coming move's name in capitals on one line; may be empty. */
  nextName: string;
  /** The frame's width in pixels. */
  stageW: number;
}

export interface AlternativeStyleParams extends WindowParamsBase {
  /** The Alternative's words as typed, possibly empty. */
  words: string;
}

export interface TipStyleParams extends LockedWordsParams {
  /** The tip as typed: line breaks and case untouched. */
  text: string;
}

export interface ProgressBarParams {
  /** The bar's point in frame pixels. */
  cx: number;
  cy: number;
  /** The stage scale. */
  s: number;
  /** The widget's clamped scale. */
  sc: number;
  es: number;
  stageW: number;
  stageH: number;
  font: FontPicker;
  shade: boolean;
  accent: string;
  /** How far the workout has gone, 0 to 1. */
  share: number;
}
