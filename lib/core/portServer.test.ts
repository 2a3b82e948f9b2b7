/*
 * Drives `servePort` with a small router over an in-memory port, first with raw messages and then
 * through the client's `Session`. `rig` joins the two ends and records what reaches the page,
 * which failures are reported to `broke` and which generators ran their clean-up. The raw cases
 * pin the wire replies; the session cases pin what a caller sees of them. The last case tests
 * `until` alone, the helper that ends a sequence when a signal fires.
 */
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { CoreCallError, Session } from "../client/session.ts";
import { CallError } from "../server/callError.ts";
import { MACHINE_ERROR } from "./errors.ts";
import { portPair } from "./memoryPort.ts";
import { servePort, until } from "./portServer.ts";
import { createContext, publicProcedure, router } from "./trpc.ts";

/**
 * Long enough for in-memory messages and quick procedures to finish, but well short of the 30 ms
 * that `t.slow` takes.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

function rig() {
  const cleaned: string[] = [];
  // Set only once `t.hang` has gone past its first yield; calling it lets the generator move on.
  let release: (() => void) | undefined;
  const slowDone = vi.fn();
  const testRouter = router({
    t: router({
      hello: publicProcedure.input(z.object({ name: z.string() })).query(({ input }) => `hello ${input.name}`),
      nothing: publicProcedure.mutation(() => undefined),
      count: publicProcedure.input(z.object({ to: z.number() })).subscription(async function* ({ input }) {
        try {
          for (let i = 1; i <= input.to; i++) yield i;
        } finally {
          // Runs when the count is exhausted as well as when it is stopped early, so the array
          // records any ending.
          cleaned.push("count");
        }
      }),
      hang: publicProcedure.subscription(async function* () {
        try {
          yield "first";
          await new Promise<void>((r) => (release = r));
          yield "second";
        } finally {
          cleaned.push("hang");
        }
      }),
      refuse: publicProcedure.subscription(async () => {
        // Fails before there is any sequence to iterate, so the ask must end in one error with no
        // yield or done.
        throw new CallError("not-found", undefined, "no workout w9");
      }),
      plain: publicProcedure.query(() => {
        throw new Error("disk on fire");
      }),
      failedCall: publicProcedure.query(() => {
        throw new CallError("failed", "Corvalen couldn't read that file.", "EIO");
      }),
      slow: publicProcedure.query(async () => {
        await new Promise((r) => setTimeout(r, 30));
        slowDone();
        return 1;
      }),
    }),
  });
  const [core, page] = portPair();
  const broke = vi.fn();
  servePort(core, testRouter, createContext, broke);
  const posted: unknown[] = [];
  page.onMessage((m) => posted.push(m));
  // `release` is wrapped so that the variable is read at the time of the call; returned directly,
  // it would still be undefined.
  return { core, page, posted, broke, cleaned, slowDone, release: () => release?.() };
}

function sessionRig() {
  const t = rig();
  // The session shares the page end with the recording listener, so `posted` still shows the raw
  // replies.
  return { ...t, session: new Session(t.page) };
}

/**
 * Separate asks may be answered in any order, so replies are compared by id. The array is copied
 * because `sort` works in place.
 */
const byId = (posted: unknown[]) => [...posted].sort((a: any, b: any) => a.id - b.id);

