import { router } from "../trpc.ts";

export const instagramRouter = router({});
