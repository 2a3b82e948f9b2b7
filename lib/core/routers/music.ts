import { router } from "../trpc.ts";

export const musicRouter = router({});
