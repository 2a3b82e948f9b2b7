// The overlay's widgets, their styles and the default layout every stored arrangement is
// read over; the resolution of an arrangement into concrete, in-range values; and the
// placement geometry the painter, the editor's picture elements and the export share.
import { windowCrop, type Crop } from "./crop.ts";
import { ownPartEyes } from "./parts.ts";
import { isRecord, ownEntry } from "./plan.ts";
import { WIDGET_IDS, type WidgetId } from "./widgetIds.ts";

export { WIDGET_IDS, type WidgetId };

export interface WidgetVariant {
  id: string;
  label: string;
}

export type LockedSide = "left" | "center" | "right";
export type TextAlign = "left" | "center" | "right";
export type WindowBackground = "dim" | "none";
export type ClipStart = "start" | "5s" | "10s";

/** A stored arrangement: widget id to any subset of its fields, as off plan JSON. */
export type Arrangement = Record<string, unknown>;

/** One widget's arrangement with every field concrete and in range. */
export interface WidgetArrangement {
  /** Share of the frame's width: the locked edge of a lockable widget, else the centre. */
  x: number;
  /** Share of the frame's height: the vertical centre. */
  y: number;
  scale: number;
  visible: boolean;
  warmupVisible?: boolean;
  cooldownVisible?: boolean;
  variant: string;
  lockedSide: LockedSide;
  /** Unset follows the locked side. */
  textAlign?: TextAlign;
  background?: WindowBackground;
  clipStart?: ClipStart;
  crop?: Crop;
  textScale?: number;
  words?: string;
}

export type ResolvedLayout = Record<WidgetId, WidgetArrangement>;

/** A pixel rectangle: left, top, width, height. */
export interface PixelRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A nominal size on the 1920 × 1080 reference, at scale 1. */
export interface NominalSize {
  w: number;
  h: number;
}

export const REFERENCE_WIDTH = 1920;
export const REFERENCE_HEIGHT = 1080;
/** The up next window's interior at scale 1 (a quarter of the reference width, 16:9); the Alternative's too. */
export const UP_NEXT_WINDOW_NOMINAL: Readonly<NominalSize> = Object.freeze({ w: 480, h: 270 });
/** The progress bar's clearance above the frame's foot, in reference units. */
export const BAR_FOOT_CLEAR = 18;

export const SCALE_MIN = 0.25;
export const SCALE_MAX = 4;
export const COORD_MIN = -0.1;
export const COORD_MAX = 1.1;
export const TEXT_SCALE_MIN = 0.5;
export const TEXT_SCALE_MAX = 1.5;
export const ALTERNATIVE_WORDS = "Alternative";

export const PREVIEW_FLOAT_VARIANT = "preview-float";

function variants(...pairs: [string, string][]): readonly WidgetVariant[] {
  return Object.freeze(pairs.map(([id, label]) => Object.freeze({ id, label })));
}

/** The up next's window styles: wearing one turns the card into the window that plays previews. */
export const UP_NEXT_WINDOW_STYLES: readonly WidgetVariant[] = variants(
  [PREVIEW_FLOAT_VARIANT, "Preview Float"],
  ["banner", "Banner"],
  ["caption", "Caption"],
  ["poster", "Poster"],
  ["column", "Column"],
  ["plain", "Plain"],
);

/** Each widget's styles, in the order the style list offers them. */
export const WIDGET_VARIANTS: Readonly<Record<WidgetId, readonly WidgetVariant[]>> = Object.freeze({
  title: variants(["default", "Default"]),
  logo: variants(["default", "Default"]),
  exerciseName: variants(["minimal", "Minimal"], ["solid", "Solid"], ["bar", "Bar"]),
  timer: variants(
    ["ring", "Ring"],
    ["dial", "Dial"],
    ["minimal", "Minimal"],
    ["digital", "Digital"],
    ["arc", "Arc"],
    ["halo", "Halo"],
    ["disc", "Disc"],
  ),
  nextUp: Object.freeze([
    ...variants(["solid", "Solid"], ["minimal", "Minimal"], ["bar", "Bar"], ["slashes", "Slashes"]),
    ...UP_NEXT_WINDOW_STYLES,
  ]),
  tip: variants(["pill", "Pill"], ["card", "Card"], ["minimal", "Minimal"]),
  alternative: variants(["plate", "Plate"], ["plain", "Plain"], ["float", "Float"]),
  progressBar: variants(["default", "Line"], ["stripes", "Stripes"], ["capsule", "Capsule"], ["percent", "Percent"]),
});

