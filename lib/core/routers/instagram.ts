import { z } from "zod";
import { importFile, refuseUnlessAFile } from "../../server/arrivals.ts";
import { glyphIn, LOGO_IMAGE, NO_LOGO, ZIP_NAME } from "../../server/zip.ts";
import { CallError } from "../../server/callError.ts";
import { publicProcedure, router } from "../trpc.ts";

const Upload = z.object({ path: z.string() });

export const instagramRouter = router({
  /** The creator's photo: any file, copied in with progress. */
  uploadPhoto: publicProcedure.input(Upload).subscription(async function* ({ input, signal }) {
    yield* importFile(input.path, "instagram", { signal });
  }),

  /** Instagram's logo: an image copied in with progress, or the logo picture taken out of a ZIP. */
  uploadLogo: publicProcedure.input(Upload).subscription(async function* ({ input, signal }) {
    await refuseUnlessAFile(input.path);
    if (ZIP_NAME.test(input.path)) {
      const saved = await glyphIn(input.path, signal);
      if (saved !== null) yield { saved };
      return;
    }
    if (!LOGO_IMAGE.test(input.path)) {
      throw new CallError("refused", NO_LOGO, "not an image or a zip: " + input.path);
    }
    yield* importFile(input.path, "instagram", { signal });
  }),
});
