// The extraction stage: every window clip and graphic clip part cut out of its file, framed and
// sized as it will be shown, into a small lossless file, one ffmpeg at a time.
import type { Crop } from "../crop.ts";
import { inputArgs } from "./media.ts";
import { fmt, fmt4 } from "./numbers.ts";
import { extractionProgress, ffv1Args, PROGRESS_ARGS, runPass, type RenderPassOptions } from "./passes.ts";
import type { RenderSpec } from "./spec.ts";

/** A window's length in whole even pixels: the clips travel through 4:2:0, which cannot keep an odd size. */
export function evenPx(length: number): number {
  return 2 * Math.round(length / 2);
}

/** A picture scaled to cover a W × H frame, cut from its centre. */
function coverFrom(W: number, H: number): string {
  return `scale=${W}:${H}:force_original_aspect_ratio=increase,crop=${W}:${H},setsar=1`;
}

/**
 * Fills a window of W × H (already even) with a picture: without a crop it covers the window from
 * the centre; with one it is scaled to cover a window zoom times as large and the window's share is
 * cut at the stored position within the room left over.
 */
export function windowConform(W: number, H: number, crop?: Crop): string {
  if (!crop) return coverFrom(W, H);
  const sw = Math.round(W * crop.zoom);
  const sh = Math.round(H * crop.zoom);
  return (
    `scale=${sw}:${sh}:force_original_aspect_ratio=increase,` +
    `crop=${W}:${H}:(in_w-out_w)*${fmt4(crop.x)}:(in_h-out_h)*${fmt4(crop.y)},setsar=1`
  );
}

/**
 * Fills a W × H frame with a picture. With a crop, the biggest rectangle of the frame's shape that
 * fits the source, shrunk by the zoom and placed by the position, is cut first and then scaled, so
 * no frame is ever enlarged past the output's size.
 */
export function footageConform(W: number, H: number, crop?: Crop): string {
  if (!crop) return coverFrom(W, H);
  const z = fmt4(crop.zoom);
  return (
    `crop=w='min(in_w,in_h*${W}/${H})/${z}':h='min(in_h,in_w*${H}/${W})/${z}'` +
    `:x='(in_w-out_w)*${fmt4(crop.x)}':y='(in_h-out_h)*${fmt4(crop.y)}',scale=${W}:${H},setsar=1`
  );
}

/** The files the extractions read and write, as the job names them. */
export interface ExtractionPaths {
  sourcePath: string;
  previewClipPath(index: number): string;
  alternativeClipPath(index: number): string;
  graphicClipPartPath(index: number): string;
  clipPath(name: string): string;
  graphicClipFilePath(name: string): string;
}

/** What every extraction begins with: quiet, with its progress on standard output, which bumps its stall guard. */
const QUIET = ["-hide_banner", "-nostats", "-loglevel", "error", ...PROGRESS_ARGS];

/** The arguments of one window clip: `dur` seconds from `src` of the source, framed to the window's even size. */
export function windowClipArgs(
  window: { w: number; h: number; crop?: Crop },
  clip: { src: number; dur: number },
  sourcePath: string,
  outPath: string,
): string[] {
  const W = evenPx(window.w);
  const H = evenPx(window.h);
  return [
    ...QUIET,
    ...inputArgs(sourcePath, ["-ss", fmt(clip.src), "-t", fmt(clip.dur)]),
    "-an",
    "-vf", windowConform(W, H, window.crop),
    ...ffv1Args(),
    "-y", outPath,
  ];
}

/** An up-next clip: out of the take, at the up-next window's size and crop. */
export function buildPreviewClipArgs(spec: RenderSpec, index: number, paths: ExtractionPaths): string[] {
  const window = spec.preview!;
  return windowClipArgs(window, window.clips[index]!, paths.sourcePath, paths.previewClipPath(index));
}

/** An Alternative clip: out of the take or its upload, at the window's size and the clip's own crop. */
export function buildAlternativeClipArgs(spec: RenderSpec, index: number, paths: ExtractionPaths): string[] {
  const window = spec.alternative!;
  const clip = window.clips[index]!;
  const source = clip.file === "take" ? paths.sourcePath : paths.clipPath(clip.file.upload);
  const framed = clip.crop ? { w: window.w, h: window.h, crop: clip.crop } : { w: window.w, h: window.h };
  return windowClipArgs(framed, clip, source, paths.alternativeClipPath(index));
}

/** A graphic clip part: its stretch of the clip at the output's size and frame rate, with its sound. */
export function buildGraphicClipArgs(spec: RenderSpec, index: number, paths: ExtractionPaths): string[] {
  const part = spec.graphicClips![index]!;
  const { width, height, fps } = spec.output;
  return [
    ...QUIET,
    ...inputArgs(paths.graphicClipFilePath(part.file), ["-ss", fmt(part.from), "-t", fmt(part.end - part.start)]),
    "-vf", `${footageConform(width, height, part.crop)},fps=${fps}`,
    ...ffv1Args(),
    ...(part.hasAudio ? ["-c:a", "pcm_s16le", "-ar", "48000"] : ["-an"]),
    "-y", paths.graphicClipPartPath(index),
  ];
}

/** Every extraction's arguments, in order: up-next clips, Alternative clips, graphic clip parts. */
export function extractions(spec: RenderSpec, paths: ExtractionPaths): string[][] {
  const list: string[][] = [];
  spec.preview?.clips.forEach((_, i) => list.push(buildPreviewClipArgs(spec, i, paths)));
  spec.alternative?.clips.forEach((_, i) => list.push(buildAlternativeClipArgs(spec, i, paths)));
  spec.graphicClips?.forEach((_, i) => list.push(buildGraphicClipArgs(spec, i, paths)));
  return list;
}

/**
 * The extraction stage: every extraction in order, one ffmpeg at a time, each reporting its share of
 * progress once closed. Completes when all are done or the job is cancelled.
 */
export async function extractWindowClips(options: RenderPassOptions): Promise<void> {
  const list = extractions(options.spec, options.paths);
  for (let i = 0; i < list.length; i++) {
    if (options.isCancelled()) return;
    await runPass({
      pass: "preview clip extraction",
      args: list[i]!,
      isCancelled: options.isCancelled,
      onProc: options.onProc,
      onEncoded: () => {},
      ...(options.clock ? { clock: options.clock } : {}),
    });
    if (options.isCancelled()) return;
    options.onProgress(extractionProgress(i + 1, list.length));
  }
}
