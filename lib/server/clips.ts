// The Alternatives' clips of a workout: one folder per workout under the alternatives store folder.
import path from "node:path";
import { isPathSegment } from "../pathSegment.ts";
import { dirOf } from "./dataRoot.ts";
import { stampFile, type StampedFile } from "./derived.ts";

/** A workout's clip folder; fails for an id that is not one path segment. */
export function clipFolder(workout: string): string {
  if (!isPathSegment(workout)) throw new Error("not a workout's folder: " + JSON.stringify(workout));
  return path.join(dirOf("alternatives"), workout);
}

/** A clip's path in its workout's folder; fails for a name or id that is not one path segment. */
export function clipPath(workout: string, clip: string): string {
  if (!isPathSegment(clip)) throw new Error("not a file's name: " + JSON.stringify(clip));
  return path.join(clipFolder(workout), clip);
}

/** A clip's stamp for the derived caches, its identity naming its workout; null when it is not there. */
export function stampClip(workout: string, clip: string): Promise<StampedFile | null> {
  return stampFile(() => clipPath(workout, clip), `alternatives/${workout}/${clip}`);
}
