import { z } from "zod";
import { deleteExport, listExportRows, pathOfExport } from "../../server/exportRecords.ts";
import { revealInFolder } from "../../server/reveal.ts";
import { publicProcedure, router } from "../trpc.ts";

const Row = z.object({ id: z.string() });

export const exportsRouter = router({
  /** One workout's exports, or with no (or an empty) `planId` every export and the unclaimed videos. */
  list: publicProcedure
    .input(z.object({ planId: z.string().optional() }).optional())
    .query(({ input }) => listExportRows(input?.planId ? input.planId : undefined)),

  /** Shows the row's file in the file browser; false when there is none, so the page plays it instead. */
  reveal: publicProcedure.input(Row).mutation(async ({ input }) => {
    const file = await pathOfExport(input.id);
    return file === null ? false : revealInFolder(file);
  }),

  /** Forgets the row's record and removes its file. */
  delete: publicProcedure.input(Row).mutation(async ({ input }) => {
    await deleteExport(input.id);
  }),
});
