/*
 * Turns a recording's bytes into a stored voiceover and answers the talking found in it. A save
 * runs in a fixed order: the workout must exist, the conversion must succeed, and only then is
 * listening asked for, since it needs the name the file was stored under. The talking half reuses
 * `talkingProcedures`, keyed by workout and file together.
 */
import { z } from "zod";
import { listenForTalking } from "../../server/talking.ts";
import { saveVoiceover, stampVoiceover, type Recording } from "../../server/voiceovers.ts";
import { readWorkout } from "../../server/workouts.ts";
import { CallError } from "../../server/callError.ts";
import { publicProcedure, router } from "../trpc.ts";
import { StoredName } from "./storedInputs.ts";
import { talkingProcedures } from "./talking.ts";

const RecordingInput: z.ZodType<Recording> = z.object({ workout: StoredName, file: StoredName });

export const voiceoversRouter = router({
  /** Converts and files a recording; answers its name and length, its listening pass already going. */
  save: publicProcedure
    .input(z.object({ workout: StoredName, recording: z.instanceof(Uint8Array) }))
    .mutation(async ({ input }) => {
      if (!(await readWorkout(input.workout))) throw new CallError("not-found", undefined, "no workout " + input.workout);
      let saved: { file: string; length: number };
      try {
        saved = await saveVoiceover(input.workout, input.recording);
      } catch (error) {
        // Any failure while saving becomes "failed", with the error's name and message kept in the
        // detail for the caller.
        throw new CallError("failed", undefined, String(error));
      }
      await listenForTalking({ workout: input.workout, file: saved.file });
      return saved;
    }),

  talking: router(
    talkingProcedures(
      RecordingInput,
      (recording) => recording,
      (recording) => stampVoiceover(recording.workout, recording.file),
      (recording) => `no recording ${recording.file} for ${recording.workout}`,
    ),
  ),
});
