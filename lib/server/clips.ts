// The Alternatives' clips of a workout: one folder per workout under the alternatives store folder.
import { stampFile, type StampedFile } from "./derived.ts";
import { workoutFolders } from "./workoutFolders.ts";

/** The workouts' clip folders. */
export const clipFolders = workoutFolders("alternatives");

/** A workout's clip folder; fails for an id that is not one path segment. */
export const clipFolder = clipFolders.folder;

/** A clip's path in its workout's folder; fails for a name or id that is not one path segment. */
export const clipPath = clipFolders.path;

/** A clip's stamp for the derived caches, its identity naming its workout; null when it is not there. */
export function stampClip(workout: string, clip: string): Promise<StampedFile | null> {
  return stampFile(() => clipPath(workout, clip), `alternatives/${workout}/${clip}`);
}
