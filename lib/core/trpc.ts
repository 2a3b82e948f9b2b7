import { initTRPC } from "@trpc/server";
import { carried } from "./errors.ts";

/** Each call's context; no procedure reads it. */
export type CoreContext = Record<string, never>;

export function createContext(): CoreContext {
  return {};
}

const t = initTRPC.context<CoreContext>().create({
  isDev: false,
  errorFormatter({ shape, error }) {
    return { ...shape, data: { ...shape.data, call: carried(error) } };
  },
});

export const router = t.router;
export const publicProcedure = t.procedure;
export const trpc = t;
