/*
 * Answers for the filmstrip of a take or of an Alternatives' clip, after first checking that the
 * source is there. A get returns the filed index, or asks for sampling and answers null, and a
 * watch follows the sampling and yields what it finds. The index is stored without an address, so
 * src is added to each one on its way out.
 */
import { z } from "zod";
import { mediaUrl } from "../../mediaScheme.ts";
import { cachePaths, followFilmstrip, readCached, sampleFilmstrip, type FilmstripIndex, type Sampled } from "../../server/filmstrips.ts";
import { CallError } from "../../server/callError.ts";
import { publicProcedure, router } from "../trpc.ts";
import { StoredName } from "./storedInputs.ts";

const Take = z.object({ file: StoredName });
const Clip = z.object({ workout: StoredName, clip: StoredName });
/**
 * Take is tried first and z.object drops keys it does not know, so an input with a file beside
 * workout and clip counts as a take. The "file" in input checks below rely on this.
 */
const SampledInput = z.union([Take, Clip]);
type SampledInput = z.infer<typeof SampledInput>;

function sampledOf(input: SampledInput): Sampled {
  return "file" in input ? input.file : { workout: input.workout, clip: input.clip };
}

function srcOf(input: SampledInput): string {
  return "file" in input ? mediaUrl.filmstrip(input.file) : mediaUrl.clipFilmstrip(input.workout, input.clip);
}

/** Refuses a take or clip that is not there, before anything else. */
async function refuseUnlessThere(input: SampledInput) {
  const paths = await cachePaths(sampledOf(input));
  if (paths) return paths;
  throw new CallError(
    "not-found",
    undefined,
    "file" in input ? "no take " + input.file : "no clip " + input.clip + " in " + input.workout,
  );
}

const withSrc = (index: FilmstripIndex, src: string) => ({ ...index, src });

export const filmstripRouter = router({
  get: publicProcedure.input(SampledInput).query(async ({ input }) => {
    const paths = await refuseUnlessThere(input);
    const filed = await readCached(paths);
    if (filed) return withSrc(filed.index, srcOf(input));
    // The null does not carry the result of the sampling, so a caller who gets it has to open a
    // watch.
    await sampleFilmstrip(sampledOf(input));
    return null;
  }),

  watch: publicProcedure.input(SampledInput).subscription(async function* ({ input, signal }) {
    await refuseUnlessThere(input);
    for await (const index of followFilmstrip(sampledOf(input), signal)) {
      yield index ? withSrc(index, srcOf(input)) : null;
    }
  }),
});
