// The frames the parity check draws in both engines, by name. A frame is a sample workout at a
// moment, drawn whole by the frame entry or through one of the painter's pieces; the same module
// runs in the page bundle and in Node, so both draw from one list. Add a frame by adding its line
// to a list below.
import { fontPicker, resolveFontPairing } from "../../lib/fonts.ts";
import type { Graphic, InstagramGraphic, TitledGraphic } from "../../lib/graphics.ts";
import { INSTAGRAM_STARTING } from "../../lib/graphics.ts";
import { finishedMoment, lineUp } from "../../lib/lineup.ts";
import { resolveLayout } from "../../lib/overlayLayout.ts";
import { brandingOf, type Plan } from "../../lib/plan.ts";
import { computeTimeline } from "../../lib/timeline.ts";
import { ALTERNATIVE_RENDERERS } from "../../components/player/alternativeWindow.ts";
import type { PaintContext, Picture } from "../../components/player/context.ts";
import { drawGraphic } from "../../components/player/drawGraphic.ts";
import { drawOverlay } from "../../components/player/drawOverlay.ts";
import type { LockedSide } from "../../components/player/params.ts";
import { TIP_RENDERERS } from "../../components/player/tips.ts";
import { NEXT_UP_WINDOW_RENDERERS } from "../../components/player/upNextWindow.ts";
import { alternativeWindowGeometry, upNextWindowGeometry } from "../../components/player/windows.ts";
import { LOOKS, WORKOUTS, type LookName, type WorkoutName } from "./workouts.ts";

/**
 * The kind opens each frame's name, so a countdown and an overlay of the same workout cannot share
 * a name.
 */
export type FrameKind = "overlay" | "countdown" | "graphic" | "instagram" | "window" | "tip" | "alternative";

/** The sample pictures by stored name, each decoded by the engine that draws. */
export type Pictures = ReadonlyMap<string, Picture>;

/** The sample pictures' stored names: a brand logo and a profile photo. */
export const PICTURE_NAMES = ["logo.png", "coach.png"] as const;

/**
 * Name, kind and size are settled when the module loads; the context and the decoded pictures come
 * from the caller at draw time, which lets one frame object serve either engine.
 */
export interface ParityFrame {
  /**
   * Must be unique across all the lists, since `parityFrame` finds a frame by this alone.
   */
  name: string;
  kind: FrameKind;
  width: number;
  height: number;
  /** Draws the frame on a cleared context of the frame's size. */
  draw(ctx: PaintContext, pictures: Pictures): void;
}

/**
 * `as const` keeps the keys and numbers literal, so `Size` follows from this table and a size
 * added here can be used in the lists at once. "small" has the same 16:9 shape as "landscape" at
 * two thirds of the scale (1280 ÷ 1920 = 720 ÷ 1080).
 */
const SIZES = {
  landscape: [1920, 1080],
  small: [1280, 720],
  portrait: [1080, 1920],
} as const;
type Size = keyof typeof SIZES;

/**
 * Joins kind, name and size into the frame's full name and binds the size's pixels to the drawing.
 * For "tip", "hiit-card" and "small" it gives "tip-hiit-card-small" at 1280 by 720, so entries
 * that differ only in size still get different names.
 */
function frame(
  kind: FrameKind,
  name: string,
  size: Size,
  draw: (ctx: PaintContext, w: number, h: number, pictures: Pictures) => void,
): ParityFrame {
  const [width, height] = SIZES[size];
  return { name: `${kind}-${name}-${size}`, kind, width, height, draw: (ctx, pictures) => draw(ctx, width, height, pictures) };
}

/** The whole overlay of a plan at workout moment `at`, as the export draws it; the logo where the look shows one. */
function overlayAt(plan: Plan, at: (timeline: ReturnType<typeof computeTimeline>) => number) {
  // The timeline and lineup are worked out once, when the frame is built, and every later draw
  // reuses them. A mistake in the plan or block id therefore surfaces on import and not in the
  // middle of a comparison.
  const timeline = computeTimeline(plan);
  const lineup = lineUp(plan);
  // `at` answers in workout seconds, read from the timeline; `finishedMoment` takes that through
  // the lineup to give the `t` that `drawOverlay` receives. The two clocks must not be mixed.
  const t = finishedMoment(lineup, at(timeline));
  return (ctx: PaintContext, width: number, height: number, pictures: Pictures) => {
    // A logo absent from the map is handed over as null, not undefined; the other pictures stay
    // reachable by stored name through `images`.
    const assets = { logo: pictures.get("logo.png") ?? null, images: pictures };
    drawOverlay(ctx, { plan, timeline, lineup, t, width, height, assets });
  };
}

