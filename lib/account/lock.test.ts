/*
 * Exercises the Core's side of the token lock inside one process, with a test channel in place of
 * the shell. A test names the channel through `askLocksThrough`, then calls `lockToken`,
 * `unlockToken` or `lockHeldSession`; asks pile up in `posted`, and answers come from a memory
 * store or by hand through `tell`. Ids, the listener and the waiting asks are module state in the
 * lock code, so they are reset around each test. The last group adds a real account file in a
 * scratch folder, because `lockHeldSession` reads it both before and after the ask.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memorySafeStore, shellChannel } from "../../test/lockShell.ts";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import type { LockAsk } from "../core/lock.ts";
import {
  askLocksThrough,
  CANNOT_LOCK_HERE,
  forgetLockAsks,
  LOCK_ANSWER_MS,
  LockError,
  lockHeldSession,
  lockToken,
  NO_SHELL_TO_LOCK,
  NO_SHELL_TO_UNLOCK,
  SLOW_ANSWER_MS,
  unlockToken,
} from "./lock.ts";

let rig: StoreRig;
beforeEach(() => {
  rig = openStoreRig("account-lock-");
  // Starts the ids at 1 again. Tests below answer with a literal id 1, which would match no ask if
  // the count carried on from the test before.
  forgetLockAsks();
});
afterEach(() => {
  // Put back here and not at the end of a test, so a test that fails halfway under fake timers
  // does not leave the next one with a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  forgetLockAsks();
  rig.close();
});

/**
 * Turns a rejection into a value and a success into undefined, so an ask that wrongly succeeds
 * shows up as a missing message. It also attaches the handler at once, which matters when a fake
 * clock rejects the ask before the test awaits it.
 */
const failure = (p: Promise<unknown>) => p.then(() => undefined, (e: unknown) => e as Error);

