// Contact sheets of the footage left after the cuts: one ffmpeg pass over the take, a still every
// 3 seconds of the workout clock, nine to a JPEG sheet, time stamps burned in where ffmpeg can.
import { readdir } from "node:fs/promises";
import path from "node:path";
import type { KeptSpan } from "../cuts.ts";
import { inputArgs, num, runFfmpeg } from "../render/media.ts";
import { AutoEditError, cancelled } from "./failure.ts";

/** What a pass is given: the take, its probed seconds and its kept ranges in take seconds. */
export interface SheetSource {
  absPath: string;
  duration: number;
  kept: readonly KeptSpan[];
}

export interface SheetPass {
  sheets: string[];
  timestampsBurned: boolean;
}

export const AUTO_EDIT_SAMPLE_SECONDS = 3;
export const CELL_W = 336;
export const CELL_H = 189;
export const PADDED_W = 340;
export const PADDED_H = 190;
export const AUTO_EDIT_MAX_SHEETS = 267;
export const SHEET_QUALITY = "5";
export const SHEET_PATTERN = "sheet-%03d.jpg";
/** How often a running pass asks whether its run was cancelled. */
export const CANCEL_POLL_MS = 500;

const SHEET_NAME = /^sheet-\d+\.jpg$/;

const TIMESTAMP =
  "drawtext=text='%{pts\\:hms}':fontsize=13:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=3:x=6:y=h-th-6";

/** The filters that turn a stream into sheets of stamped stills. */
export function stillChain(burnTimestamps: boolean): string {
  const filters = [
    `fps=1/${AUTO_EDIT_SAMPLE_SECONDS}`,
    `scale=${CELL_W}:${CELL_H}:force_original_aspect_ratio=decrease`,
    `pad=${PADDED_W}:${PADDED_H}:(ow-iw)/2:(oh-ih)/2:color=black`,
  ];
  if (burnTimestamps) filters.push(TIMESTAMP);
  filters.push("tile=3x3:padding=2");
  return filters.join(",");
}

function isUncut(source: SheetSource): boolean {
  const [only] = source.kept;
  return source.kept.length === 1 && only!.srcIn <= 0 && only!.srcOut >= source.duration;
}

/** The pass's filter arguments: the kept ranges trimmed and joined onto one clock from 0, then the stills. */
export function sheetFilterArgs(source: SheetSource, burnTimestamps: boolean): string[] {
  const chain = stillChain(burnTimestamps);
  if (isUncut(source)) return ["-vf", chain];
  const n = source.kept.length;
  const labels = (prefix: string) => source.kept.map((_, i) => `[${prefix}${i}]`).join("");
  const graph = [
    `[0:v]split=${n}${labels("s")}`,
    ...source.kept.map((span, i) => `[s${i}]trim=start=${num(span.srcIn)}:end=${num(span.srcOut)},setpts=PTS-STARTPTS[k${i}]`),
    `${labels("k")}concat=n=${n}:v=1:a=0[cat]`,
    `[cat]${chain}[out]`,
  ].join(";");
  return ["-filter_complex", graph, "-map", "[out]"];
}

/** The whole pass's argument list. */
export function sheetArgs(source: SheetSource, folder: string, burnTimestamps: boolean): string[] {
  return [
    "-hide_banner", "-loglevel", "error", "-progress", "pipe:2",
    ...inputArgs(source.absPath),
    ...sheetFilterArgs(source, burnTimestamps),
    "-frames:v", String(AUTO_EDIT_MAX_SHEETS), "-q:v", SHEET_QUALITY, "-an", "-y",
    path.join(folder, SHEET_PATTERN),
  ];
}

/** Seconds of footage the sheets cover: the kept ranges summed, at least 0.1 s. */
export function keptSeconds(kept: readonly KeptSpan[]): number {
  const seconds = kept.reduce((sum, span) => sum + (span.srcOut - span.srcIn), 0);
  return seconds > 0.1 ? seconds : 0.1;
}

/** The fraction one line of ffmpeg's progress output gives, or null for any other line. */
export function progressOf(line: string, seconds: number): number | null {
  const m = /^out_time_us=(\d+)/.exec(line.trim());
  if (!m) return null;
  const fraction = Number(m[1]) / 1e6 / seconds;
  return fraction < 1 ? fraction : 1;
}

/** The text probe's argument list: draw one character on a tiny black picture, write nothing. */
export const DRAWTEXT_PROBE_ARGS = Object.freeze([
  "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "color=c=black:s=64x64:d=0.1",
  "-vf", "drawtext=text='0'", "-frames:v", "1", "-f", "null", "-",
]);

let drawtext: Promise<boolean> | undefined;

/** Whether this process's ffmpeg can draw text; asked of ffmpeg once, askers meanwhile share it. */
export function drawtextAvailable(): Promise<boolean> {
  drawtext ??= runFfmpeg(DRAWTEXT_PROBE_ARGS).then(
    (exit) => exit.code === 0,
    () => false,
  );
  return drawtext;
}

export const EXTRACTION_FAILED = "contact-sheet extraction failed (ffmpeg exit ";
export const NO_SHEETS = "contact-sheet extraction produced no sheets";

/** The sheets in `folder`, in order, as full paths. */
async function sheetsIn(folder: string): Promise<string[]> {
  const names = (await readdir(folder)).filter((name) => SHEET_NAME.test(name)).sort();
  return names.map((name) => path.join(folder, name));
}

/**
 * Draws the sheets into `folder`. Progress goes to `onProgress` as a fraction; `isCancelled` is
 * asked every 500 ms, and a cancelled pass kills ffmpeg and throws "cancelled".
 */
export async function extractSheets(
  source: SheetSource,
  folder: string,
  onProgress: (fraction: number) => void,
  isCancelled: () => boolean,
): Promise<SheetPass> {
  const timestampsBurned = await drawtextAvailable();
  const seconds = keptSeconds(source.kept);
  const stop = new AbortController();
  const poll = setInterval(() => {
    if (isCancelled()) stop.abort(cancelled());
  }, CANCEL_POLL_MS);
  let code: number | null;
  try {
    ({ code } = await runFfmpeg(sheetArgs(source, folder, timestampsBurned), {
      stderr: (line) => {
        const fraction = progressOf(line, seconds);
        if (fraction !== null) onProgress(fraction);
      },
      signal: stop.signal,
    }));
  } catch (error) {
    if (stop.signal.aborted) throw cancelled();
    throw error;
  } finally {
    clearInterval(poll);
  }
  if (code !== 0) throw new AutoEditError(`${EXTRACTION_FAILED}${code})`, "footage-unreadable");
  const sheets = await sheetsIn(folder);
  if (sheets.length === 0) throw new AutoEditError(NO_SHEETS, "footage-unreadable");
  return { sheets, timestampsBurned };
}
