// Duck curves: the music's gain as breakpoints on the workout clock, and the beep duck.
import { round3, round6 } from "./grain.ts";

/** One breakpoint: `t` workout-clock seconds on the millisecond, `gain` linear 0..1 on the millionth. */
export interface DuckPoint {
  t: number;
  gain: number;
}

/** A duck curve: points in ascending `t`, straight lines between them, flat outside; 1 when empty. */
export type DuckCurve = readonly DuckPoint[];

/** A duck's levels lie on the millionth. */
export const DUCK_GAIN_GRAIN = 1000000;
/** The beep duck's floor (about -9 dB). */
export const DUCK_GAIN = 0.35;
/** The ease down, ending on the change's first count beep. */
export const DUCK_ATTACK_S = 0.35;
/** How long the floor holds after the change's ding. */
export const DUCK_HOLD_S = 0.7;
/** The climb back to full music after the hold. */
export const DUCK_RELEASE_S = 1.1;

/** A gain on the duck's grain. */
export function roundDuckGain(gain: number): number {
  return round6(gain);
}

function between(a: DuckPoint, b: DuckPoint, t: number): number {
  if (b.t === a.t) return b.gain;
  return a.gain + ((b.gain - a.gain) * (t - a.t)) / (b.t - a.t);
}

/** The curve's gain at t. */
export function duckAt(curve: DuckCurve, t: number): number {
  if (curve.length === 0) return 1;
  const first = curve[0]!;
  if (!(t > first.t)) return first.gain;
  // First point whose time lies after t, searched by halves.
  let lo = 1;
  let hi = curve.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (curve[mid]!.t > t) hi = mid;
    else lo = mid + 1;
  }
  if (lo === curve.length) return curve[curve.length - 1]!.gain;
  return between(curve[lo - 1]!, curve[lo]!, t);
}

/** A reader for moments that never go backwards: walks the curve once, reading `duckAt`'s lines. */
export function walkAlong(curve: DuckCurve): (t: number) => number {
  if (curve.length === 0) return () => 1;
  let index = 0;
  return (t) => {
    while (index < curve.length && curve[index]!.t <= t) index++;
    if (index === 0) return curve[0]!.gain;
    if (index === curve.length) return curve[curve.length - 1]!.gain;
    return between(curve[index - 1]!, curve[index]!, t);
  };
}

/** The lower of two curves at every moment, with a point wherever their ramps cross. */
export function lowerOf(a: DuckCurve, b: DuckCurve): DuckCurve {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const times = [...new Set([...a.map((p) => p.t), ...b.map((p) => p.t)])].sort((x, y) => x - y);
  const readA = walkAlong(a);
  const readB = walkAlong(b);
  const out: DuckPoint[] = [];
  let prev: { t: number; a: number; b: number } | undefined;
  for (const t of times) {
    const now = { t, a: readA(t), b: readB(t) };
    if (prev !== undefined) {
      const prevDiff = prev.a - prev.b;
      const diff = now.a - now.b;
      if ((prevDiff > 0 && diff < 0) || (prevDiff < 0 && diff > 0)) {
        const crossT = round3(prev.t + (prevDiff / (prevDiff - diff)) * (t - prev.t));
        if (crossT > prev.t && crossT < t) {
          const share = (crossT - prev.t) / (t - prev.t);
          const gainA = prev.a + (now.a - prev.a) * share;
          const gainB = prev.b + (now.b - prev.b) * share;
          out.push({ t: crossT, gain: round6(Math.min(gainA, gainB)) });
        }
      }
    }
    out.push({ t, gain: round6(Math.min(now.a, now.b)) });
    prev = now;
  }
  return out;
}

/** The curve from the finished video's first moment `from` (workout clock). */
export function fromVideoStart(curve: DuckCurve, from = 0): DuckCurve {
  if (curve.length === 0 || !(curve[0]!.t < from)) return curve;
  return [{ t: from, gain: round6(duckAt(curve, from)) }, ...curve.filter((p) => p.t > from)];
}

interface BeepDip {
  from: number;
  low: number;
  hold: number;
  to: number;
}

/** The beep duck for the cues the video sounds, in time order, from the video's first moment. */
export function buildDuckEnvelope(cues: readonly { t: number; cue: string }[], videoStart = 0): DuckCurve {
  const dips: BeepDip[] = [];
  let firstBeep: number | undefined;
  for (const { t, cue } of cues) {
    if (!Number.isFinite(t)) continue;
    if (cue !== "ding") {
      if (firstBeep === undefined) firstBeep = t;
      continue;
    }
    const low = firstBeep ?? t;
    firstBeep = undefined;
    const dip = { from: low - DUCK_ATTACK_S, low, hold: t + DUCK_HOLD_S, to: 0 };
    dip.to = dip.hold + DUCK_RELEASE_S;
    const last = dips[dips.length - 1];
    if (last !== undefined && dip.from <= last.to) {
      last.hold = Math.max(last.hold, dip.hold);
      last.to = Math.max(last.to, dip.to);
    } else {
      dips.push(dip);
    }
  }
  const curve: DuckPoint[] = [];
  for (const dip of dips) {
    curve.push(
      { t: round3(dip.from), gain: 1 },
      { t: round3(dip.low), gain: DUCK_GAIN },
      { t: round3(dip.hold), gain: DUCK_GAIN },
      { t: round3(dip.to), gain: 1 },
    );
  }
  return fromVideoStart(curve, videoStart);
}