/**
 * Returns a lookup instead of a number because the timeline does not exist yet: `overlayAt`
 * computes it and then calls this. The workout name serves only the error message.
 */
function startOf(workout: WorkoutName, blockId: string) {
  return (timeline: ReturnType<typeof computeTimeline>): number => {
    // Takes the first segment that belongs to the block, should a block own several.
    const seg = timeline.find((s) => s.block.id === blockId);
    if (!seg) throw new Error(`${workout} has no block ${blockId}`);
    return seg.start;
  };
}

// --- Whole frames: a workout in a look, seconds into one of its blocks. ----------------------------

const OVERLAYS: [WorkoutName, LookName, string, number, Size][] = [
  ["legDay", "ring", "m1", 36.5, "landscape"],
  ["legDay", "ring", "r1", 6, "portrait"],
  ["coreBlast", "dial", "m1", 37, "landscape"],
  ["coreBlast", "dial", "r1", 8.2, "landscape"],
  ["hiit", "minimal", "m1", 36, "landscape"],
  ["hiit", "minimal", "r1", 3.5, "small"],
  ["mobility", "digital", "m1", 35.2, "landscape"],
  ["legDay", "digital", "m3", 2, "landscape"],
  ["legDay", "arc", "m1", 4, "landscape"],
  ["legDay", "arc", "r1", 7, "landscape"],
  ["coreBlast", "halo", "m1", 5, "landscape"],
  ["coreBlast", "halo", "r1", 10, "portrait"],
  ["hiit", "disc", "m1", 3, "landscape"],
  ["hiit", "disc", "r1", 8, "landscape"],
  ["mobility", "poster", "m1", 6, "landscape"],
  ["mobility", "poster", "r1", 12, "small"],
  ["legDay", "column", "m1", 2.5, "landscape"],
  ["legDay", "column", "r1", 9, "landscape"],
  ["hiit", "plain", "r1", 11, "landscape"],
  ["coreBlast", "plain", "m3", 28.5, "landscape"],
];

function overlayFrame([workout, look, blockId, into, size]: (typeof OVERLAYS)[number]): ParityFrame {
  const plan: Plan = { ...WORKOUTS[workout], layout: LOOKS[look] };
  const start = startOf(workout, blockId);
  return frame("overlay", `${workout}-${look}-${blockId}@${into}`, size, overlayAt(plan, (tl) => start(tl) + into));
}

// --- Countdown: a workout's flagged move, seconds before (negative) or after its start. ------------

const COUNTDOWNS: [WorkoutName, string, number, Size][] = [
  ["legDay", "m2", -2.6, "landscape"],
  ["legDay", "m2", -1.5, "landscape"],
  ["legDay", "m2", -0.4, "small"],
  ["legDay", "m2", 0.1, "landscape"],
  ["coreBlast", "m2", -2.2, "landscape"],
  ["hiit", "m3", -1.1, "portrait"],
  ["mobility", "m2", 0.2, "landscape"],
];

/**
 * Uses the workout with its own layout, unlike `overlayFrame`, which puts a look in its place.
 */
function countdownFrame([workout, blockId, fromStart, size]: (typeof COUNTDOWNS)[number]): ParityFrame {
  const start = startOf(workout, blockId);
  // A negative number prints its own minus, so only the others need a sign added: -2.6 gives
  // "legDay-m2-2.6" and 0.1 gives "legDay-m2+0.1".
  const name = `${workout}-${blockId}${fromStart < 0 ? "" : "+"}${fromStart}`;
  // Adding a negative offset steps back into what comes before the block: with a start of 40 s,
  // -2.6 draws the moment 37.4 s.
  return frame("countdown", name, size, overlayAt(WORKOUTS[workout], (tl) => start(tl) + fromStart));
}

// --- Graphics: a workout with one graphic, drawn at seconds into it. --------------------------------

const CLIP = { file: "clip.mp4", from: 0 };

/**
 * Without a clip the key is left out altogether, not set to undefined. The length of 5 bounds the
 * useful `into` values in the lists below.
 */
function intro(style: string, clip = false): TitledGraphic {
  return { kind: "intro", style, title: "Full body burn", line: "with coach Dana", start: 0, length: 5, ...(clip ? { clip: CLIP } : {}) };
}
function outro(style: string, clip = false): TitledGraphic {
  return { kind: "outro", style, title: "Thanks for training", line: "see you next week", start: 0, length: 5, ...(clip ? { clip: CLIP } : {}) };
}
/**
 * Later spreads win: the starting values come first, then the fields fixed here, then the
 * pictures. The photo and logo names must be those in `PICTURE_NAMES`, or the map has nothing
 * under them.
 */
