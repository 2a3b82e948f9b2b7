/*
 * Turns a media address into the path of a file on disk, or null when there is none. The input
 * schema checks the address's kind and names, then one switch hands it to the store that owns that
 * kind. The same function backs the router's query and is exported for direct callers.
 */
import { z } from "zod";
import type { Located } from "../../mediaScheme.ts";
import { pathOfExport } from "../../server/exportRecords.ts";
import { cachedFilmstrip } from "../../server/filmstrips.ts";
import { ensureGraphicClipStill } from "../../server/graphicClips.ts";
import { ensureThumbnail } from "../../server/stills.ts";
import { publicProcedure, router } from "../trpc.ts";
import { StoredName } from "./storedInputs.ts";

const LocatedInput: z.ZodType<Located> = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("thumbnail"), file: StoredName }),
  z.object({ kind: z.literal("filmstrip"), file: StoredName }),
  z.object({ kind: z.literal("clipFilmstrip"), workout: StoredName, clip: StoredName }),
  z.object({ kind: z.literal("graphicClipStill"), file: StoredName }),
  z.object({ kind: z.literal("export"), id: StoredName }),
]);

/** Where the file a media address names lies, or null when there is none to serve. */
export async function locate(located: Located): Promise<string | null> {
  // Each kind of the union returns, so no default is needed; a kind added to Located needs a case
  // here and a member in LocatedInput.
  switch (located.kind) {
    case "thumbnail":
      return ensureThumbnail(located.file);
    case "filmstrip":
      // A lookup that starts no sampling: with no strip filed, the missing sprite becomes null.
      return (await cachedFilmstrip(located.file))?.sprite ?? null;
    case "clipFilmstrip":
      return (await cachedFilmstrip({ workout: located.workout, clip: located.clip }))?.sprite ?? null;
    case "graphicClipStill":
      return ensureGraphicClipStill(located.file);
    case "export":
      return pathOfExport(located.id);
  }
}

export const mediaRouter = router({
  locate: publicProcedure.input(LocatedInput).query(({ input }) => locate(input)),
});
