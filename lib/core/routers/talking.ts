import { z } from "zod";
import { stampFootage } from "../../server/derived.ts";
import { cachedTalking, followTalking, listenForTalking, type HeardFile } from "../../server/talking.ts";
import type { StampedFile } from "../../server/derived.ts";
import { CallError } from "../../server/callError.ts";
import { publicProcedure, router } from "../trpc.ts";
import { StoredName } from "./storedInputs.ts";

/** A `get` and a `watch` of the talking of one kind of file, refusing a file that is not there first. */
export function talkingProcedures<T>(
  input: z.ZodType<T>,
  heard: (input: T) => HeardFile,
  stamp: (input: T) => Promise<StampedFile | null>,
  missing: (input: T) => string,
) {
  const refuseUnlessThere = async (given: T) => {
    if (!(await stamp(given))) throw new CallError("not-found", undefined, missing(given));
  };
  return {
    /** The filed talking, or null with its listening pass set going. */
    get: publicProcedure.input(input).query(async ({ input: asked }) => {
      const given = asked as T;
      await refuseUnlessThere(given);
      const of = heard(given);
      const filed = await cachedTalking(of);
      if (filed) return filed;
      await listenForTalking(of);
      return null;
    }),
    /** One talking (or null) once the pass lands, or at once what is filed; then the end. */
    watch: publicProcedure.input(input).subscription(async function* ({ input: asked, signal }) {
      const given = asked as T;
      await refuseUnlessThere(given);
      yield* followTalking(heard(given), signal);
    }),
  };
}

const Take = z.object({ file: StoredName });

export const talkingRouter = router(
  talkingProcedures(
    Take,
    (take) => take.file,
    (take) => stampFootage(take.file),
    (take) => "no take " + take.file,
  ),
);