function instagram(corner: InstagramGraphic["corner"], tick: boolean, pictures = false): InstagramGraphic {
  const drawn = pictures ? { photo: "coach.png", logo: "logo.png", framing: { zoom: 1.3, x: 0.1, y: -0.05 } } : {};
  return { kind: "instagram", ...INSTAGRAM_STARTING, handle: "coach.dana", tick, corner, start: 0, length: 5, ...drawn };
}

/**
 * The label only feeds the frame's name; the style drawn comes from the graphic beside it, so the
 * two are kept in step by hand. A label may repeat as long as the moment or the size differs.
 */
const GRAPHICS: [WorkoutName, string, Graphic, number, Size][] = [
  ["legDay", "intro-frame", intro("frame"), 2.5, "landscape"],
  ["legDay", "intro-frame", intro("frame"), 0.6, "portrait"],
  ["coreBlast", "intro-lower-third", intro("lower-third"), 2.5, "landscape"],
  ["hiit", "intro-poster", intro("poster"), 2.5, "landscape"],
  ["mobility", "intro-block", intro("block"), 2.5, "landscape"],
  ["legDay", "intro-clean", intro("clean"), 2.5, "small"],
  ["legDay", "intro-rule", intro("rule", true), 2.5, "landscape"],
  ["coreBlast", "intro-split", intro("split", true), 2.5, "landscape"],
  ["legDay", "outro-frame", outro("frame"), 2.5, "landscape"],
  ["hiit", "outro-band", outro("band"), 2.5, "landscape"],
  ["mobility", "outro-column", outro("column"), 2.5, "portrait"],
  ["coreBlast", "outro-shout", outro("shout"), 2.5, "landscape"],
  ["legDay", "outro-tag", outro("tag"), 2.5, "landscape"],
  ["hiit", "outro-split", outro("split", true), 4.8, "landscape"],
];

const INSTAGRAM: [WorkoutName, string, InstagramGraphic, number, Size][] = [
  ["legDay", "top-left", instagram("top-left", true), 0.9, "landscape"],
  ["legDay", "top-left", instagram("top-left", true), 2.5, "landscape"],
  ["hiit", "photo-bottom-left", instagram("bottom-left", true, true), 2.5, "landscape"],
  ["mobility", "photo-top-right", instagram("top-right", false, true), 1.2, "portrait"],
  ["coreBlast", "bottom-right", instagram("bottom-right", false), 2.5, "portrait"],
  ["legDay", "top-right", instagram("top-right", true), 4.6, "small"],
];

/**
 * Replaces the workout's own graphics with this single one, which is why the first placed graphic
 * must be it. Only the graphic is drawn, with no overlay beneath.
 */
function graphicFrame(kind: "graphic" | "instagram", [workout, label, graphic, into, size]: [WorkoutName, string, Graphic, number, Size]): ParityFrame {
  const plan: Plan = { ...WORKOUTS[workout], graphics: [graphic] };
  const lineup = lineUp(plan);
  const placed = lineup.graphics[0];
  if (!placed) throw new Error(`${label} was not placed`);
  return frame(kind, `${workout}-${label}@${into}`, size, (ctx, w, h, pictures) => {
    // Counts from where the lineup placed the graphic, not from the graphic's own `start` field.
    drawGraphic(ctx, plan, lineup, placed.start + into, w, h, pictures);
  });
}

// --- Window, tip and Alternative styles, on the default layout's places. ----------------------------

const WINDOW_NAME = "BULGARIAN SPLIT SQUATS";
const TIP_TEXT = "Tuck your pelvis under\nand keep your chest up";
const ALT_WORDS = "Knee-friendly\nversion";

/**
 * Each registered style gets a frame without being listed; the lines after the spread add other
 * sides, sizes and workouts. The return type on the arrow keeps each entry a tuple, where `map`
 * would otherwise infer a plain array of strings.
 */
const WINDOWS: [WorkoutName, string, LockedSide, Size][] = [
  ...Object.keys(NEXT_UP_WINDOW_RENDERERS).map((id): [WorkoutName, string, LockedSide, Size] => ["legDay", id, "center", "landscape"]),
  ["coreBlast", "preview-float", "right", "landscape"],
  ["hiit", "banner", "left", "portrait"],
  ["mobility", "caption", "center", "small"],
];
const ALTERNATIVES: [WorkoutName, string, Size][] = [
  ...Object.keys(ALTERNATIVE_RENDERERS).map((id): [WorkoutName, string, Size] => ["legDay", id, "landscape"]),
  ["coreBlast", "float", "landscape"],
];
const TIPS: [WorkoutName, string, Size][] = [
  ...Object.keys(TIP_RENDERERS).map((id): [WorkoutName, string, Size] => ["legDay", id, "landscape"]),
  ["mobility", "pill", "portrait"],
  ["hiit", "card", "small"],
];

