import { initTRPC } from "@trpc/server";

/** Each call's context; no procedure reads it. */
export type CoreContext = Record<string, never>;

export function createContext(): CoreContext {
  return {};
}

const t = initTRPC.context<CoreContext>().create({ isDev: false });

export const router = t.router;
export const publicProcedure = t.procedure;
export const trpc = t;
