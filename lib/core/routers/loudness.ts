import { z } from "zod";
import { cachedLoudness, followLoudness, isThere, measureForNormalize, type Measured } from "../../server/loudness.ts";
import { CallError } from "../../server/callError.ts";
import { publicProcedure, router } from "../trpc.ts";
import { StoredName } from "./storedInputs.ts";

const MeasuredInput: z.ZodType<Measured> = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("voiceover"), workout: StoredName, file: StoredName }),
  z.object({ kind: z.literal("take"), file: StoredName }),
  z.object({ kind: z.literal("song"), file: StoredName }),
  z.object({ kind: z.literal("graphicClip"), file: StoredName }),
]);

async function refuseUnlessThere(measured: Measured): Promise<void> {
  if (!(await isThere(measured))) {
    throw new CallError("not-found", undefined, "nothing to measure at " + JSON.stringify(measured));
  }
}

export const loudnessRouter = router({
  /** The filed loudness, or null with the file's pass set going. */
  get: publicProcedure.input(MeasuredInput).query(async ({ input }) => {
    await refuseUnlessThere(input);
    const filed = await cachedLoudness(input);
    if (filed) return filed;
    await measureForNormalize(input);
    return null;
  }),
  /** One loudness (or null) once the pass lands, or at once what is filed; then the end. */
  watch: publicProcedure.input(MeasuredInput).subscription(async function* ({ input, signal }) {
    await refuseUnlessThere(input);
    yield* followLoudness(input, signal);
  }),
});
