import { router } from "../trpc.ts";

export const alternativesRouter = router({});