/**
 * Only the font, text shade and accent come from the workout, so in the style frames a change of
 * workout changes these and nothing else.
 */
function styleBase(plan: Plan) {
  const branding = brandingOf(plan);
  return { font: fontPicker(resolveFontPairing(branding.font)), shade: branding.textShade, accent: branding.color };
}

function windowFrame([workout, id, side, size]: (typeof WINDOWS)[number]): ParityFrame {
  const plan = WORKOUTS[workout];
  return frame("window", `${workout}-${id}-${side}`, size, (ctx, w, h) => {
    // The variant and side are set on the entry before the geometry is computed from it, and the
    // renderer below is given the same side, so box and text agree.
    const entry = { ...resolveLayout(undefined).nextUp, variant: id, lockedSide: side };
    const window = upNextWindowGeometry(entry, w, h);
    // The renderer is called directly, and a canvas context starts with the "alphabetic" baseline;
    // text drawn without setting one would sit at another height.
    ctx.textBaseline = "middle";
    // The `!` rests on the id being a key of the table. Ids spread from its keys are; one written
    // by hand must match, or the call throws when the frame is drawn, not on import.
    NEXT_UP_WINDOW_RENDERERS[id]!(ctx, {
      ...styleBase(plan),
      window,
      es: window.es,
      tes: window.es,
      radius: window.radius,
      lockedSide: side,
      nextName: WINDOW_NAME,
      stageW: w,
    });
  });
}

function alternativeFrame([workout, id, size]: (typeof ALTERNATIVES)[number]): ParityFrame {
  const plan = WORKOUTS[workout];
  return frame("alternative", `${workout}-${id}`, size, (ctx, w, h) => {
    // The default place is kept and only the variant changes, so the styles are compared under the
    // same layout entry.
    const window = alternativeWindowGeometry({ ...resolveLayout(undefined).alternative, variant: id }, w, h);
    ctx.textBaseline = "middle";
    ALTERNATIVE_RENDERERS[id]!(ctx, { ...styleBase(plan), window, es: window.es, tes: window.es, radius: window.radius, words: ALT_WORDS });
  });
}

function tipFrame([workout, id, size]: (typeof TIPS)[number]): ParityFrame {
  const plan = WORKOUTS[workout];
  return frame("tip", `${workout}-${id}`, size, (ctx, w, h) => {
    const entry = resolveLayout(undefined).tip;
    const { shade, font } = styleBase(plan);
    ctx.textBaseline = "middle";
    // No geometry helper here: the anchor is the entry's fractions times the stage size. The scale
    // takes the tighter side against 1920 by 1080, giving 1 for landscape and 0.5625 for portrait
    // (1080 ÷ 1920, not 1920 ÷ 1080), each times the entry's own scale.
    TIP_RENDERERS[id]!(ctx, {
      lockedX: entry.x * w,
      cy: entry.y * h,
      es: Math.min(w / 1920, h / 1080) * entry.scale,
      font,
      shade,
      lockedSide: entry.lockedSide,
      text: TIP_TEXT,
    });
  });
}

/**
 * Built on import, in list order, which runs the block and placement checks for the whole set.
 */
export const PARITY_FRAMES: readonly ParityFrame[] = [
  ...OVERLAYS.map(overlayFrame),
  ...COUNTDOWNS.map(countdownFrame),
  ...GRAPHICS.map((g) => graphicFrame("graphic", g)),
  ...INSTAGRAM.map((g) => graphicFrame("instagram", g)),
  ...WINDOWS.map(windowFrame),
  ...ALTERNATIVES.map(alternativeFrame),
  ...TIPS.map(tipFrame),
];

const BY_NAME = new Map<string, ParityFrame>();
for (const f of PARITY_FRAMES) {
  // `Map.set` would quietly replace the earlier frame and leave it unreachable by name, so a
  // repeated name stops the import.
  if (BY_NAME.has(f.name)) throw new Error(`Two parity frames are named ${f.name}`);
  BY_NAME.set(f.name, f);
}

/**
 * Throws on an unknown name, so callers never have to handle undefined.
 */
export function parityFrame(name: string): ParityFrame {
  const found = BY_NAME.get(name);
  if (!found) throw new Error(`No parity frame ${name}`);
  return found;
}
