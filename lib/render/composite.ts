// The composite: one ffmpeg that lays the take's kept ranges, the graphic clip parts, the window
// legs under their rounded masks and the overlay into the finished picture, mixes the sound
// (soundMix.ts), and encodes the finished MP4. The graph is built here, purely.
import { inputArgs } from "./media.ts";
import { evenPx, footageConform } from "./extract.ts";
import { gateOver, splitTake } from "./filterGraph.ts";
import { fmt } from "./numbers.ts";
import { compositeProgress, FILTER_SCRIPT, PROGRESS_ARGS, runPass, type RenderPassOptions } from "./passes.ts";
import { soundChains } from "./soundMix.ts";
import type { GraphicClipPart, PictureWindow, RenderSpec } from "./spec.ts";

/** Thread queue of the inputs that are whole files: the take, overlay, cue WAV, songs, voiceovers. */
export const FILE_TQ = "512";
/** Thread queue of every window leg's and graphic clip part's input. */
export const PREVIEW_TQ = "32";


/** The files the composite reads and writes, as the job names them. */
export interface CompositePaths {
  sourcePath: string;
  overlayPath: string;
  cueWavPath: string;
  outPath: string;
  musicPath(name: string): string;
  previewClipPath(index: number): string;
  alternativeClipPath(index: number): string;
  voiceoverPath(name: string): string;
  graphicClipPartPath(index: number): string;
}

export interface CompositeGraph {
  /** With FILTER_SCRIPT where the script file's path belongs. */
  args: string[];
  /** Every chain in the order made, picture first, joined by ";\n". */
  filterScript: string;
  /** The distinct song files of the music legs, in the order of their first leg. */
  musicInputs: string[];
}

/** The option that reads the filter graph from a file: renamed in ffmpeg 7, whose new form 5.1 refuses. */
export function filterScriptArgs(ffmpegMajor: number): string[] {
  return [ffmpegMajor >= 7 ? "-/filter_complex" : "-filter_complex_script", FILTER_SCRIPT];
}

function distinct(files: readonly string[]): string[] {
  return [...new Set(files)];
}

/** A window leg's time on the finished clock. */
interface FinishedLeg {
  start: number;
  end: number;
}

function finishedLegs(window: PictureWindow<unknown>, shiftS: number): FinishedLeg[] {
  return window.legs.map((leg) => ({ start: leg.start + shiftS, end: leg.end + shiftS }));
}

/** One grey W × H frame, repeated for ever: a rectangle with corners of radius R and a one-pixel soft edge. */
export function windowMask(W: number, H: number, R: number, label: string): string {
  const lum =
    `255*clip(${fmt(R)}+0.5-hypot(max(abs(X-${fmt((W - 1) / 2)})-${fmt(W / 2 - R)},0),` +
    `max(abs(Y-${fmt((H - 1) / 2)})-${fmt(H / 2 - R)},0)),0,1)`;
  return `color=c=white:s=${W}x${H}:r=1:d=1,format=gray,geq=lum='${lum}',loop=loop=-1:size=1:start=0${label}`;
}

/** Lays a window's legs, each its own input from `firstInput` on, masked and timed, onto `base`. */
export function pictureStage(
  filters: string[],
  window: PictureWindow<unknown>,
  firstInput: number,
  prefix: string,
  base: string,
  out: string,
  shiftS: number,
): void {
  const legs = finishedLegs(window, shiftS);
  const W = evenPx(window.w);
  const H = evenPx(window.h);
  const X = Math.round(window.x);
  const Y = Math.round(window.y);
  const R = Math.min(window.radius, W / 2, H / 2);
  filters.push(windowMask(W, H, R, `[${prefix}mask]`));
  const masks = legs.length === 1 ? [`[${prefix}mask]`] : legs.map((_, j) => `[${prefix}mask${j}]`);
  if (legs.length > 1) filters.push(`[${prefix}mask]split=${legs.length}${masks.join("")}`);
  legs.forEach((leg, j) => {
    filters.push(`[${firstInput + j}:v]setpts=PTS-STARTPTS[${prefix}c${j}]`);
    filters.push(`[${prefix}c${j}]${masks[j]}alphamerge=shortest=1,setpts=PTS+${fmt(leg.start)}/TB[${prefix}${j}]`);
  });
  let picture = `[${prefix}0]`;
  if (legs.length > 1) {
    picture = `[${prefix}all]`;
    filters.push(`${legs.map((_, j) => `[${prefix}${j}]`).join("")}interleave=nb_inputs=${legs.length}${picture}`);
  }
  filters.push(`${base}${picture}overlay=x=${X}:y=${Y}:enable='${gateOver(legs)}':eof_action=repeat:format=auto${out}`);
}

