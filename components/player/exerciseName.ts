// The exercise name looks: the move's name in capitals on its typed lines, with its reps under it.
// Every look reports the same name box, so a change of look moves nothing.
import type { PaintContext } from "./context.ts";
import type { ExerciseNameParams, StylePainter, WidgetBounds } from "./params.ts";
import { fillSideRule } from "./plates.ts";
import { boxlessInk, inkOn } from "./text.ts";
import { lockedBoxX, lockedFraction } from "../../lib/overlayLayout.ts";

const NAME_FS = 76;
const PITCH = 1.5 * NAME_FS;
const MARGIN = 32;
const REPS_FS = 30;
const REPS_PLATE_INSET = 16;
const REPS_PLATE_H = 1.6 * REPS_FS;
const REPS_PLATE_GAP = 8;
const BAR_W = 10;
const BAR_RADIUS = 5;
const MOVE_INK = "#ffffff";
const REST_INK = "rgba(255,255,255,0.85)";

export interface NameMeasure {
  box: WidgetBounds;
  pitch: number;
  textX: number;
}

/** Measures the name box; leaves the name's font set. */
export function measureExerciseName(ctx: PaintContext, p: ExerciseNameParams): NameMeasure {
  const { es } = p;
  ctx.font = p.font("name", NAME_FS * es);
  let textW = 0;
  for (const line of p.lines) textW = Math.max(textW, ctx.measureText(line).width);
  const w = textW + 2 * MARGIN * es;
  const h = PITCH * es * Math.max(1, p.lines.length);
  const x = lockedBoxX(p.lockedX, w, p.lockedSide);
  const y = p.cy - h / 2;
  const textX = p.textAlign === "left" ? x + MARGIN * es : p.textAlign === "right" ? x + w - MARGIN * es : x + w / 2;
  return { box: { x, y, w, h }, pitch: PITCH * es, textX };
}

/** Writes the lines in an ink, in the font the measure left set. */
export function fillNameLines(ctx: PaintContext, p: ExerciseNameParams, m: NameMeasure, ink: string): void {
  ctx.fillStyle = ink;
  ctx.textAlign = p.textAlign;
  p.lines.forEach((line, i) => ctx.fillText(line, m.textX, m.box.y + m.pitch / 2 + i * m.pitch));
}

export function hasReps(p: ExerciseNameParams): boolean {
  return typeof p.reps === "number" && p.reps > 0;
}

export function repsText(reps: number): string {
  return `${reps} REPS`;
}

export function repsFs(es: number): number {
  return REPS_FS * es;
}

/** The centre line of the box-less reps. */
export function repsBaseline(p: ExerciseNameParams, m: NameMeasure): number {
  return p.cy + m.box.h / 2 + REPS_FS * p.es;
}

/** The box-less body: the lines and the reps under the drop shadow (and the shade when on). */
export function drawBoxlessName(ctx: PaintContext, p: ExerciseNameParams, m: NameMeasure): void {
  const nameFont = ctx.font;
  boxlessInk(ctx, p.es, p.shade, () => {
    ctx.font = nameFont;
    fillNameLines(ctx, p, m, p.isExercise ? MOVE_INK : REST_INK);
    if (hasReps(p)) {
      ctx.font = p.font("label", repsFs(p.es));
      ctx.fillStyle = p.accent;
      ctx.textAlign = p.textAlign;
      ctx.fillText(repsText(p.reps!), m.textX, repsBaseline(p, m));
    }
  });
}

/** The box-less reps line's own rectangle. */
export function boxlessRepsBox(ctx: PaintContext, p: ExerciseNameParams, m: NameMeasure): WidgetBounds {
  ctx.font = p.font("label", repsFs(p.es));
  const w = ctx.measureText(repsText(p.reps!)).width;
  const x = p.textAlign === "left" ? m.textX : p.textAlign === "right" ? m.textX - w : m.textX - w / 2;
  const h = 1.6 * repsFs(p.es);
  return { x, y: repsBaseline(p, m) - h / 2, w, h };
}

/** What a box-less look reports: the name box, else the reps line, else nothing. */
export function boxlessBounds(ctx: PaintContext, p: ExerciseNameParams, m: NameMeasure): WidgetBounds | null {
  if (p.lines.length > 0) return m.box;
  return hasReps(p) ? boxlessRepsBox(ctx, p, m) : null;
}

/** Minimal: the words bare on the footage. */
export function drawExerciseNameMinimal(ctx: PaintContext, p: ExerciseNameParams): WidgetBounds | null {
  const m = measureExerciseName(ctx, p);
  drawBoxlessName(ctx, p, m);
  return boxlessBounds(ctx, p, m);
}

/** Bar: an accent rule down the locked side of the bare words. */
export function drawExerciseNameBar(ctx: PaintContext, p: ExerciseNameParams): WidgetBounds | null {
  const m = measureExerciseName(ctx, p);
  const nameFont = ctx.font;
  if (p.lines.length > 0) {
    boxlessInk(ctx, p.es, p.shade, () => fillSideRule(ctx, m.box, p.lockedSide, BAR_W * p.es, BAR_RADIUS * p.es, p.accent));
  }
  ctx.font = nameFont;
  drawBoxlessName(ctx, p, m);
  return boxlessBounds(ctx, p, m);
}

/** Solid: the words on a square plate in the brand colour, the reps on a plate of their own. */
export function drawExerciseNameSolid(ctx: PaintContext, p: ExerciseNameParams): WidgetBounds | null {
  const ink = inkOn(p.accent);
  const m = measureExerciseName(ctx, p);
  const named = p.lines.length > 0;
  if (named) {
    ctx.fillStyle = p.accent;
    ctx.fillRect(m.box.x, m.box.y, m.box.w, m.box.h);
    fillNameLines(ctx, p, m, ink);
  }
  if (!hasReps(p)) return named ? m.box : null;
  const { es } = p;
  ctx.font = p.font("label", repsFs(es));
  const text = repsText(p.reps!);
  const w = ctx.measureText(text).width + 2 * REPS_PLATE_INSET * es;
  const h = REPS_PLATE_H * es;
  const plate = {
    x: m.box.x + (m.box.w - w) * lockedFraction(p.lockedSide),
    y: m.box.y + m.box.h + REPS_PLATE_GAP * es,
    w,
    h,
  };
  ctx.fillStyle = p.accent;
  ctx.fillRect(plate.x, plate.y, plate.w, plate.h);
  ctx.fillStyle = ink;
  ctx.textAlign = "center";
  ctx.fillText(text, plate.x + w / 2, plate.y + h / 2);
  return named ? m.box : plate;
}

export const EXERCISE_NAME_RENDERERS: Readonly<Record<string, StylePainter<ExerciseNameParams>>> = {
  minimal: drawExerciseNameMinimal,
  solid: drawExerciseNameSolid,
  bar: drawExerciseNameBar,
};
export const EXERCISE_NAME_DEFAULT = "minimal";
export const EXERCISE_NAME_FALLBACK = drawExerciseNameMinimal;
