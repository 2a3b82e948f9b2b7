// The composite's sound: the take's own sound over its kept ranges, the cue track, the songs under
// their duck, the voiceovers and the graphic clip parts' sound, laid on the finished video's clock
// and summed into stereo at 48 kHz, held to full scale.
import type { DuckCurve } from "../ducking.ts";
import { quietSpans, workoutSpan } from "../lineup.ts";
import { DECLICK_S } from "../music.ts";
import { TAIL_S } from "./cueTrack.ts";
import { gateOver, splitTake } from "./filterGraph.ts";
import { fmt, fmt6 } from "./numbers.ts";
import type { GraphicClipPart, ProbedLeg, RenderSpec } from "./spec.ts";
import { UPMIX } from "./upmix.ts";

/** The songs' sum is cut into frames this long before the duck: the duck's step, about 5 ms. */
export const DUCK_FRAME_SAMPLES = 256;

/** The up-mix appended to a mono sound's chain; nothing for any other. */
export function upmixIfMono(mono: boolean): string {
  return mono ? `,${UPMIX}` : "";
}

/** A delay of every channel by whole milliseconds; nothing for no delay. */
export function later(seconds: number): string {
  return seconds > 0 ? `,adelay=${Math.round(seconds * 1000)}:all=1` : "";
}

/** One leg: its stretch of its file, faded at both edges, at its gain, up-mixed when mono, delayed to its moment. */
export function legChain(feed: string, leg: ProbedLeg, out: string, shiftS = 0): string {
  const end = leg.songIn + leg.duration;
  return (
    `${feed}atrim=${fmt(leg.songIn)}:${fmt(end)},asetpts=PTS-STARTPTS` +
    `,afade=t=in:st=0:d=${fmt(leg.fadeIn)}` +
    `,afade=t=out:st=${fmt(leg.duration - leg.fadeOut)}:d=${fmt(leg.fadeOut)}` +
    `,volume=${fmt(leg.gain)}${upmixIfMono(leg.monoAudio)}` +
    `,adelay=${Math.round((leg.startAt + shiftS) * 1000)}:all=1${out}`
  );
}

/**
 * Adds each file's feed (a copy, or a split for a file several legs play: one stream feeds one
 * filter input only) and each leg's chain; answers the legs' labels, file by file.
 */
export function feedLegs(
  filters: string[],
  legs: readonly ProbedLeg[],
  inputOf: (file: string) => number,
  prefix: string,
  shiftS: number,
): string[] {
  const byFile = new Map<string, number[]>();
  legs.forEach((leg, j) => {
    const list = byFile.get(leg.file);
    if (list) list.push(j);
    else byFile.set(leg.file, [j]);
  });
  const labels: string[] = [];
  for (const [file, indices] of byFile) {
    const feeds = indices.map((j) => `[${prefix}feed${j}]`).join("");
    const split = indices.length === 1 ? "acopy" : `asplit=${indices.length}`;
    filters.push(`[${inputOf(file)}:a]${split}${feeds}`);
    for (const j of indices) {
      const out = `[${prefix}${j}]`;
      filters.push(legChain(`[${prefix}feed${j}]`, legs[j]!, out, shiftS));
      labels.push(out);
    }
  }
  return labels;
}

/** A graphic clip part's sound as a leg, on the finished video's clock, with the click guard at both edges. */
export function clipLeg(part: GraphicClipPart): ProbedLeg {
  return {
    file: part.file,
    startAt: part.start,
    songIn: 0,
    duration: part.end - part.start,
    gain: part.gain,
    fadeIn: DECLICK_S,
    fadeOut: DECLICK_S,
    monoAudio: part.monoAudio,
  };
}

/**
 * The duck as a volume expression: the first level, then one clipped ramp term per step, so the sum
 * is the straight-line curve through the points, held flat outside them. Empty for no points.
 */
export function duckExpr(points: DuckCurve): string {
  if (points.length === 0) return "";
  let expr = fmt6(points[0]!.gain);
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    const step = fmt6(b.gain - a.gain);
    if (step === "0") continue;
    if (b.t > a.t) expr += `+(${step})*clip((t-${fmt(a.t)})/${fmt(b.t - a.t)},0,1)`;
    else expr += `+(${step})*gte(t,${fmt(b.t)})`;
  }
  return expr;
}

/** Where the composite's sound inputs lie. */
export interface SoundInputs {
  song(file: string): number;
  voiceover(file: string): number;
  /** The input of graphic clip part j. */
  part(j: number): number;
}

/** Adds every sound chain of the composite, ending in "[aout]". */
export function soundChains(filters: string[], spec: RenderSpec, inputs: SoundInputs): void {
  const { lineup } = spec;
  const shiftS = lineup.take.start;
  const quiet = gateOver(quietSpans(lineup));
  const silenced = quiet === "" ? "" : `,volume=0:enable='${quiet}'`;
  const mix: string[] = [];

  if (spec.source.hasAudio) {
    const ranges = spec.keptRanges;
    const feeds = splitTake(filters, "a", ranges.length);
    ranges.forEach((range, i) => {
      const pad = range.shortfall > 0 ? `,apad=pad_dur=${fmt(range.shortfall)}` : "";
      filters.push(`${feeds[i]}atrim=start=${fmt(range.srcIn)}:end=${fmt(range.srcOut)},asetpts=PTS-STARTPTS${pad}[a${i}]`);
    });
    const labels = ranges.map((_, i) => `[a${i}]`).join("");
    filters.push(
      `${labels}concat=n=${ranges.length}:v=0:a=1,volume=${fmt(spec.videoGain)}` +
        `${upmixIfMono(spec.source.monoAudio)}${silenced}${later(shiftS)}[voice]`,
    );
    mix.push("[voice]");
  }

  filters.push(`[2:a]atrim=0:${fmt(workoutSpan(lineup).to + TAIL_S)},${UPMIX}${silenced}${later(shiftS)}[cues]`);
  mix.push("[cues]");

  const songs = feedLegs(filters, spec.music.legs, inputs.song, "m", shiftS);
  if (songs.length > 0) {
    let bed = songs[0]!;
    if (songs.length > 1) {
      filters.push(`${songs.join("")}amix=inputs=${songs.length}:duration=longest:normalize=0,asetpts=N/SR/TB[mall]`);
      bed = "[mall]";
    }
    const expr = duckExpr(spec.music.duck.map((p) => ({ t: p.t + shiftS, gain: p.gain })));
    if (expr !== "") {
      filters.push(`${bed}asetnsamples=n=${DUCK_FRAME_SAMPLES}:p=0,volume=volume='${expr}':eval=frame[mbed]`);
      bed = "[mbed]";
    }
    mix.push(bed);
  }

  mix.push(...feedLegs(filters, spec.music.voiceovers, inputs.voiceover, "vo", shiftS));

  (spec.graphicClips ?? []).forEach((part, j) => {
    if (!part.hasAudio) return;
    const out = `[gca${j}]`;
    filters.push(legChain(`[${inputs.part(j)}:a]`, clipLeg(part), out));
    mix.push(out);
  });

  const total = fmt(lineup.total);
  const aroundTake = (spec.graphicClips ?? []).some((p) => p.place !== "over");
  const cut = aroundTake ? `apad=whole_dur=${total},atrim=0:${total}` : `atrim=0:${total}`;
  const finish = "aformat=channel_layouts=stereo,aresample=48000,asoftclip=type=hard[aout]";
  if (mix.length === 1) filters.push(`${mix[0]}${cut},${finish}`);
  else filters.push(`${mix.join("")}amix=inputs=${mix.length}:duration=longest:normalize=0,${cut},${finish}`);
}
