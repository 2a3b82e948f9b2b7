import { storedCrop, type Crop } from "./crop.ts";
import { sourceToOutput } from "./cuts.ts";
import { round2, round3 } from "./grain.ts";
import { normalizedBy, type LoudnessMap } from "./loudness.ts";
import { isPathSegment } from "./pathSegment.ts";
import { finiteNumber, isRecord, withField, type Cut, type Plan } from "./plan.ts";
import { clamp, isSilent, keptVolume, volumeGain } from "./volume.ts";

export type GraphicKind = "intro" | "outro" | "instagram";
export type TitledKind = "intro" | "outro";
export type GraphicPlace = "front" | "over" | "after";
export type InstagramCorner = "top-left" | "top-right" | "bottom-left" | "bottom-right";

/** A graphic clip as a graphic plays it: one file in the graphic clips folder, from a second into it. */
export interface GraphicClip {
  file: string;
  from: number;
  crop?: Crop;
}

/** A kind's default clip, kept by the preferences: a clip without its `from`. */
export interface DefaultClip {
  file: string;
  crop?: Crop;
}

export interface TitledGraphic {
  kind: TitledKind;
  style: string;
  title: string;
  line: string;
  clip?: GraphicClip;
  place?: "front" | "after";
  volumeDb?: number;
  normalize?: boolean;
  start: number;
  length: number;
}

export interface PhotoFraming {
  zoom: number;
  x: number;
  y: number;
}

export interface InstagramDetails {
  handle: string;
  photo: string | null;
  framing: PhotoFraming;
  logo: string | null;
  tick: boolean;
  corner: InstagramCorner;
}

export interface InstagramGraphic extends InstagramDetails {
  kind: "instagram";
  start: number;
  length: number;
}

export type Graphic = TitledGraphic | InstagramGraphic;

/** An intro or outro that plays a clip. */
export type ClipGraphic = TitledGraphic & { clip: GraphicClip };

/** A canonical graphic with its span on the finished-video clock. */
export interface PlacedGraphic {
  graphic: Graphic;
  start: number;
  end: number;
}

export interface GraphicStyle {
  id: string;
  label: string;
}

/** The two lines a new intro or outro starts with, in its style. */
export interface TitledStarting {
  style: string;
  title: string;
  line: string;
}

export interface GraphicKindRow {
  kind: GraphicKind;
  label: string;
  /** The content a new one starts with. */
  starting: Readonly<TitledStarting> | Readonly<InstagramDetails>;
  /** Seconds a new one lasts. */
  lengthS: number;
  /** The shortest a trim may leave it. */
  minLengthS: number;
  /** Whether it leaves with the half-second fade. */
  fades: boolean;
}

export interface PictureSize {
  width: number;
  height: number;
}

export interface PhotoRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How long an intro or outro that leaves with the fade takes to fade out. */
export const GRAPHIC_FADE_S = 0.5;
/** An Instagram card's whole animation, in and out, played once. */
export const INSTAGRAM_MIN_S = 3.65;
/** Instagram's limit on a handle, in UTF-16 code units. */
export const HANDLE_MAX_UNITS = 30;

export const INSTAGRAM_CORNERS: readonly InstagramCorner[] = ["top-left", "top-right", "bottom-left", "bottom-right"];

export const INSTAGRAM_STARTING: InstagramDetails = Object.freeze({
  handle: "",
  photo: null,
  framing: Object.freeze({ zoom: 1, x: 0, y: 0 }),
  logo: null,
  tick: false,
  corner: "top-left",
});

