import { router } from "../trpc.ts";

export const filmstripRouter = router({});
