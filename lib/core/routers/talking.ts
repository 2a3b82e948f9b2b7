import { router } from "../trpc.ts";

export const talkingRouter = router({});
