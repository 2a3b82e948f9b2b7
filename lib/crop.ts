// The framing of a picture: the Video crop, the up next window, an Alternative and a graphic clip.
import { round4 } from "./grain.ts";
import { isRecord } from "./plan.ts";

/** `zoom` 1..3 divides the cover of the frame's shape; `x`, `y` 0..1 place it in the room left. */
export interface Crop {
  zoom: number;
  x: number;
  y: number;
}

export const WHOLE_PICTURE: Readonly<Crop> = Object.freeze({ zoom: 1, x: 0.5, y: 0.5 });

/** Two crops are one when each field differs by at most this. */
export const SAME_CROP = 5e-4;

const ZOOM_MIN = 1;
const ZOOM_MAX = 3;

function held(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === "number" && Number.isFinite(value) ? value : fallback;
  return Math.min(max, Math.max(min, n));
}

/** Any value as a crop in range; a missing or junk field reads as the whole picture's. */
export function cleanCrop(value: unknown): Crop {
  const raw = isRecord(value) ? value : {};
  return {
    zoom: held(raw.zoom, 1, ZOOM_MIN, ZOOM_MAX),
    x: held(raw.x, 0.5, 0, 1),
    y: held(raw.y, 0.5, 0, 1),
  };
}

/** The plan's Video crop. */
export function videoCrop(plan: unknown): Crop {
  return cleanCrop(isRecord(plan) ? plan.videoCrop : undefined);
}

/** The up next window's crop, from its widget arrangement. */
export function windowCrop(arrangement: unknown): Crop {
  return cleanCrop(isRecord(arrangement) ? arrangement.crop : undefined);
}

/** A graphic clip's crop. */
export function graphicClipCrop(clip: unknown): Crop {
  return cleanCrop(isRecord(clip) ? clip.crop : undefined);
}

/** The crop on four places. */
export function roundCrop(crop: Crop): Crop {
  return { zoom: round4(crop.zoom), x: round4(crop.x), y: round4(crop.y) };
}

export function sameCrop(a: Crop, b: Crop): boolean {
  return (
    Math.abs(a.zoom - b.zoom) <= SAME_CROP && Math.abs(a.x - b.x) <= SAME_CROP && Math.abs(a.y - b.y) <= SAME_CROP
  );
}

export function isWholePicture(crop: Crop): boolean {
  return sameCrop(crop, WHOLE_PICTURE);
}

/** The crop as a save writes it: nothing for the whole picture, else the rounded crop under "crop". */
export function storedCrop(value: unknown): { crop: Crop } | undefined {
  const crop = cleanCrop(value);
  return isWholePicture(crop) ? undefined : { crop: roundCrop(crop) };
}