/** The kinds, in the order the "+ Graphic" menu offers them. */
export const GRAPHIC_KINDS: readonly GraphicKindRow[] = [
  {
    kind: "intro",
    label: "Intro",
    starting: { style: "frame", title: "YOUR WORKOUT TITLE", line: "25 MIN" },
    lengthS: 4.5,
    minLengthS: 3,
    fades: true,
  },
  {
    kind: "outro",
    label: "Outro",
    starting: { style: "frame", title: "THANKS FOR WORKING OUT", line: "SEE YOU NEXT TIME" },
    lengthS: 10,
    minLengthS: 3,
    fades: true,
  },
  { kind: "instagram", label: "Instagram", starting: INSTAGRAM_STARTING, lengthS: 5, minLengthS: INSTAGRAM_MIN_S, fades: false },
];

/** The styles that play a graphic clip, shared by both kinds. */
export const VIDEO_STYLES: readonly GraphicStyle[] = [
  { id: "rule", label: "Video · Rule" },
  { id: "split", label: "Video · Split" },
];

/** Per kind, in picker order: five text styles, then the video styles. The first is where a new one starts. */
export const GRAPHIC_STYLES: Readonly<Record<TitledKind, readonly GraphicStyle[]>> = {
  intro: [
    { id: "frame", label: "Frame" },
    { id: "lower-third", label: "Lower third" },
    { id: "poster", label: "Poster" },
    { id: "block", label: "Block" },
    { id: "clean", label: "Clean" },
    ...VIDEO_STYLES,
  ],
  outro: [
    { id: "frame", label: "Frame" },
    { id: "band", label: "Band" },
    { id: "column", label: "Column" },
    { id: "shout", label: "Shout" },
    { id: "tag", label: "Tag" },
    ...VIDEO_STYLES,
  ],
};

function isTitledKind(kind: unknown): kind is TitledKind {
  return kind === "intro" || kind === "outro";
}

function isGraphicKind(kind: unknown): kind is GraphicKind {
  return isTitledKind(kind) || kind === "instagram";
}

function storedName(value: unknown): string | null {
  return isPathSegment(value) ? value : null;
}

export function graphicKind(kind: GraphicKind): GraphicKindRow {
  return GRAPHIC_KINDS.find((row) => row.kind === kind) ?? GRAPHIC_KINDS[0];
}

export function isVideoStyle(style: unknown): boolean {
  return VIDEO_STYLES.some((row) => row.id === style);
}

// --- Clips ---------------------------------------------------------------------------------------

export function readDefaultClip(value: unknown): DefaultClip | null {
  if (!isRecord(value) || !isPathSegment(value.file)) return null;
  return { file: value.file, ...storedCrop(value.crop) };
}

export function readClip(value: unknown): GraphicClip | null {
  if (!isRecord(value) || !isPathSegment(value.file)) return null;
  if (typeof value.from !== "number" || !Number.isFinite(value.from)) return null;
  const from = round2(value.from);
  if (from < 0) return null;
  return { file: value.file, from, ...storedCrop(value.crop) };
}

/** The clip a graphic plays: an intro or outro in a video style with a clip; else null. */
export function clipOf(graphic: Graphic): GraphicClip | null {
  if (!isTitledKind(graphic.kind)) return null;
  const { style, clip } = graphic as TitledGraphic;
  return isVideoStyle(style) ? readClip(clip) : null;
}

/** The graphic with its clip when it plays one, else null. */
export function clipGraphicOf(graphic: Graphic): ClipGraphic | null {
  const clip = clipOf(graphic);
  return clip ? { ...(graphic as TitledGraphic), clip } : null;
}

export function clipVolumeOf(graphic: Graphic): number {
  if (!clipOf(graphic)) return 0;
  return keptVolume((graphic as TitledGraphic).volumeDb) ?? 0;
}

/** How far Normalize moves a graphic's clip, dB. */
export function clipNormalizedBy(graphic: Graphic, measurements: LoudnessMap): number {
  const clip = clipOf(graphic);
  if (!clip) return 0;
  return normalizedBy({ file: clip.file, normalize: (graphic as TitledGraphic).normalize }, measurements);
}

