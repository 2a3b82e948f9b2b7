// Filmstrips: a grid of small keyframes along a take or clip, one JPEG sprite and an index of
// cell times, sampled once by a pass and filed under the file's cache key.
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { inputArgs, num, probeMedia, runFfmpeg } from "../render/media.ts";
import { stampClip } from "./clips.ts";
import { cacheDir, cacheKey, derivedPasses, followPass, isFile, landingName, placeDerived, stampFootage, type StampedFile } from "./derived.ts";
import { landWhole, placeWhole } from "./wholeFile.ts";

/** A take by its footage name, or an Alternatives' clip by its workout and name. */
export type Sampled = string | { workout: string; clip: string };

export const CELL_W = 160;
export const CELL_H = 90;
export const SAME_KEYFRAME_WITHIN = 0.25;
/** Packet flag bits of the keyframe list. */
export const KEY = 1;
export const DISCARD = 4;
/** Fill a cell on its long side and keep the middle. */
export const COVER = ["scale=160:90:force_original_aspect_ratio=increase", "crop=160:90", "setsar=1"] as const;

export interface FilmstripPlan {
  interval: number;
  cols: number;
  rows: number;
}

export interface FilmstripIndex {
  cols: number;
  rows: number;
  cellW: number;
  cellH: number;
  times: number[];
}

/** The grid for a duration: a cell every 2 s or more, a spare cell at each end, at most 21 by 20. */
export function planFilmstrip(durationSeconds: number): FilmstripPlan | null {
  if (!Number.isFinite(durationSeconds) || durationSeconds <= 0) return null;
  const interval = Math.max(2, durationSeconds / 400);
  const cells = Math.ceil(durationSeconds / interval) + 2;
  const cols = Math.ceil(Math.sqrt(cells));
  return { interval, cols, rows: Math.ceil(cells / cols) };
}

// ---------------------------------------------------------------------------------------------
// Reading ffmpeg's output (pure)

function pulledUp(times: number[], value: number): number {
  const before = times.length > 0 ? times[times.length - 1]! : 0;
  return Number.isFinite(value) && value >= before ? value : before;
}

/** The times "showinfo" reported, in order; a bad or backward time takes the one before it. */
export function frameTimes(lines: Iterable<string>): number[] {
  const times: number[] = [];
  for (const line of lines) {
    if (!line.includes("pts_time:")) continue;
    for (const m of line.matchAll(/pts_time:\s*(\S+)/g)) times.push(pulledUp(times, Number(m[1])));
  }
  return times;
}

const WHOLE = /^[-+]?\d+$/;

/** Reads ffmpeg's framecrc packet list line by line, collecting the keyframes' times. */
export function keyframeReader(): { read(line: string): void; times: number[] } {
  const times: number[] = [];
  let timeBase: number | undefined;
  return {
    times,
    read(line) {
      const tb = /^#tb 0: (\d+)\/(\d+)/.exec(line);
      if (tb) {
        timeBase = Number(tb[1]) / Number(tb[2]);
        return;
      }
      if (timeBase === undefined || line.startsWith("#")) return;
      const fields = line.split(",").map((f) => f.trim());
      if (fields.length < 6 || fields[0] !== "0") return;
      const flagField = fields.slice(6).find((f) => f.startsWith("F="));
      let flags = KEY;
      if (flagField !== undefined) {
        const hex = flagField.slice(2).replace(/^0x/i, "");
        flags = /^[0-9a-f]+$/i.test(hex) ? parseInt(hex, 16) : 0;
      }
      if (!(flags & KEY) || flags & DISCARD) return;
      const pts = fields[2]!;
      const n = WHOLE.test(pts) ? Number(pts) : Number.NaN;
      const time = Math.abs(n) <= Number.MAX_SAFE_INTEGER ? n * timeBase : Number.NaN;
      times.push(pulledUp(times, time));
    },
  };
}

