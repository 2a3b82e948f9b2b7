import { router } from "../trpc.ts";

export const mediaRouter = router({});
