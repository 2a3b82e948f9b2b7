/*
 * Checks that adopting the machine's certificates happens once per process, and that an untrusted
 * chain is told apart from other failures. Fake runtimes and a fake warn function stand in for the
 * TLS module and the console, so the process's real trust settings stay as they are. The module
 * remembers its attempt in a flag, which has to be cleared between tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CANNOT_READ_STORE, forgetTrustAttempt, isUntrustedChain, trustThisMachine } from "./trust.ts";

// Without this, every call after the first test would return early and leave its mocks uncalled.
afterEach(() => forgetTrustAttempt());

const coded = (code: string, cause?: unknown) => Object.assign(new Error(code, cause === undefined ? undefined : { cause }), { code });

describe("trustThisMachine", () => {
  it("joins the system's certificates to the defaults, once", () => {
    const set = vi.fn();
    const runtime = { getCACertificates: (type: string) => [type === "default" ? "D" : "S"], setDefaultCACertificates: set };
    const warn = vi.fn();
    trustThisMachine(runtime, warn);
    trustThisMachine(runtime, warn);
    // Setting the defaults replaces the old list, so "D" must be handed over along with "S" or the
    // built-in roots would be lost.
    expect(set.mock.calls).toEqual([[["D", "S"]]]);
    expect(warn).not.toHaveBeenCalled();
  });

  // The flag is set before the attempt, so a failed one counts as well and the second call stays
  // silent.
  it("warns once on a runtime that cannot read the store, and does not try again", () => {
    const warn = vi.fn();
    trustThisMachine({}, warn);
    trustThisMachine({}, warn);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe("[account] could not read this machine's certificate store:");
    expect((warn.mock.calls[0]![1] as Error).message).toBe(CANNOT_READ_STORE);
  });

  it("warns when reading the store fails", () => {
    const warn = vi.fn();
    const failing = () => {
      throw new Error("store locked");
    };
    trustThisMachine({ getCACertificates: failing, setDefaultCACertificates: vi.fn() }, warn);
    expect((warn.mock.calls[0]![1] as Error).message).toBe("store locked");
  });
});

describe("isUntrustedChain", () => {
  // Wraps the coded error depth times, so it is value number depth + 1 in the chain: depth 7 puts
  // it eighth, the last one looked at, and depth 8 puts it just out of reach.
  const deep = (depth: number, code: string) => {
    let error: unknown = coded(code);
    for (let i = 0; i < depth; i++) error = new Error("wrapped", { cause: error });
    return error;
  };
  const loop = new Error("a");
  const other = new Error("b", { cause: loop });
  // The circle can only be closed once both errors exist. The limit of eight values is what ends
  // the walk here.
  (loop as { cause?: unknown }).cause = other;

  it.each([
    ["a self-signed leaf", coded("DEPTH_ZERO_SELF_SIGNED_CERT"), true],
    ["a code two causes down", new Error("fetch failed", { cause: new Error("x", { cause: coded("SELF_SIGNED_CERT_IN_CHAIN") }) }), true],
    ["a code on the eighth value", deep(7, "UNABLE_TO_GET_ISSUER_CERT_LOCALLY"), true],
    ["a code on the ninth value", deep(8, "UNABLE_TO_GET_ISSUER_CERT_LOCALLY"), false],
    ["an expired certificate", coded("CERT_HAS_EXPIRED"), false],
    ["another host's certificate", coded("ERR_TLS_CERT_ALTNAME_INVALID"), false],
    ["a thrown text", "DEPTH_ZERO_SELF_SIGNED_CERT", false],
    ["a plain object as cause", new Error("x", { cause: { code: "DEPTH_ZERO_SELF_SIGNED_CERT" } }), false],
    ["a loop of causes", loop, false],
  ])("%s: %s", (_what, thrown, expected) => {
    expect(isUntrustedChain(thrown)).toBe(expected);
  });
});
