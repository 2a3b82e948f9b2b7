import { router } from "../trpc.ts";

export const brandRouter = router({});
