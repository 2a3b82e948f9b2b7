import { z } from "zod";
import type { Located } from "../../mediaScheme.ts";
import { pathOfExport } from "../../server/exportRecords.ts";
import { cachedFilmstrip } from "../../server/filmstrips.ts";
import { ensureGraphicClipStill } from "../../server/graphicClips.ts";
import { ensureThumbnail } from "../../server/stills.ts";
import { publicProcedure, router } from "../trpc.ts";

const LocatedInput: z.ZodType<Located> = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("thumbnail"), file: z.string() }),
  z.object({ kind: z.literal("filmstrip"), file: z.string() }),
  z.object({ kind: z.literal("clipFilmstrip"), workout: z.string(), clip: z.string() }),
  z.object({ kind: z.literal("graphicClipStill"), file: z.string() }),
  z.object({ kind: z.literal("export"), id: z.string() }),
]);

/** Where the file a media address names lies, or null when there is none to serve. */
export async function locate(located: Located): Promise<string | null> {
  switch (located.kind) {
    case "thumbnail":
      return ensureThumbnail(located.file);
    case "filmstrip":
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
