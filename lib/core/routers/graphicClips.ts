/*
 * Manages the graphic clips that workouts can play: uploading, listing, removing, finding their
 * users and reading their talking. Stamping a clip doubles as the test of whether it is there,
 * both for removal and for the shared talking procedures, which are given this router's input,
 * lookup and not-found text. Uploading also starts the listening, so a new clip needs no separate
 * ask.
 */
import { z } from "zod";
import { filedUnder, refuseUnlessAFile } from "../../server/arrivals.ts";
import {
  GraphicClipInUseError,
  listGraphicClips,
  removeGraphicClip,
  stampGraphicClip,
  uploadGraphicClip,
  workoutsUsingGraphicClip,
} from "../../server/graphicClips.ts";
import { listenForTalking } from "../../server/talking.ts";
import { CallError } from "../../server/callError.ts";
import { publicProcedure, router } from "../trpc.ts";
import { StoredName } from "./storedInputs.ts";
import { talkingProcedures } from "./talking.ts";

const Clip = z.object({ file: StoredName });

const missing = (clip: { file: string }) => "no graphic clip " + clip.file;

export const graphicClipsRouter = router({
  list: publicProcedure.query(() => listGraphicClips()),

  /** The copy's progress, then {saved} once the clip is measured, has its still and is being heard. */
  upload: publicProcedure.input(z.object({ path: z.string() })).subscription(async function* ({ input, signal }) {
    await refuseUnlessAFile(input.path);
    // yield* passes the progress on to the caller, and the generator's return value is the name
    // the clip was filed under.
    const name = yield* uploadGraphicClip(input.path, signal);
    // Awaited before the name is given out, so a watch opened on hearing it finds the listening
    // already under way.
    await listenForTalking({ graphicClip: name });
    yield { saved: name };
  }),

  remove: publicProcedure.input(Clip).mutation(async ({ input }) => {
    if (!(await stampGraphicClip(input.file))) throw new CallError("not-found", undefined, missing(input));
    try {
      await removeGraphicClip(input.file);
      return { removed: true as const };
    } catch (error) {
      // Being in use is an expected outcome, returned with the workouts' names. Other failures
      // become a refusal.
      if (error instanceof GraphicClipInUseError) return { removed: false as const, workouts: error.workouts };
      throw new CallError("refused", undefined, String(error));
    }
  }),

  using: publicProcedure.input(Clip).query(({ input }) => workoutsUsingGraphicClip(input.file)),

  talking: router(
    talkingProcedures(
      Clip,
      (clip) => ({ graphicClip: clip.file }),
      (clip) => stampGraphicClip(clip.file),
      missing,
    ),
  ),
});
