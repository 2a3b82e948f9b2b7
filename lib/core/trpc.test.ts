/*
 * Holds errorShape to the record the router's own formatter builds, for a missing procedure, a bad
 * input, a CallError and a plain Error, so callers read the same fields whichever of the two made
 * it.
 */
import { getErrorShape, TRPCError } from "@trpc/server";
import { expect, it } from "vitest";
import { CallError } from "../server/callError.ts";
import { errorShape, trpc } from "./trpc.ts";

it.each([
  ["a missing procedure", new TRPCError({ code: "NOT_FOUND", message: 'No "query"-procedure on path "x.y"' })],
  ["a bad input", new TRPCError({ code: "BAD_REQUEST", message: "bad", cause: Object.assign(new Error("bad"), { issues: [{ path: ["id"], message: "Required" }] }) })],
  ["a refusal", new TRPCError({ code: "INTERNAL_SERVER_ERROR", cause: new CallError("not-found", "Gone.", "no workout w1") })],
  ["a code error", new TRPCError({ code: "INTERNAL_SERVER_ERROR", cause: new Error("disk on fire") })],
])("shapes %s as the router's own formatter does", (_, error) => {
  // The router is created with isDev false, so no stack appears here to differ from errorShape.
  const own = getErrorShape({ config: trpc._config, error, type: "query", path: "x.y", input: undefined, ctx: {} });
  expect(errorShape(error, "x.y")).toEqual(own);
});