/** The linear gain a graphic's clip plays at, on the thousandth; 0 for a graphic playing no clip. */
export function clipGain(graphic: Graphic, measurements: LoudnessMap): number {
  if (!clipOf(graphic)) return 0;
  return round3(volumeGain(clipVolumeOf(graphic), clipNormalizedBy(graphic, measurements)));
}

export function placeOf(graphic: Graphic): GraphicPlace {
  if (!clipOf(graphic)) return "over";
  const place = (graphic as TitledGraphic).place;
  return place === "front" || place === "after" ? place : "over";
}

/** The style an intro or outro is drawn in: its own when its kind offers it and it can be drawn, else the first. */
export function graphicStyle(graphic: TitledGraphic): GraphicStyle {
  const styles = GRAPHIC_STYLES[graphic.kind === "outro" ? "outro" : "intro"];
  const named = styles.find((row) => row.id === graphic.style);
  if (named && (!isVideoStyle(named.id) || clipOf(graphic))) return named;
  return styles[0];
}

export function graphicFades(graphic: Graphic): boolean {
  return isGraphicKind(graphic.kind) && graphicKind(graphic.kind).fades && !clipOf(graphic);
}

// --- Instagram details -----------------------------------------------------------------------------

const LEADING_HANDLE_JUNK = /^[\p{White_Space}@]+/u;
const TRAILING_SPACE = /\p{White_Space}+$/u;

