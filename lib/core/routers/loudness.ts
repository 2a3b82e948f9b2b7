import { router } from "../trpc.ts";

export const loudnessRouter = router({});
