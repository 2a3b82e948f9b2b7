/*
 * Checks the lock messages in two halves: the guards that decide which messages count as asks or
 * answers, and `answerLockAsk`, which turns an ask into an answer through a `SafeStore`. The
 * stores are in-memory or hand-made, so no real keychain takes part. Failures are expected as
 * `lock-failed` answers, not as rejections.
 */
import { describe, expect, it } from "vitest";
import { memorySafeStore } from "../../test/lockShell.ts";
import { answerIdOf, answerLockAsk, isLockAnswer, isLockAsk, type SafeStore } from "./lock.ts";

describe("the lock's messages", () => {
  // Columns are the message, then what `isLockAsk` and `isLockAnswer` say of it. A `locked` of
  // null is a valid answer, but a missing one is not, since the guard compares with null strictly.
  it.each([
    [{ kind: "lock", id: 1, plain: "t" }, true, false],
    [{ kind: "unlock", id: 2, locked: "bG9ja2Vk" }, true, false],
    [{ kind: "lock", id: 1 }, false, false],
    [{ kind: "unlock", id: "2", locked: "x" }, false, false],
    [{ kind: "lock", plain: "t" }, false, false],
    [{ kind: "locked", id: 1, locked: "eA==" }, false, true],
    [{ kind: "locked", id: 1, locked: null }, false, true],
    [{ kind: "locked", id: 1 }, false, false],
    [{ kind: "unlocked", id: 1, plain: "t" }, false, true],
    [{ kind: "unlocked", id: 1 }, false, false],
    [{ kind: "lock-failed", id: 1, detail: "Denied" }, false, true],
    [{ kind: "lock-failed", id: 1, detail: 3 }, false, false],
    [["lock", 1], false, false],
    [null, false, false],
  ])("%j: ask %s, answer %s", (message, ask, answer) => {
    expect(isLockAsk(message)).toBe(ask);
    expect(isLockAnswer(message)).toBe(answer);
  });

  // The id is read without checking the other fields: `unlocked` without `plain` fails
  // `isLockAnswer`, yet still gives 7. An ask's kind gives undefined.
  it("finds the id of an answer even when its fields are wrong, so the ask can fail", () => {
    expect(answerIdOf({ kind: "unlocked", id: 7 })).toBe(7);
    expect(answerIdOf({ kind: "lock", id: 7, plain: "t" })).toBeUndefined();
  });
});

describe("answerLockAsk", () => {
  it("locks to base64 text that unlocks to the token", async () => {
    const store = memorySafeStore();
    const locked = await answerLockAsk({ kind: "lock", id: 4, plain: "tok-123" }, store);
    expect(locked).toMatchObject({ kind: "locked", id: 4 });
    const text = (locked as { locked: string }).locked;
    // Node's base64 decoder skips characters it doesn't know, so decoding alone proves little;
    // encoding again must give the same text.
    expect(Buffer.from(text, "base64").toString("base64")).toBe(text);
    // latin1 maps each byte to one character, so token bytes left in the clear would show up here.
    expect(Buffer.from(text, "base64").toString("latin1")).not.toContain("tok-123");
    expect(await answerLockAsk({ kind: "unlock", id: 5, locked: text }, store)).toEqual({ kind: "unlocked", id: 5, plain: "tok-123" });
  });

  it("answers null where encryption is not available", async () => {
    // Null tells the Core that nothing was locked, which is a different answer from `lock-failed`.
    expect(await answerLockAsk({ kind: "lock", id: 1, plain: "t" }, memorySafeStore({ available: false }))).toEqual({
      kind: "locked",
      id: 1,
      locked: null,
    });
  });

  it.each([
    ["an error", new Error("User denied"), "User denied"],
    ["a thrown text", "keychain closed", "keychain closed"],
  ])("turns %s into a failed answer", async (_what, thrown, detail) => {
    const store: SafeStore = {
      // Must be true, or the lock ask would be answered with null before `encrypt` could throw.
      available: async () => true,
      encrypt: async () => {
        throw thrown;
      },
      decrypt: async () => {
        throw thrown;
      },
    };
    expect(await answerLockAsk({ kind: "lock", id: 1, plain: "t" }, store)).toEqual({ kind: "lock-failed", id: 1, detail });
    expect(await answerLockAsk({ kind: "unlock", id: 2, locked: "eA==" }, store)).toEqual({ kind: "lock-failed", id: 2, detail });
  });

  it("fails a text locked with another key", async () => {
    const locked = (await answerLockAsk({ kind: "lock", id: 1, plain: "t" }, memorySafeStore())) as { locked: string };
    // A second store instance has to fail on the first one's bytes, and the failure still carries
    // the id of the unlock ask.
    expect(await answerLockAsk({ kind: "unlock", id: 2, locked: locked.locked }, memorySafeStore())).toMatchObject({ kind: "lock-failed", id: 2 });
  });
});
