import { z } from "zod";
import { importFootage } from "../../server/footageImport.ts";
import { publicProcedure, router } from "../trpc.ts";

export const footageRouter = router({
  /** A take copied in with progress, ending on the name it was filed under. */
  import: publicProcedure.input(z.object({ path: z.string() })).subscription(async function* ({ input, signal }) {
    yield* importFootage(input.path, { now: Date.now, signal });
  }),
});
