// The 3-2-1 and "GO" over the seconds around an eligible flagged move.
import { COUNTDOWN_SECONDS, countdownEligible, GO_SECONDS } from "../../lib/cues.ts";
import type { FontFigures, FontPicker } from "../../lib/fonts.ts";
import { isMove, type Segment, type Timeline } from "../../lib/timeline.ts";
import type { PaintContext } from "./context.ts";
import { boxlessShadow, fillReadout } from "./text.ts";

export interface CountdownFrame {
  text: "3" | "2" | "1" | "GO";
  alpha: number;
}

/** How long "GO" stays at full strength before it fades. */
export const GO_HOLD = 0.3;
/** The word's size on the reference frame. */
export const COUNTDOWN_FS = 320;

export function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

function countsDown(timeline: Timeline, seg: Segment): boolean {
  return isMove(seg.block.kind) && seg.block.countdown === true && countdownEligible(timeline, seg);
}

/** The countdown at workout moment t, or null when none shows. */
export function countdownAt(timeline: Timeline, t: number, segment: Segment | null | undefined): CountdownFrame | null {
  for (const seg of timeline) {
    if (!(seg.start - COUNTDOWN_SECONDS <= t && t < seg.start)) continue;
    if (!countsDown(timeline, seg)) continue;
    const left = seg.start - t;
    const n = Math.min(3, Math.max(1, Math.ceil(left)));
    return { text: String(n) as CountdownFrame["text"], alpha: clamp01(left - (n - 1)) };
  }
  if (segment && t >= segment.start && t - segment.start < GO_SECONDS && countsDown(timeline, segment)) {
    const into = t - segment.start;
    const alpha = into <= GO_HOLD ? 1 : clamp01((GO_SECONDS - into) / (GO_SECONDS - GO_HOLD));
    return { text: "GO", alpha };
  }
  return null;
}

/**
 * Draws the word at the frame's centre in the accent, under the box-less shadow at the stage
 * scale. It sits on the alphabetic baseline lifted by the display face's figures, as a timer
 * readout does, so both engines set it on the same row.
 */
export function drawCountdown(
  ctx: PaintContext,
  frame: CountdownFrame,
  frameW: number,
  frameH: number,
  s: number,
  accent: string,
  font: FontPicker,
  figures: FontFigures,
): void {
  const px = COUNTDOWN_FS * s;
  ctx.save();
  boxlessShadow(ctx, s);
  ctx.globalAlpha = frame.alpha;
  ctx.font = font("display", px);
  ctx.fillStyle = accent;
  ctx.textAlign = "center";
  fillReadout(ctx, frame.text, frameW / 2, frameH / 2, px, figures);
  ctx.restore();
}