describe("servePort", () => {
  it("answers a query and a mutation with no answer", async () => {
    const { page, posted } = rig();
    page.post({ kind: "ask", id: 1, type: "query", path: "t.hello", input: { name: "Ana" } });
    page.post({ kind: "ask", id: 2, type: "mutation", path: "t.nothing" });
    await tick();
    // `toEqual` treats a missing key and an undefined one alike, so the second reply may carry
    // `data: undefined` or no `data`.
    expect(byId(posted)).toEqual([
      { kind: "answer", id: 1, data: "hello Ana" },
      { kind: "answer", id: 2 },
    ]);
  });

  it("streams a subscription and ends it with done, cleaning up", async () => {
    const { page, posted, cleaned } = rig();
    page.post({ kind: "ask", id: 7, type: "subscription", path: "t.count", input: { to: 3 } });
    await tick();
    expect(posted).toEqual([
      { kind: "yield", id: 7, data: 1 },
      { kind: "yield", id: 7, data: 2 },
      { kind: "yield", id: 7, data: 3 },
      { kind: "done", id: 7 },
    ]);
    expect(cleaned).toEqual(["count"]);
  });

  it("stops a subscription while its next value is made: nothing more posted, clean-up run", async () => {
    const { page, posted, cleaned, release } = rig();
    page.post({ kind: "ask", id: 1, type: "subscription", path: "t.hang" });
    await tick();
    page.post({ kind: "stop", id: 1 });
    // A repeated stop finds nothing open under the id and must do no harm.
    page.post({ kind: "stop", id: 1 });
    await tick();
    // The generator is parked on an await, and its `finally` cannot run until that settles.
    // Releasing it lets the clean-up happen, while `second` must not be posted.
    release();
    await tick();
    expect(posted).toEqual([{ kind: "yield", id: 1, data: "first" }]);
    expect(cleaned).toEqual(["hang"]);
  });

  it("answers an unknown path and a wrong type as not-found", async () => {
    const { page, posted } = rig();
    page.post({ kind: "ask", id: 1, type: "query", path: "t.nope" });
    page.post({ kind: "ask", id: 2, type: "mutation", path: "t.hello", input: { name: "x" } });
    // A type that is a text but names no kind of procedure still gets an error reply, unlike the
    // malformed messages that are ignored.
    page.post({ kind: "ask", id: 3, type: "banana", path: "t.hello" });
    await tick();
    const calls = byId(posted).map((m: any) => [m.kind, m.id, m.error.data.call.code, m.error.data.call.message]);
    expect(calls).toEqual([
      ["error", 1, "not-found", MACHINE_ERROR],
      ["error", 2, "not-found", MACHINE_ERROR],
      ["error", 3, "not-found", MACHINE_ERROR],
    ]);
    // The shown message is the general line, so the path that was asked for can be found only in
    // the detail.
    expect((byId(posted)[0] as any).error.data.call.detail).toContain("t.nope");
  });

  it("refuses an input the schema turns down, with the validator's words and no report", async () => {
    const { page, posted, broke } = rig();
    page.post({ kind: "ask", id: 1, type: "query", path: "t.hello", input: { name: 5 } });
    await tick();
    const call = (posted[0] as any).error.data.call;
    expect(call.code).toBe("refused");
    // The detail joins an issue's path to its message with a colon, so a fault at `["name"]`
    // starts with `name: `.
    expect(call.detail).toMatch(/^name: /);
    expect(broke).not.toHaveBeenCalled();
  });

  it("carries a CallError whole and reports only plain failures", async () => {
    const { page, posted, broke } = rig();
    page.post({ kind: "ask", id: 1, type: "query", path: "t.failedCall" });
    page.post({ kind: "ask", id: 2, type: "query", path: "t.plain" });
    page.post({ kind: "ask", id: 3, type: "subscription", path: "t.refuse" });
    await tick();
    const byId = Object.fromEntries(posted.map((m: any) => [m.id, m]));
    expect(byId[1].error.data.call).toEqual({ code: "failed", message: "Corvalen couldn't read that file.", detail: "EIO" });
    expect(byId[2].error.data.call).toEqual({ code: "failed", message: MACHINE_ERROR, detail: "disk on fire" });
    // Thrown without a sentence, so the general line stands in for the message while the code and
    // detail are kept.
    expect(byId[3].error.data.call).toEqual({ code: "not-found", message: MACHINE_ERROR, detail: "no workout w9" });
    expect(posted.filter((m: any) => m.id === 3)).toHaveLength(1);
    // Three asks fail but one is reported. A `CallError` is an expected answer even when its code
    // is `failed`; the plain `Error` is not.
    expect(broke).toHaveBeenCalledTimes(1);
    expect((broke.mock.calls[0]![0] as Error).message).toBe("disk on fire");
    expect(JSON.stringify(posted)).not.toContain("stack");
  });

  it("ignores malformed messages without a reply", async () => {
    const { page, posted } = rig();
    for (const m of [null, 3, "ask", [], { kind: "ask" }, { kind: "ask", id: "3", type: "query", path: "t.hello" }, { kind: "answer", id: 3 }, { kind: 1, id: 1 }]) {
      page.post(m);
    }
    // Messages arrive in order, so this answer shows that the malformed ones were already handled
    // and the port is still served.
    page.post({ kind: "ask", id: 9, type: "query", path: "t.hello", input: { name: "ok" } });
    await tick();
    expect(posted).toEqual([{ kind: "answer", id: 9, data: "hello ok" }]);
  });

  it("lets a query finish when the port closes mid-answer, posting nothing", async () => {
    const { page, core, slowDone } = rig();
    // Watches the serving end itself: after the closing nothing could reach `posted`, so an
    // attempt to post would go unnoticed there.
    const post = vi.spyOn(core, "post");
    page.post({ kind: "ask", id: 1, type: "query", path: "t.slow" });
    await tick();
    page.close();
    // The query began about 5 ms before the closing and takes 30, so by now it has finished with
    // no one to answer.
    await new Promise((r) => setTimeout(r, 50));
    expect(slowDone).toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
  });
});