/** Lays the graphic clip parts played over the take, already full frame, onto `base` inside their spans. */
export function fullFrameStage(
  filters: string[],
  parts: readonly { input: number; start: number; end: number }[],
  base: string,
  out: string,
): void {
  parts.forEach((part, j) => filters.push(`[${part.input}:v]setpts=PTS-STARTPTS+${fmt(part.start)}/TB[gc${j}]`));
  let picture = "[gc0]";
  if (parts.length > 1) {
    picture = "[gcall]";
    filters.push(`${parts.map((_, j) => `[gc${j}]`).join("")}interleave=nb_inputs=${parts.length}${picture}`);
  }
  filters.push(`${base}${picture}overlay=x=0:y=0:enable='${gateOver(parts)}':eof_action=repeat:format=auto${out}`);
}

function encoderArgs(spec: RenderSpec): string[] {
  const { output } = spec;
  const video =
    output.encoder === "libx264"
      ? ["-c:v", "libx264", "-crf", String(output.crf), "-preset", output.preset || "medium"]
      : ["-c:v", "h264_videotoolbox", "-q:v", String(output.vtQuality), "-allow_sw", "1"];
  return [...video, "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", output.audioBitrate, "-movflags", "+faststart"];
}

/**
 * The composite's arguments, filter script and song inputs. Pure. `ffmpegMajor` is the major
 * version of the ffmpeg that will run it, which decides how the script file is named.
 */