describe("lockToken and unlockToken", () => {
  it("lock through the shell and unlock what they locked", async () => {
    askLocksThrough(shellChannel(memorySafeStore()));
    const locked = await lockToken("tok-1");
    expect(locked.locked).not.toContain("tok-1");
    expect(await unlockToken(locked)).toBe("tok-1");
  });

  it("answer a plain token unchanged, with no ask", async () => {
    const channel = shellChannel(memorySafeStore());
    askLocksThrough(channel);
    // A plain token returns before the channel is looked at, so reading one costs the shell
    // nothing.
    expect(await unlockToken({ plain: "old" })).toBe("old");
    expect(channel.posted).toEqual([]);
  });

  it.each([
    ["no parent channel", undefined, NO_SHELL_TO_LOCK, NO_SHELL_TO_UNLOCK],
    ["a channel with nobody there", { ...shellChannel(), canPost: () => false }, NO_SHELL_TO_LOCK, NO_SHELL_TO_UNLOCK],
  ])("fail with %s", async (_what, channel, lockMessage, unlockMessage) => {
    // Both rows end in the same place: with no channel, or one whose `canPost` is false, the lock
    // code sees no shell and throws before it posts or starts a timer.
    askLocksThrough(channel);
    const locking = await failure(lockToken("t"));
    expect(locking).toBeInstanceOf(LockError);
    expect([locking?.name, locking?.message]).toEqual(["LockError", lockMessage]);
    expect((await failure(unlockToken({ locked: "eA==" })))?.message).toBe(unlockMessage);
  });

  it("fail where this machine cannot encrypt", async () => {
    askLocksThrough(shellChannel(memorySafeStore({ available: false })));
    // This message stands for a `locked` answer whose value is null, which `lockToken` tells apart
    // from a `lock-failed` answer with its own detail.
    expect((await failure(lockToken("t")))?.message).toBe(CANNOT_LOCK_HERE);
  });

  /** A channel whose shell answers each ask with `answer(ask)`, as it is told. */
  function answering(answer: (ask: LockAsk) => unknown) {
    const channel = shellChannel();
    const post = channel.post;
    channel.post = (message) => {
      post(message);
      // The answer comes a microtask after the post, so the asking code has returned to its caller
      // first, as it would with a shell in another process.
      queueMicrotask(() => channel.tell(answer(message as LockAsk)));
    };
    askLocksThrough(channel);
    return channel;
  }

  // The wrong-kind row fills in both `plain` and `locked`, so the answer is well formed and only
  // the kind check can refuse it. The two malformed rows are refused earlier, as the answer
  // arrives, whichever kind was asked.
  it.each([
    ["a failed answer", (a: LockAsk) => ({ kind: "lock-failed", id: a.id, detail: "User denied" }), "User denied", "User denied"],
    ["the other kind", (a: LockAsk) => ({ kind: a.kind === "lock" ? "unlocked" : "locked", id: a.id, plain: "x", locked: "x" }), "main answered a unlocked to a lock", "main answered a locked to an unlock"],
    ["a malformed locked answer", (a: LockAsk) => ({ kind: "locked", id: a.id }), "main answered the lock with a malformed answer", "main answered the unlock with a malformed answer"],
    ["a malformed unlocked answer", (a: LockAsk) => ({ kind: "unlocked", id: a.id, plain: 42 }), "main answered the lock with a malformed answer", "main answered the unlock with a malformed answer"],
  ])("fail on %s, never presenting what was not answered", async (_what, answer, lockMessage, unlockMessage) => {
    answering(answer);
    expect((await failure(lockToken("t")))?.message).toBe(lockMessage);
    expect((await failure(unlockToken({ locked: "eA==" })))?.message).toBe(unlockMessage);
  });

  it("matches answers to asks by id, in whatever order they come", async () => {
    const channel = shellChannel();
    askLocksThrough(channel);
    const first = unlockToken({ locked: "b25l" });
    const second = unlockToken({ locked: "dHdv" });
    const asks = channel.posted as LockAsk[];
    // Both asks are already posted with nothing awaited, since `unlockToken` runs straight through
    // to its post. The ids 1 and 2 therefore follow the order of the calls.
    expect(asks.map((a) => a.id)).toEqual([1, 2]);
    channel.tell({ kind: "unlocked", id: asks[1]!.id, plain: "two" });
    // No ask waits under 99, so this answer is dropped and the first ask stays open for its own.
    channel.tell({ kind: "unlocked", id: 99, plain: "stray" });
    channel.tell({ kind: "unlocked", id: asks[0]!.id, plain: "one" });
    expect(await Promise.all([first, second])).toEqual(["one", "two"]);
  });

  it("notes a slow answer once at 5000 ms and still takes an answer after 4 minutes", async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const channel = shellChannel();
    askLocksThrough(channel);
    const ask = lockToken("t");
    // One millisecond short of the mark, 4999 ms, must still be silent; the next step lands
    // exactly on 5000.
    await vi.advanceTimersByTimeAsync(SLOW_ANSWER_MS - 1);
    expect(warn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(warn.mock.calls).toEqual([
      ["[account] main has not answered the lock yet. macOS may be showing a keychain dialog that is waiting for an answer."],
    ]);
    // The clock now stands at 5000 + 240000 = 245000 ms, under the 300000 limit, so the ask is
    // still open and the answer below is taken.
    await vi.advanceTimersByTimeAsync(4 * 60000);
    channel.tell({ kind: "locked", id: 1, locked: "TE9DSw==" });
    expect(await ask).toEqual({ locked: "TE9DSw==" });
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("fails at the 300000 ms limit and drops a later answer", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const channel = shellChannel();
    askLocksThrough(channel);
    const ask = failure(unlockToken({ locked: "eA==" }));
    await vi.advanceTimersByTimeAsync(LOCK_ANSWER_MS - 1);
    // An answer for id 2 at 299999 ms must neither settle ask 1 nor put off its limit.
    channel.tell({ kind: "unlocked", id: 2, plain: "not this ask" });
    await vi.advanceTimersByTimeAsync(1);
    const error = await ask;
    expect(error).toBeInstanceOf(LockError);
    expect(error?.message).toBe(
      "main did not answer the unlock within 5 minutes. macOS may be showing a keychain dialog that nobody has answered.",
    );
    // The limit removed id 1 from the waiting asks, so the late answer finds nobody to hand its
    // token to.
    expect(() => channel.tell({ kind: "unlocked", id: 1, plain: "late" })).not.toThrow();
  });
});

describe("lockHeldSession", () => {
  // A function, because `rig` is opened anew for each test and has no root yet when this line
  // runs.
  const file = () => path.join(rig.root, "account.json");
  const account = { id: "acct-1", email: "a@b.c" };
  const read = () => JSON.parse(readFileSync(file(), "utf8")) as Record<string, unknown>;

  it.each([
    ["no file", undefined],
    ["a locked token", { account, lockedSessionToken: "TE9DSw==" }],
  ])("finds none with %s, asking nothing", async (_what, stored) => {
    if (stored) writeFileSync(file(), JSON.stringify(stored));
    const channel = shellChannel(memorySafeStore());
    askLocksThrough(channel);
    // With no token, or one already locked, the work ends after the first read of the file.
    expect(await lockHeldSession()).toBe("none");
    expect(channel.posted).toEqual([]);
  });

  it("locks a plain token of an earlier version and rewrites the file with it", async () => {
    writeFileSync(file(), JSON.stringify({ account, sessionToken: "plain-tok" }));
    const store = memorySafeStore();
    askLocksThrough(shellChannel(store));
    expect(await lockHeldSession()).toBe("locked");
    const written = read();
    expect(Object.keys(written)).toEqual(["account", "lockedSessionToken"]);
    expect(readFileSync(file(), "utf8")).not.toContain("plain-tok");
    // Unlocking what was written gives back the same token, so the file holds a usable lock and
    // not merely some other text.
    expect(await unlockToken({ locked: written.lockedSessionToken as string })).toBe("plain-tok");
  });

  it("writes nothing when a sign-out lands while the shell is asked", async () => {
    writeFileSync(file(), JSON.stringify({ account, sessionToken: "plain-tok" }));
    const channel = shellChannel();
    askLocksThrough(channel);
    const locking = lockHeldSession();
    // The ask goes out only after the first read of the file. Waiting for it places the sign-out
    // between the two reads; written sooner, the empty file could end the work at the first read
    // and the second would go untested.
    await vi.waitFor(() => expect(channel.posted).toHaveLength(1));
    writeFileSync(file(), "{}");
    channel.tell({ kind: "locked", id: 1, locked: "TE9DSw==" });
    // The second read no longer finds the same plain token, so the locked one is discarded.
    // Writing it would put a session back after the person had signed out.
    expect(await locking).toBe("none");
    expect(readFileSync(file(), "utf8")).toBe("{}");
  });

  it("fails when the lock fails, leaving the file as it was", async () => {
    const stored = JSON.stringify({ account, sessionToken: "plain-tok" });
    writeFileSync(file(), stored);
    askLocksThrough(shellChannel(memorySafeStore({ available: false })));
    // The lock is asked for before anything is written, so a failure leaves the plain token in
    // place and the person still signed in.
    await expect(lockHeldSession()).rejects.toThrow(CANNOT_LOCK_HERE);
    expect(readFileSync(file(), "utf8")).toBe(stored);
  });
});
