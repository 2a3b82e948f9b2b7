import { z } from "zod";
import { probeMedia } from "../../render/media.ts";
import { listClips, uploadClip } from "../../server/alternativeClips.ts";
import { filedUnder, refuseUnlessAFile } from "../../server/arrivals.ts";
import { clipPath } from "../../server/clips.ts";
import { sampleFilmstrip } from "../../server/filmstrips.ts";
import { readWorkout } from "../../server/workouts.ts";
import { CallError } from "../../server/callError.ts";
import { publicProcedure, router } from "../trpc.ts";
import { StoredName } from "./storedInputs.ts";

const Workout = z.object({ workout: StoredName });

/** A clip's length as listed: the probed duration when above 0, else null. */
export function listedLength(duration: number | undefined): number | null {
  return duration !== undefined && Number.isFinite(duration) && duration > 0 ? duration : null;
}

async function clipLength(workout: string, clip: string): Promise<number | null> {
  try {
    return listedLength((await probeMedia(clipPath(workout, clip))).duration);
  } catch {
    return null;
  }
}

export const alternativesRouter = router({
  /** The workout's clips in collation order, each with its probed length. */
  list: publicProcedure.input(Workout).query(async ({ input }) => {
    const files = await listClips(input.workout);
    const lengths = await Promise.all(files.map((file) => clipLength(input.workout, file)));
    return files.map((file, i) => ({ file, length: lengths[i]! }));
  }),

  /** A clip copied into the workout's folder with progress; its filmstrip is under way before {saved}. */
  upload: publicProcedure
    .input(Workout.extend({ path: z.string() }))
    .subscription(async function* ({ input, signal }) {
      if (!(await readWorkout(input.workout))) throw new CallError("not-found", undefined, "no workout " + input.workout);
      await refuseUnlessAFile(input.path);
      for await (const value of filedUnder(uploadClip(input.workout, input.path, signal))) {
        if ("saved" in value) await sampleFilmstrip({ workout: input.workout, clip: value.saved });
        yield value;
      }
    }),
});
