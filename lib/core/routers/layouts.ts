import { router } from "../trpc.ts";

export const layoutsRouter = router({});
