import { router } from "../trpc.ts";

export const voiceoversRouter = router({});
