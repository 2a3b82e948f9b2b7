/*
 * Pins how failures are worded: a `CallError` keeps its parts separate, and `quotingInput`
 * shortens long input texts wherever a message repeats them.
 */
import { describe, expect, it } from "vitest";
import { CallError, isCallError } from "../server/callError.ts";
import { quotingInput } from "./errors.ts";

describe("CallError", () => {
  it("keeps its code, sentence and detail apart", () => {
    const e = new CallError("not-found", "That workout is gone.", "no workout w1");
    expect([e.code, e.sentence, e.detail]).toEqual(["not-found", "That workout is gone.", "no workout w1"]);
    expect(isCallError(e)).toBe(true);
    expect(isCallError(new Error("x"))).toBe(false);
  });
});

describe("quotingInput", () => {
  const long = "z".repeat(300);
  // 200 kept characters plus the ellipsis, so a cut text is 201 long.
  const cut = "z".repeat(200) + "…";
  const cyclic: Record<string, unknown> = { name: long };
  // The record holds itself, so the walk must remember visited objects or it would circle until
  // its step limit.
  cyclic.self = cyclic;
  it.each([
    ["a text input", long, `no workout ${long}`, `no workout ${cut}`],
    ["a text deep in a record, twice", { a: [{ b: long }] }, `${long} and ${long}`, `${cut} and ${cut}`],
    ["a cyclic record", cyclic, `at ${long}`, `at ${cut}`],
    ["a long key and a Map", new Map([[long, 1]]), `key ${long}`, `key ${cut}`],
    ["short texts", { a: "short" }, "no workout short", "no workout short"],
  ])("cuts %s", (_, input, text, want) => {
    expect(quotingInput(text, input)).toBe(want);
  });
});