/** The places of the keyframes to use: the first, then each at least the spacing after the last kept. */
export function keptKeyframes(times: readonly number[], intervalSeconds: number, cells: number): number[] {
  const spacing = Number(num(intervalSeconds));
  const places: number[] = [];
  let last = 0;
  for (let i = 0; i < times.length && places.length < cells; i++) {
    if (places.length === 0 || times[i]! - last >= spacing) {
      places.push(i);
      last = times[i]!;
    }
  }
  return places;
}

/** Whether the fast pass met the listed keyframes at every kept place. */
export function fastPassStands(listed: readonly number[], reported: readonly number[], places: readonly number[]): boolean {
  return places.every(
    (p) => p < reported.length && p < listed.length && Math.abs(reported[p]! - listed[p]!) <= SAME_KEYFRAME_WITHIN,
  );
}

// ---------------------------------------------------------------------------------------------
// ffmpeg's arguments (pure)

export function listArgs(file: string): string[] {
  return [
    "-hide_banner", "-nostats", "-loglevel", "error",
    ...inputArgs(file),
    "-map", "0:v:0", "-c", "copy", "-f", "framecrc", "-",
  ];
}

function spriteOutput(output: string): string[] {
  return ["-frames:v", "1", "-an", "-f", "image2", "-c:v", "mjpeg", "-q:v", "4", "-y", output];
}

const tile = (plan: FilmstripPlan) => `tile=${plan.cols}x${plan.rows}`;

/**
 * ffmpeg's expression parser refuses a flat sum of more than about 100 terms, so a longer
 * selection is summed in parenthesised groups of this many.
 */
export const SELECT_GROUP = 20;

/** The fast pass's selection of frames by their places: one equality term per place, summed. */
export function placesSelection(places: readonly number[]): string {
  const terms = places.map((p) => `eq(n\\,${p})`);
  if (terms.length <= SELECT_GROUP) return terms.join("+");
  const groups: string[] = [];
  for (let i = 0; i < terms.length; i += SELECT_GROUP) groups.push("(" + terms.slice(i, i + SELECT_GROUP).join("+") + ")");
  return groups.join("+");
}

/** Decodes only the kept keyframes, chosen by their place among the keyframes. */
export function fastPassArgs(file: string, places: readonly number[], plan: FilmstripPlan, output: string): string[] {
  const select = "select='" + placesSelection(places) + "'";
  return [
    "-hide_banner", "-nostats",
    ...inputArgs(file, ["-skip_frame", "nokey", "-discard", "nokey"]),
    "-vf", ["showinfo", select, ...COVER, tile(plan)].join(","),
    ...spriteOutput(output),
  ];
}

/** Decodes every keyframe and keeps those an interval apart by their own times. */
export function slowPassArgs(file: string, plan: FilmstripPlan, output: string): string[] {
  const select = `select='isnan(prev_selected_t)+gte(t-prev_selected_t\\,${num(plan.interval)})'`;
  return [
    "-hide_banner", "-nostats",
    ...inputArgs(file, ["-skip_frame", "nokey"]),
    "-vf", [select, "showinfo", ...COVER, tile(plan)].join(","),
    ...spriteOutput(output),
  ];
}

// ---------------------------------------------------------------------------------------------
// Grabbing

async function pass(args: string[], read: "stdout" | "stderr", line: (text: string) => void, signal?: AbortSignal) {
  const { code } = await runFfmpeg(args, { [read]: line, signal });
  if (code !== 0) throw new Error(`filmstrip pass failed (ffmpeg exit ${code})`);
}

/** Samples the sprite into `output`; answers the cells' times. */
export async function grabSprite(file: string, plan: FilmstripPlan, output: string, signal?: AbortSignal): Promise<number[]> {
  const reader = keyframeReader();
  await pass(listArgs(file), "stdout", (line) => reader.read(line), signal);
  const cells = plan.cols * plan.rows;
  const places = keptKeyframes(reader.times, plan.interval, cells);
  if (places.length > 0) {
    const lines: string[] = [];
    await pass(fastPassArgs(file, places, plan, output), "stderr", (line) => lines.push(line), signal);
    if (fastPassStands(reader.times, frameTimes(lines), places)) return places.map((p) => reader.times[p]!);
  }
  const lines: string[] = [];
  await pass(slowPassArgs(file, plan, output), "stderr", (line) => lines.push(line), signal);
  const times = frameTimes(lines);
  if (times.length === 0) throw new Error("filmstrip pass sampled no frames");
  return times;
}

