import { describe, expect, it } from "vitest";
import { CallError, isCallError } from "./errors.ts";

describe("CallError", () => {
  it("keeps its code, sentence and detail apart", () => {
    const e = new CallError("not-found", "That workout is gone.", "no workout w1");
    expect([e.code, e.sentence, e.detail]).toEqual(["not-found", "That workout is gone.", "no workout w1"]);
    expect(isCallError(e)).toBe(true);
    expect(isCallError(new Error("x"))).toBe(false);
  });
});
