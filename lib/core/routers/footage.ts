import { router } from "../trpc.ts";

export const footageRouter = router({});