// ---------------------------------------------------------------------------------------------
// The cache

export interface StripPaths {
  source: StampedFile;
  sprite: string;
  index: string;
}

function stampOf(sampled: Sampled): Promise<StampedFile | null> {
  return typeof sampled === "string" ? stampFootage(sampled) : stampClip(sampled.workout, sampled.clip);
}

/** Where a file's strip lies; null when the file is not there. */
export async function cachePaths(sampled: Sampled): Promise<StripPaths | null> {
  const source = await stampOf(sampled);
  if (!source) return null;
  const key = cacheKey(source.stamp);
  const dir = cacheDir("filmstrips");
  return { source, sprite: path.join(dir, key + ".jpg"), index: path.join(dir, key + ".json") };
}

/** A filed strip: its sprite beside an index with at least one time; null for a torn one. */
export async function readCached(paths: StripPaths): Promise<{ sprite: string; index: FilmstripIndex } | null> {
  let text: string;
  try {
    text = await readFile(paths.index, "utf8");
  } catch {
    return null;
  }
  if (!(await isFile(paths.sprite))) return null;
  try {
    const index = JSON.parse(text) as FilmstripIndex;
    if (!Array.isArray(index?.times) || index.times.length === 0) return null;
    return { sprite: paths.sprite, index };
  } catch {
    return null;
  }
}

/** The filed strip of a file, or null; samples nothing. */
export async function cachedFilmstrip(sampled: Sampled): Promise<{ sprite: string; index: FilmstripIndex } | null> {
  const paths = await cachePaths(sampled);
  return paths ? readCached(paths) : null;
}

/** Samples one file and files its strip, the sprite first and the index last; null when none could be had. */
export async function sample(paths: StripPaths, signal?: AbortSignal): Promise<FilmstripIndex | null> {
  const uuid = randomUUID();
  const spriteLanding = landingName(paths.sprite, uuid);
  const indexLanding = landingName(paths.index, uuid);
  try {
    const plan = planFilmstrip((await probeMedia(paths.source.absPath, signal)).duration);
    if (!plan) return null;
    await mkdir(path.dirname(paths.sprite), { recursive: true });
    const times = await grabSprite(paths.source.absPath, plan, spriteLanding, signal);
    if (!(await isFile(spriteLanding))) return null;
    const index: FilmstripIndex = {
      cols: plan.cols,
      rows: plan.rows,
      cellW: CELL_W,
      cellH: CELL_H,
      times: times.slice(0, plan.cols * plan.rows),
    };
    await landWhole(indexLanding, [Buffer.from(JSON.stringify(index), "utf8")]);
    await placeDerived(spriteLanding, paths.sprite);
    await placeWhole(indexLanding, paths.index);
    return index;
  } catch {
    return null;
  } finally {
    await rm(spriteLanding, { force: true }).catch(() => {});
    await rm(indexLanding, { force: true }).catch(() => {});
  }
}

const passes = derivedPasses<FilmstripIndex>();

/** Sets a file's pass going unless its strip is filed or being sampled. */
export async function sampleFilmstrip(sampled: Sampled): Promise<void> {
  const paths = await cachePaths(sampled);
  if (!paths || passes.running(paths.sprite)) return;
  if (await readCached(paths)) return;
  if (!passes.running(paths.sprite)) passes.start(paths.sprite, () => sample(paths));
}

/** The strip's index (or null) once its pass lands, at once with no pass running; then ends. */
export async function* followFilmstrip(sampled: Sampled, signal?: AbortSignal): AsyncGenerator<FilmstripIndex | null, void, undefined> {
  const paths = await cachePaths(sampled);
  if (!paths) return;
  const running = passes.running(paths.sprite);
  if (running) yield* followPass(running, signal);
  else yield (await readCached(paths))?.index ?? null;
}