/** A typed handle as kept: no leading at signs or white space, at most 30 code units, trimmed. */
export function keptHandle(typed: string): string {
  const trimmed = typed.replace(LEADING_HANDLE_JUNK, "").replace(TRAILING_SPACE, "");
  let end = Math.min(trimmed.length, HANDLE_MAX_UNITS);
  // Never keep half of a surrogate pair.
  if (end < trimmed.length && isHighSurrogate(trimmed.charCodeAt(end - 1)) && isLowSurrogate(trimmed.charCodeAt(end))) {
    end -= 1;
  }
  return trimmed.slice(0, end).replace(TRAILING_SPACE, "");
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

function readFraming(value: unknown): PhotoFraming {
  const framing = isRecord(value) ? value : {};
  return { zoom: clamp(finiteNumber(framing.zoom) ?? 1, 1, 3), x: finiteNumber(framing.x) ?? 0, y: finiteNumber(framing.y) ?? 0 };
}

/** The Instagram card's content from a plan's card or the preferences' remembered details. */
export function readInstagramDetails(value: unknown): InstagramDetails {
  const details = isRecord(value) ? value : {};
  const corner = INSTAGRAM_CORNERS.find((c) => c === details.corner) ?? INSTAGRAM_CORNERS[0];
  return {
    handle: typeof details.handle === "string" ? keptHandle(details.handle) : "",
    photo: storedName(details.photo),
    framing: readFraming(details.framing),
    logo: storedName(details.logo),
    tick: typeof details.tick === "boolean" ? details.tick : false,
    corner,
  };
}

/** The framing held so that a picture of `size` covers its circle. */
export function coveringFraming(framing: PhotoFraming, size: PictureSize): PhotoFraming {
  const zoom = clamp(finiteNumber(framing.zoom) ?? 1, 1, 3);
  const box = pictureBox(zoom, size);
  if (!box) return { zoom, x: 0, y: 0 };
  const roomX = (box.width - 1) / 2;
  const roomY = (box.height - 1) / 2;
  return { zoom, x: clamp(finiteNumber(framing.x) ?? 0, -roomX, roomX), y: clamp(finiteNumber(framing.y) ?? 0, -roomY, roomY) };
}

/** Where the framed picture lies against its circle's square (0..1 on both axes), in circle widths. */
export function photoRect(framing: PhotoFraming, size: PictureSize): PhotoRect {
  const covering = coveringFraming(framing, size);
  const box = pictureBox(covering.zoom, size);
  if (!box) return { left: 0, top: 0, width: 1, height: 1 };
  return {
    left: 0.5 - box.width / 2 + covering.x,
    top: 0.5 - box.height / 2 + covering.y,
    width: box.width,
    height: box.height,
  };
}

/** The picture's size in circle widths at `zoom`, its short side zoom wide; null for a picture with no size. */
function pictureBox(zoom: number, size: PictureSize): { width: number; height: number } | null {
  const { width, height } = size;
  if (!(width > 0 && height > 0)) return null;
  const shortSide = Math.min(width, height);
  return { width: (width / shortSide) * zoom, height: (height / shortSide) * zoom };
}

// --- The canonical list ---------------------------------------------------------------------------

function readTitled(kind: TitledKind, entry: Record<string, unknown>): Omit<TitledGraphic, "start" | "length"> {
  const style = typeof entry.style === "string" ? entry.style : GRAPHIC_STYLES[kind][0].id;
  const graphic: Omit<TitledGraphic, "start" | "length"> = {
    kind,
    style,
    title: typeof entry.title === "string" ? entry.title : "",
    line: typeof entry.line === "string" ? entry.line : "",
  };
  const clip = isVideoStyle(style) ? readClip(entry.clip) : null;
  if (clip) {
    graphic.clip = clip;
    if (entry.place === "front" || entry.place === "after") graphic.place = entry.place;
    const volumeDb = keptVolume(entry.volumeDb);
    if (volumeDb !== undefined) graphic.volumeDb = volumeDb;
    if (typeof entry.normalize === "boolean") graphic.normalize = entry.normalize;
  }
  return graphic;
}

function readGraphic(entry: unknown): Graphic | null {
  if (!isRecord(entry) || !Object.hasOwn(entry, "kind") || !isGraphicKind(entry.kind)) return null;
  const body = isTitledKind(entry.kind)
    ? readTitled(entry.kind, entry)
    : { kind: "instagram" as const, ...readInstagramDetails(entry) };
  const hasPlace = "place" in body && body.place !== undefined;
  const start = hasPlace ? 0 : typeof entry.start === "number" ? round2(entry.start) : NaN;
  const length = typeof entry.length === "number" ? round2(entry.length) : NaN;
  if (!Number.isFinite(start) || start < 0) return null;
  if (!Number.isFinite(length) || length <= 0) return null;
  return { ...body, start, length } as Graphic;
}

const PLACE_ORDER: Readonly<Record<GraphicPlace, number>> = { front: 0, over: 1, after: 2 };

/** Each canonical graphic with its index in the list it was read from, in canonical order. */
export function canonical(value: unknown): { graphic: Graphic; index: number }[] {
  if (!Array.isArray(value)) return [];
  const read: { graphic: Graphic; index: number; place: GraphicPlace }[] = [];
  value.forEach((entry: unknown, index) => {
    const graphic = readGraphic(entry);
    if (graphic) read.push({ graphic, index, place: placeOf(graphic) });
  });
  read.sort(
    (a, b) =>
      PLACE_ORDER[a.place] - PLACE_ORDER[b.place] ||
      (a.place === "over" && b.place === "over" ? a.graphic.start - b.graphic.start : 0),
  );
  return read.map(({ graphic, index }) => ({ graphic, index }));
}

/** The canonical graphics list: junk dropped, fields in their order, front then over (by start) then after. */
export function normalizeGraphics(value: unknown): Graphic[] {
  return canonical(value).map((entry) => entry.graphic);
}

/** The save's graphics step: `graphics` canonical in its place, the key removed when the list is empty. */
export function normalizePlanGraphics(plan: Plan): Plan {
  const graphics = normalizeGraphics(plan.graphics);
  return withField(plan, "graphics", graphics.length > 0 ? graphics : undefined);
}

// --- Placing on the finished-video clock ----------------------------------------------------------

/**
 * Each graphic's span on the finished-video clock, in the order given: fronts one after another from 0,
 * the take after them, over graphics at their start carried through the cuts, afters after the take.
 * `takeS` is the take's played length on the workout clock.
 */
export function graphicSpans(graphics: readonly Graphic[], cuts: readonly Cut[], takeS: number): { start: number; end: number }[] {
  const places = graphics.map(placeOf);
  const front = graphics.reduce((sum, g, i) => (places[i] === "front" ? sum + g.length : sum), 0);
  let frontAt = 0;
  let afterAt = front + takeS;
  return graphics.map((graphic, i) => {
    const length = graphic.length;
    if (places[i] === "front") {
      const start = frontAt;
      frontAt += length;
      return { start, end: start + length };
    }
    if (places[i] === "after") {
      const start = afterAt;
      afterAt += length;
      return { start, end: start + length };
    }
    const workoutStart = clamp(sourceToOutput(cuts, graphic.start), 0, takeS - length);
    return { start: front + workoutStart, end: front + workoutStart + length };
  });
}

/** The canonical graphics placed on the finished-video clock, with the total length in front of the take. */
export function layOutGraphics(value: unknown, cuts: readonly Cut[], takeS: number): { placed: PlacedGraphic[]; front: number } {
  const graphics = normalizeGraphics(value);
  const spans = graphicSpans(graphics, cuts, takeS);
  const placed = graphics.map((graphic, i) => ({ graphic, start: spans[i].start, end: spans[i].end }));
  const front = graphics.reduce((sum, g) => (placeOf(g) === "front" ? sum + g.length : sum), 0);
  return { placed, front };
}

/** Where each graphic is really on screen: a later start cuts an earlier one short; a tie leaves the later. */
export function shownSpans(placed: readonly PlacedGraphic[]): PlacedGraphic[] {
  const shown: PlacedGraphic[] = [];
  placed.forEach((p, i) => {
    if (placed.some((q, j) => j > i && q.start === p.start)) return;
    let end = p.end;
    for (const q of placed) if (q.start > p.start && q.start < end) end = q.start;
    if (end > p.start) shown.push({ graphic: p.graphic, start: p.start, end });
  });
  return shown;
}

/** The graphic on screen at finished-video moment t, and how far into it t is. */
export function graphicAt(placed: readonly PlacedGraphic[], t: number): { graphic: Graphic; into: number } | null {
  let latest: PlacedGraphic | null = null;
  for (const p of placed) if (p.start <= t && (latest === null || p.start >= latest.start)) latest = p;
  if (latest === null || !(t < latest.end)) return null;
  return { graphic: latest.graphic, into: t - latest.start };
}

// --- Files a plan's graphics name -----------------------------------------------------------------

/** The stored names of every Instagram photo and logo, each once, in order of first appearance. */
export function graphicImages(graphics: unknown): string[] {
  if (!Array.isArray(graphics)) return [];
  const names = new Set<string>();
  for (const entry of graphics) {
    if (!isRecord(entry) || entry.kind !== "instagram") continue;
    const { photo, logo } = readInstagramDetails(entry);
    if (photo !== null) names.add(photo);
    if (logo !== null) names.add(logo);
  }
  return [...names];
}

/** The clip file of every canonical graphic that plays one, each once, in canonical order. */
export function graphicClipFiles(plan: Pick<Plan, "graphics">): string[] {
  const files = new Set<string>();
  for (const graphic of normalizeGraphics(plan.graphics)) {
    const clip = clipOf(graphic);
    if (clip) files.add(clip.file);
  }
  return [...files];
}

/** The canonical intros and outros playing a clip that is not Silent, each with its clip. */
export function heardGraphicClips(graphics: unknown): ClipGraphic[] {
  const heard: ClipGraphic[] = [];
  for (const graphic of normalizeGraphics(graphics)) {
    const withClip = clipGraphicOf(graphic);
    if (withClip && !isSilent(clipVolumeOf(withClip))) heard.push(withClip);
  }
  return heard;
}
