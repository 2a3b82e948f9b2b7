import { initTRPC, type TRPCError } from "@trpc/server";
import { getHTTPStatusCodeFromError } from "@trpc/server/http";
import { TRPC_ERROR_CODES_BY_KEY } from "@trpc/server/rpc";
import { carried, quotedRecord, quotingInput } from "./errors.ts";
import type { ErrorShape } from "./wire.ts";

/** Each call's context; no procedure reads it. */
export type CoreContext = Record<string, never>;

export function createContext(): CoreContext {
  return {};
}

/**
 * A failure's shape as every answer carries it: the code, the status, the path, and the `call` record;
 * its texts quote no more than the first characters of any long text of the ask's `input`.
 */
export function errorShape(error: TRPCError, path: string, input?: unknown): ErrorShape {
  return {
    message: quotingInput(error.message, input),
    code: TRPC_ERROR_CODES_BY_KEY[error.code],
    data: { code: error.code, httpStatus: getHTTPStatusCodeFromError(error), path, call: quotedRecord(carried(error), input) },
  };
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