export function buildCompositeGraph(spec: RenderSpec, paths: CompositePaths, ffmpegMajor: number): CompositeGraph {
  const musicInputs = distinct(spec.music.legs.map((leg) => leg.file));
  const recordings = distinct(spec.music.voiceovers.map((leg) => leg.file));
  const previewLegs = spec.preview?.legs ?? [];
  const alternativeLegs = spec.alternative?.legs ?? [];
  const parts: readonly GraphicClipPart[] = spec.graphicClips ?? [];

  const wholeFile = (file: string) => inputArgs(file, ["-thread_queue_size", FILE_TQ]);
  const leg = (file: string, seconds: number) =>
    inputArgs(file, ["-t", fmt(seconds), "-threads", "1", "-thread_queue_size", PREVIEW_TQ]);

  const inputs: string[][] = [
    wholeFile(paths.sourcePath),
    wholeFile(paths.overlayPath),
    wholeFile(paths.cueWavPath),
    ...musicInputs.map((file) => wholeFile(paths.musicPath(file))),
  ];
  const firstPreview = inputs.length;
  inputs.push(...previewLegs.map((l) => leg(paths.previewClipPath(l.clip), l.end - l.start)));
  const firstAlternative = inputs.length;
  inputs.push(...alternativeLegs.map((l) => leg(paths.alternativeClipPath(l.clip), l.end - l.start)));
  const firstVoiceover = inputs.length;
  inputs.push(...recordings.map((file) => wholeFile(paths.voiceoverPath(file))));
  const firstPart = inputs.length;
  inputs.push(
    ...parts.map((_, j) =>
      inputArgs(paths.graphicClipPartPath(j), ["-threads", "1", "-thread_queue_size", PREVIEW_TQ]),
    ),
  );

  const filters: string[] = [];
  const { output, lineup } = spec;
  const shiftS = lineup.take.start;
  const ranges = spec.keptRanges;
  const ends = parts.map((part, j) => ({ part, j })).filter(({ part }) => part.place !== "over");

  const feeds = splitTake(filters, "v", ranges.length);
  ranges.forEach((range, i) => {
    // A range the plan plays past the take's end holds its last frame for the shortfall.
    const pad = range.shortfall > 0 ? `,tpad=stop_mode=clone:stop_duration=${fmt(range.shortfall)}` : "";
    filters.push(`${feeds[i]}trim=start=${fmt(range.srcIn)}:end=${fmt(range.srcOut)},setpts=PTS-STARTPTS${pad}[v${i}]`);
  });
  filters.push(`${ranges.map((_, i) => `[v${i}]`).join("")}concat=n=${ranges.length}:v=1:a=0[vcat]`);
  const takeOut = ends.length > 0 ? "[vtake]" : "[vbase]";
  filters.push(`[vcat]fps=${output.fps},${footageConform(output.width, output.height, spec.videoCrop)}${takeOut}`);

  if (ends.length > 0) {
    for (const { part, j } of ends) {
      filters.push(
        `[${firstPart + j}:v]setpts=PTS-STARTPTS,tpad=stop_mode=clone:stop_duration=1,` +
          `trim=duration=${fmt(part.end - part.start)},setpts=PTS-STARTPTS[gcv${j}]`,
      );
    }
    const front = ends.filter(({ part }) => part.place === "front").map(({ j }) => `[gcv${j}]`);
    const after = ends.filter(({ part }) => part.place === "after").map(({ j }) => `[gcv${j}]`);
    filters.push(`${front.join("")}[vtake]${after.join("")}concat=n=${ends.length + 1}:v=1:a=0[vbase]`);
  }

  let picture = "[vbase]";
  if (spec.preview && previewLegs.length > 0) {
    pictureStage(filters, spec.preview, firstPreview, "p", picture, "[vpic]", shiftS);
    picture = "[vpic]";
  }
  if (spec.alternative && alternativeLegs.length > 0) {
    pictureStage(filters, spec.alternative, firstAlternative, "alt", picture, "[valt]", shiftS);
    picture = "[valt]";
  }
  const over = parts
    .map((part, j) => ({ input: firstPart + j, start: part.start, end: part.end, place: part.place }))
    .filter((p) => p.place === "over");
  if (over.length > 0) {
    fullFrameStage(filters, over, picture, "[vgc]");
    picture = "[vgc]";
  }
  // Cut to the total always, not only around clips: ffmpeg's frame-rate filter carries the picture
  // on past the last range when the ranges play out of take order or one is padded.
  filters.push(`${picture}[1:v]overlay=eof_action=pass:format=auto,trim=duration=${fmt(lineup.total)}[vout]`);

  soundChains(filters, spec, {
    song: (file) => 3 + musicInputs.indexOf(file),
    voiceover: (file) => firstVoiceover + recordings.indexOf(file),
    part: (j) => firstPart + j,
  });

  const args = [
    "-hide_banner", "-nostats", "-loglevel", "error", ...PROGRESS_ARGS,
    ...inputs.flat(),
    ...filterScriptArgs(ffmpegMajor),
    "-map", "[vout]", "-map", "[aout]",
    ...encoderArgs(spec),
    "-y", paths.outPath,
  ];
  return { args, filterScript: filters.join(";\n"), musicInputs };
}

/**
 * Runs the composite on its final arguments, reporting progress from ffmpeg's encoded time.
 * Completes when the finished file is written or the job was cancelled.
 */
export function compositePass(options: RenderPassOptions, args: readonly string[]): Promise<void> {
  const totalS = options.spec.lineup.total;
  return runPass({
    pass: "composite pass",
    args,
    isCancelled: options.isCancelled,
    onProc: options.onProc,
    onEncoded: (encodedS) => options.onProgress(compositeProgress(encodedS, totalS)),
    ...(options.clock ? { clock: options.clock } : {}),
  });
}
