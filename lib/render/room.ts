// The disk room an export needs against the room there is: pure arithmetic on figures measured elsewhere.
import type { ResolutionId } from "../exports.ts";
import { lineUp } from "../lineup.ts";

/** Decimal gigabytes. */
export const GB = 1_000_000_000;

/** Gigabytes a finished minute takes: every temporary file with the video (`whole`), the video alone (`video`). */
export interface MinuteRate {
  whole: number;
  video: number;
}

const LARGE: MinuteRate = Object.freeze({ whole: 0.4375, video: 0.04125 });
const FULL_HD: MinuteRate = Object.freeze({ whole: 0.1625, video: 0.01375 });
const SMALL: MinuteRate = Object.freeze({ whole: 0.1, video: 0.0075 });

export const RATES: Readonly<Record<ResolutionId, MinuteRate>> = Object.freeze({
  "2160p": LARGE,
  "1440p": LARGE,
  "1080p": FULL_HD,
  "720p": SMALL,
  "480p": SMALL,
  "360p": SMALL,
});

/** Whole gigabytes free (rounded down) and needed (rounded up); `short` is judged before rounding. */
export interface RoomVerdict {
  free: number;
  need: number;
  short: boolean;
}

/** An export going before this one, with the bytes its temporary files hold now. */
export interface ExportAhead {
  resolution: ResolutionId;
  minutes: number;
  tempBytes: number;
}

export interface RoomAsk {
  resolution: ResolutionId;
  /** Finished minutes of the export asked for. */
  minutes: number;
  freeBytes: number;
  ahead: readonly ExportAhead[];
  /** Whether the Save videos to folder is on the disk the temporary files go to. */
  deliveredHere: boolean;
}

/** The smallest room any export is asked to find, in gigabytes. */
const NEED_FLOOR_GB = 1;

export function room({ resolution, minutes, freeBytes, ahead, deliveredHere }: RoomAsk): RoomVerdict {
  let freeGb = freeBytes / GB;
  for (const other of ahead) {
    // Its temporary files are gone before this export starts; its video stays where it lands.
    freeGb += other.tempBytes / GB;
    if (deliveredHere) freeGb -= RATES[other.resolution].video * other.minutes;
  }
  const needGb = Math.max(NEED_FLOOR_GB, RATES[resolution].whole * minutes);
  return { free: Math.max(0, Math.floor(freeGb)), need: Math.ceil(needGb), short: freeGb < needGb };
}

/** The finished video's length in minutes, of a plan with a take. */
export function outputMinutesOf(plan: unknown): number {
  return lineUp(plan).total / 60;
}
