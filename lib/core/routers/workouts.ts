import { router } from "../trpc.ts";

export const workoutsRouter = router({});