describe("Session", () => {
  it("asks with fresh ids and reads the error shape back", async () => {
    const { session } = sessionRig();
    expect(await session.query("t.hello", { name: "Bo" })).toBe("hello Bo");
    // The rejection is caught as a value so that its class and code can both be checked.
    const err = (await session.query("t.nope").catch((e: unknown) => e)) as CoreCallError;
    expect(err).toBeInstanceOf(CoreCallError);
    expect(err.code).toBe("not-found");
    const values: unknown[] = [];
    for await (const v of session.subscribe("t.count", { to: 2 })) values.push(v);
    expect(values).toEqual([1, 2]);
  });

  it("posts a stop when the asker lets go of a subscription", async () => {
    const { session, cleaned, release, posted } = sessionRig();
    for await (const v of session.subscribe("t.hang")) {
      expect(v).toBe("first");
      // Leaving the loop calls the iterator's `return()`, and that is where the session posts its
      // stop.
      break;
    }
    await tick();
    release();
    await tick();
    expect(cleaned).toEqual(["hang"]);
    // The id is 1 because this is the session's first ask.
    expect(posted).toEqual([{ kind: "yield", id: 1, data: "first" }]);
  });

  it("fails every open ask when the port closes", async () => {
    const { session, page } = sessionRig();
    const pending = session.query("t.slow");
    const sub = session.subscribe("t.hang");
    // Waits for a value so that the subscription is known to be open when the port closes, with
    // the slow query still pending.
    expect((await sub.next()).value).toBe("first");
    page.close();
    await expect(pending).rejects.toThrow("nothing answers on the Core's port: the Core's port closed");
    await expect(sub.next()).rejects.toThrow(/nothing answers/);
    // An ask made after the closing must fail too, not wait for an answer that cannot come.
    await expect(session.query("t.hello", { name: "x" })).rejects.toThrow(/nothing answers/);
  });
});

describe("until", () => {
  it("fails at once on an already-fired signal and still finishes the sequence", async () => {
    let finished = false;
    async function* seq() {
      try {
        yield 1;
      } finally {
        finished = true;
      }
    }
    const stop = new AbortController();
    const it = seq();
    // Moves the generator inside its `try`. Returning one that has not started skips the
    // `finally`, and `finished` would stay false.
    await it.next();
    // Fires before `until` is called, so the loop must fail with this reason without taking
    // another value.
    stop.abort(new Error("let go"));
    await expect(async () => {
      for await (const _ of until(it, stop.signal)) void _;
    }).rejects.toThrow("let go");
    expect(finished).toBe(true);
  });
});
