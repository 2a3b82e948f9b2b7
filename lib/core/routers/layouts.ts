/*
 * Keeps the stored layouts: listing, creating, updating and deleting them. The changes run through
 * inLayoutsTurn, because they read the stored layouts before writing and two at once could both
 * act on the same old state. The first layout created in an empty folder becomes the default.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { deleteLayout, inLayoutsTurn, listLayouts, readLayout, writeLayout, type Layout } from "../../server/layouts.ts";
import { CallError } from "../../server/callError.ts";
import { publicProcedure, router } from "../trpc.ts";
import { StoredName, storedRecord } from "./storedInputs.ts";

/**
 * Arrays and null are ruled out by hand because typeof calls both an object. What the record holds
 * is not looked at here.
 */
const arrangement = storedRecord(
  (value) => typeof value === "object" && value !== null && !Array.isArray(value),
  "not an arrangement of the widgets",
);

export const layoutsRouter = router({
  list: publicProcedure.query(() => listLayouts()),
  create: publicProcedure
    .input(z.object({ name: z.string().trim().min(1, "a layout needs a name"), layout: arrangement.optional() }))
    .mutation(({ input }) =>
      inLayoutsTurn(async () => {
        const now = new Date().toISOString();
        // Counted inside the turn, so of several creates sent at once only the first sees an empty
        // list.
        const first = (await listLayouts()).length === 0;
        const layout: Layout = {
          id: randomUUID(),
          name: input.name,
          layout: input.layout ?? {},
          isDefault: first,
          createdAt: now,
          updatedAt: now,
        };
        await writeLayout(layout);
        return layout;
      }),
    ),
  update: publicProcedure
    .input(z.object({ id: StoredName, name: z.string().optional(), isDefault: z.boolean().optional() }))
    .mutation(({ input }) =>
      inLayoutsTurn(async () => {
        const stored = await readLayout(input.id);
        if (!stored) throw new CallError("not-found", undefined, "no layout " + input.id);
        const next: Layout = { ...stored, updatedAt: new Date().toISOString() };
        // A name of nothing but spaces trims to an empty string and leaves the stored name as it
        // was.
        const name = input.name?.trim();
        if (name) next.name = name;
        // Compared with undefined so that an explicit false still takes the star away.
        if (input.isDefault !== undefined) next.isDefault = input.isDefault;
        await writeLayout(next);
        return next;
      }),
    ),
  delete: publicProcedure.input(z.object({ id: StoredName })).mutation(({ input }) =>
    inLayoutsTurn(() => deleteLayout(input.id).catch(() => {})),
  ),
});
