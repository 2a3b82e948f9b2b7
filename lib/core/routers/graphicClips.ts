import { router } from "../trpc.ts";

export const graphicClipsRouter = router({});