/** Widgets whose default style is not the first one offered. */
export const DEFAULT_VARIANT: Readonly<Partial<Record<WidgetId, string>>> = Object.freeze({ alternative: "plain" });

/** Widget ids no longer drawn; dropped wherever an arrangement is read from a file. */
export const RETIRED_WIDGET_IDS: readonly string[] = Object.freeze(["roundPill"]);

/** Widgets sized by their text, offering a locked side. */
export const LOCKABLE_WIDGETS: readonly WidgetId[] = Object.freeze(["exerciseName", "nextUp", "tip"]);
/** Widgets offering a text alignment for their lines. */
export const MULTILINE_WIDGETS: readonly WidgetId[] = Object.freeze(["exerciseName"]);
/** Widgets with a Text size. */
export const TEXT_SIZE_WIDGETS: readonly WidgetId[] = Object.freeze(["nextUp", "alternative"]);

interface DefaultEntry {
  x: number;
  y: number;
  scale: number;
  visible: boolean;
  variant: string;
  lockedSide?: LockedSide;
}

function entry(x: number, y: number, scale: number, visible: boolean, variant: string, lockedSide?: LockedSide) {
  return Object.freeze(lockedSide ? { x, y, scale, visible, variant, lockedSide } : { x, y, scale, visible, variant });
}

/** The arrangement every stored arrangement is read over. */
export const DEFAULT_LAYOUT: Readonly<Record<WidgetId, Readonly<DefaultEntry>>> = Object.freeze({
  title: entry(218 / 1920, 75.2 / 1080, 1, false, "default"),
  logo: entry(96 / 1920, 984 / 1080, 1, false, "default"),
  exerciseName: entry(48 / 1920, 0.1829, 1, true, "minimal", "left"),
  timer: entry(0.876, 0.1819, 1, true, "ring"),
  nextUp: entry(0.5, 0.6305, 1.7199, true, PREVIEW_FLOAT_VARIANT),
  tip: entry(0.6592, 0.411, 1.2244, true, "minimal"),
  alternative: entry(1632 / 1920, 897 / 1080, 1, true, "plain"),
  progressBar: entry(0.5, 1076 / 1080, 1, true, "default"),
});

function includes(list: readonly string[], value: unknown): boolean {
  return typeof value === "string" && list.includes(value);
}

