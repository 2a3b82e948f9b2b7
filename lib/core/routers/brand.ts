/*
 * Reads and writes the default brand and imports a logo file, leaving storage to the server
 * helpers.
 */
import { z } from "zod";
import { importFile } from "../../server/arrivals.ts";
import { readDefaultBrand, writeDefaultBrand } from "../../server/brand.ts";
import { CallError } from "../../server/callError.ts";
import { publicProcedure, router } from "../trpc.ts";
import { storedRecord } from "./storedInputs.ts";

/**
 * Null and arrays also have typeof "object", so both are ruled out explicitly.
 */
const BrandFields = storedRecord(
  (value) => typeof value === "object" && value !== null && !Array.isArray(value),
  "not a brand",
);

export const brandRouter = router({
  read: publicProcedure.query(async () => (await readDefaultBrand()) ?? null),
  write: publicProcedure.input(BrandFields).mutation(async ({ input }) => {
    // A falsy result means the brand was not accepted, and it becomes a refusal instead of an
    // empty answer.
    const brand = await writeDefaultBrand(input);
    if (!brand) throw new CallError("refused", undefined, "a brand needs a colour");
    return brand;
  }),
  uploadLogo: publicProcedure
    .input(z.object({ path: z.string() }))
    .subscription(async function* ({ input, signal }) {
      // The signal goes along so that stopping the subscription reaches the import.
      yield* importFile(input.path, "branding", { signal });
    }),
});
