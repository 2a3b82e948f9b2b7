import { z } from "zod";
import { importFile } from "../../server/arrivals.ts";
import { publicProcedure, router } from "../trpc.ts";

export const brandRouter = router({
  uploadLogo: publicProcedure
    .input(z.object({ path: z.string() }))
    .subscription(async function* ({ input, signal }) {
      yield* importFile(input.path, "branding", { signal });
    }),
});