function fieldOf(arrangement: unknown, key: string): unknown {
  return isRecord(arrangement) ? arrangement[key] : undefined;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function held(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The arrangement less the retired widget ids; the very same arrangement when it carries none. */
export function withoutRetiredWidgets<T>(arrangement: T): T {
  if (!isRecord(arrangement)) return arrangement;
  const retired = RETIRED_WIDGET_IDS.filter((id) => Object.prototype.hasOwnProperty.call(arrangement, id));
  if (retired.length === 0) return arrangement;
  const copy: Record<string, unknown> = { ...arrangement };
  for (const id of retired) delete copy[id];
  return copy as T;
}

export function isWindowVariant(variant: unknown): boolean {
  return UP_NEXT_WINDOW_STYLES.some((v) => v.id === variant);
}

function offered(widgetId: string): readonly WidgetVariant[] {
  return ownEntry(WIDGET_VARIANTS, widgetId) ?? [];
}

/** The widget's default style: the first offered, unless `DEFAULT_VARIANT` names another. */
export function defaultVariant(widgetId: string): string {
  return ownEntry(DEFAULT_VARIANT, widgetId) ?? offered(widgetId)[0]?.id ?? "default";
}

/** The style if the widget offers it, else its default style (retired, junk and none alike). */
export function resolveVariant(widgetId: string, variant: unknown): string {
  return typeof variant === "string" && offered(widgetId).some((v) => v.id === variant)
    ? variant
    : defaultVariant(widgetId);
}

export function supportsLockedSide(widgetId: string): boolean {
  return includes(LOCKABLE_WIDGETS, widgetId);
}

/** "left" or "right" where stored on a lockable widget, else "center". */
export function resolveLockedSide(widgetId: string, side: unknown): LockedSide {
  return supportsLockedSide(widgetId) && (side === "left" || side === "right") ? side : "center";
}

export function supportsTextAlign(widgetId: string): boolean {
  return includes(MULTILINE_WIDGETS, widgetId);
}

/** The alignment as stored on a multiline widget; unset otherwise. */
export function storedTextAlign(widgetId: string, align: unknown): TextAlign | undefined {
  return supportsTextAlign(widgetId) && (align === "left" || align === "center" || align === "right") ? align : undefined;
}

/** The edge the widget's lines sit against: its alignment, else its locked side; "center" without the choice. */
export function effectiveTextAlign(widgetId: string, arrangement: unknown): TextAlign {
  if (!supportsTextAlign(widgetId)) return "center";
  return (
    storedTextAlign(widgetId, fieldOf(arrangement, "textAlign")) ??
    resolveLockedSide(widgetId, fieldOf(arrangement, "lockedSide"))
  );
}

export function hasTextSize(widgetId: string): boolean {
  return includes(TEXT_SIZE_WIDGETS, widgetId);
}

/** What the picture outside the up next window does while it is up: "none" where stored so, else "dim". */
export function windowBackground(arrangement: unknown): WindowBackground {
  return fieldOf(arrangement, "background") === "none" ? "none" : "dim";
}

/** How far into each previewed move the up next clips start. */
export function windowClipStart(arrangement: unknown): ClipStart {
  const clipStart = fieldOf(arrangement, "clipStart");
  return clipStart === "5s" || clipStart === "10s" ? clipStart : "start";
}

/** The size of a window's words against the window: 0.5..1.5, 1 when not a finite number. */
export function windowTextScale(arrangement: unknown): number {
  const textScale = fieldOf(arrangement, "textScale");
  return finite(textScale) ? held(textScale, TEXT_SCALE_MIN, TEXT_SCALE_MAX) : 1;
}

/** What the Alternative window says: any stored text as typed (empty included), else "Alternative". */
export function alternativeWords(arrangement: unknown): string {
  const words = fieldOf(arrangement, "words");
  return typeof words === "string" ? words : ALTERNATIVE_WORDS;
}

/** The scale held to 0.25..4; 1 when not a finite number. */
export function clampScale(value: unknown): number {
  return finite(value) ? held(value, SCALE_MIN, SCALE_MAX) : 1;
}

/** The coordinate held to -0.1..1.1; the fallback when not a finite number. */
export function clampCoord(value: unknown, fallback: number): number {
  return finite(value) ? held(value, COORD_MIN, COORD_MAX) : fallback;
}

/** The default entry overlaid by the stored one, field by field; a stored field without a value adds nothing. */
function merged(widgetId: WidgetId, stored: unknown): Record<string, unknown> {
  // No prototype, so a stored "__proto__" key is a plain field like any other.
  const fields: Record<string, unknown> = Object.assign(Object.create(null), DEFAULT_LAYOUT[widgetId]);
  if (isRecord(stored)) {
    for (const [key, value] of Object.entries(stored)) if (value !== undefined) fields[key] = value;
  }
  return fields;
}

function resolveEntry(widgetId: WidgetId, stored: unknown): WidgetArrangement {
  const fields = merged(widgetId, stored);
  const fallback = DEFAULT_LAYOUT[widgetId];
  const resolved: WidgetArrangement = {
    x: clampCoord(fields.x, fallback.x),
    y: clampCoord(fields.y, fallback.y),
    scale: clampScale(fields.scale),
    visible: fields.visible !== false,
    ...ownPartEyes(fields),
    variant: resolveVariant(widgetId, fields.variant),
    lockedSide: resolveLockedSide(widgetId, fields.lockedSide),
  };
  const textAlign = storedTextAlign(widgetId, fields.textAlign);
  if (textAlign !== undefined) resolved.textAlign = textAlign;
  if (widgetId === "nextUp") {
    resolved.background = windowBackground(fields);
    resolved.clipStart = windowClipStart(fields);
    resolved.crop = windowCrop(fields);
  }
  if (hasTextSize(widgetId)) resolved.textScale = windowTextScale(fields);
  if (widgetId === "alternative") resolved.words = alternativeWords(fields);
  return resolved;
}

/** A fresh arrangement for all eight widgets, the stored one read over the default layout. */
export function resolveLayout(stored?: unknown): ResolvedLayout {
  const layout = {} as ResolvedLayout;
  for (const id of WIDGET_IDS) layout[id] = resolveEntry(id, isRecord(stored) ? ownEntry(stored, id) : undefined);
  return layout;
}

/** How far along a box its locked side sits: 0 left, 1 right, 0.5 otherwise. */
export function lockedFraction(side: unknown): number {
  return side === "left" ? 0 : side === "right" ? 1 : 0.5;
}

/** The box's left edge from its locked edge's x. */
export function lockedBoxX(lockedX: number, width: number, side: unknown): number {
  return lockedX - width * lockedFraction(side);
}

/** The stage scale of a frame: its size against the 1920 × 1080 reference, keeping shape. */
export function stageScale(frameW: number, frameH: number): number {
  return Math.min(frameW / REFERENCE_WIDTH, frameH / REFERENCE_HEIGHT);
}

/** The widget's effective scale on a frame: its held scale times the stage scale. */
export function widgetEffectiveScale(arrangement: unknown, frameW: number, frameH: number): number {
  return clampScale(fieldOf(arrangement, "scale")) * stageScale(frameW, frameH);
}

/** The pixel rectangle of a box of the nominal size, placed by the widget's point and locked side. */
export function nominalBoxRect(
  widgetId: string,
  arrangement: WidgetArrangement,
  nominal: Readonly<NominalSize>,
  frameW: number,
  frameH: number,
): PixelRect {
  const es = widgetEffectiveScale(arrangement, frameW, frameH);
  const w = nominal.w * es;
  const h = nominal.h * es;
  const side = resolveLockedSide(widgetId, arrangement.lockedSide);
  return { x: lockedBoxX(arrangement.x * frameW, w, side), y: arrangement.y * frameH - h / 2, w, h };
}

/** The up next window's interior, where its picture plays. */
export function upNextWindowRect(arrangement: WidgetArrangement, frameW: number, frameH: number): PixelRect {
  return nominalBoxRect("nextUp", arrangement, UP_NEXT_WINDOW_NOMINAL, frameW, frameH);
}

/** The Alternative window's interior; it locks no side, so its x is its centre. */
export function alternativeWindowRect(arrangement: WidgetArrangement, frameW: number, frameH: number): PixelRect {
  return nominalBoxRect("alternative", arrangement, UP_NEXT_WINDOW_NOMINAL, frameW, frameH);
}

/** The centre y a progress bar style draws its unit at: lifted clear of the frame's foot. */
export function liftedBarCentreY(centreY: number, unitH: number, frameW: number, frameH: number): number {
  return Math.min(centreY, frameH - unitH / 2 - BAR_FOOT_CLEAR * stageScale(frameW, frameH));
}
