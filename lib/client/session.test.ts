/*
 * Runs a `Session` against an in-memory pair of ports, with the test playing the Core on the far
 * end. Each test compares two records: the messages the far end heard and the results the asker
 * saw. Between them they pin down how ids are counted, when asks and stops are posted, and which
 * asks fail when a port closes, never comes or refuses a message. Ports arrive through promises,
 * so the tests wait a tick wherever a message must be out before the next step.
 */
import { describe, expect, it } from "vitest";
import { portPair, type MemoryPort } from "../core/memoryPort.ts";
import { portLink, Session, Unreachable, type AskResult } from "./session.ts";

/**
 * A zero timeout fires after the promise callbacks already queued, which is what lets a session
 * get its port and post.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A Core stand-in: hears every message on the far end and answers what `answer` says. */
function farEnd(port: MemoryPort, heard: unknown[], answer = true) {
  port.onMessage((m) => {
    heard.push(m);
    const ask = m as { kind: string; id: number; path?: string };
    // The path comes back as the data, so a result shows which ask it belongs to. With `answer`
    // false the ask stays open until the test ends it.
    if (answer && ask.kind === "ask") port.post({ kind: "answer", id: ask.id, data: ask.path });
  });
}

function recorder() {
  // Results, errors and completion share one list, so a test can check their order as well as
  // their content.
  const seen: (AskResult | string)[] = [];
  return {
    seen,
    observer: {
      next: (r: AskResult) => seen.push(r),
      error: (e: Error) => seen.push("error: " + e.message),
      complete: () => seen.push("complete"),
    },
  };
}

describe("Session", () => {
  it("counts ids across a failed ask and a renewed port", async () => {
    const heard: unknown[] = [];
    const ports: MemoryPort[] = [];
    const session = new Session(async () => {
      const [near, far] = portPair();
      // Must run before the push below: `ports` is still empty for the first port, which therefore
      // stays silent, while the second one answers.
      farEnd(far, heard, ports.length > 0);
      ports.push(far);
      return near;
    });
    const first = session.query("a.one");
    // The source runs in a later microtask, so without this wait `ports[0]` would not exist yet.
    await tick();
    ports[0].close();
    await expect(first).rejects.toThrow("nothing answers on the Core's port: the Core's port closed");
    expect(await session.query("a.two")).toBe("a.two");
    expect(await session.query("a.three")).toBe("a.three");
    expect(ports).toHaveLength(2);
    // Both far ends write to one list, so 1, 2, 3 shows that the count goes on over the new port.
    expect(heard.map((m) => (m as { id: number }).id)).toEqual([1, 2, 3]);
  });

  // The first ask stores the promised port at once, and the other two find it there instead of
  // calling the source again.
  it("asks its source once per connection, for every ask made while the port is on its way", async () => {
    let asked = 0;
    const heard: unknown[] = [];
    const session = new Session(async () => {
      asked++;
      const [near, far] = portPair();
      farEnd(far, heard);
      return near;
    });
    expect(await Promise.all([session.query("a.x"), session.query("a.y"), session.mutation("a.z", { n: 1 })])).toEqual(["a.x", "a.y", "a.z"]);
    expect(asked).toBe(1);
    expect(heard).toContainEqual({ kind: "ask", id: 3, type: "mutation", path: "a.z", input: { n: 1 } });
  });

  it("posts no ask let go before its port came, and a stop once it comes", async () => {
    const heard: unknown[] = [];
    let give!: (port: MemoryPort) => void;
    const session = new Session(() => new Promise<MemoryPort>((resolve) => (give = resolve)));
    const { seen, observer } = recorder();
    const letGo = session.ask({ type: "subscription", path: "w.watch" }, observer);
    letGo();
    // Only the first call finds the ask still open, so the second adds no further stop.
    letGo();
    const [near, far] = portPair();
    farEnd(far, heard, false);
    // `give` is set when the session calls its source, which takes a microtask.
    await tick();
    give(near);
    await tick();
    await tick();
    expect(heard).toEqual([{ kind: "stop", id: 1 }]);
    expect(seen).toEqual([]);
  });

  it("hears a subscription's start before its values, and posts nothing when an ended ask is let go", async () => {
    const [near, far] = portPair();
    const heard: unknown[] = [];
    farEnd(far, heard, false);
    const session = new Session(near);
    const { seen, observer } = recorder();
    const letGo = session.ask({ type: "subscription", path: "w.watch", input: 7 }, observer);
    await tick();
    far.post({ kind: "yield", id: 1, data: "a" });
    // No open ask has id 99, so this reply is dropped, and the message after it, which is no
    // reply, reaches nobody either.
    far.post({ kind: "answer", id: 99, data: "nobody's" });
    far.post({ hello: true });
    far.post({ kind: "done", id: 1 });
    await tick();
    // The `done` message has already removed the ask, so letting go finds nothing to stop.
    letGo();
    await tick();
    expect(seen).toEqual([{ type: "started" }, { type: "data", data: "a" }, { type: "stopped" }, "complete"]);
    expect(heard).toEqual([{ kind: "ask", id: 1, type: "subscription", path: "w.watch", input: 7 }]);
  });

  // A port passed as an object cannot be replaced. The session remembers the loss, and the later
  // query fails without trying to connect.
  it("fails every ask for good when a fixed port closes", async () => {
    const [near, far] = portPair();
    const session = new Session(near);
    const open = session.query("a.b");
    far.close();
    await expect(open).rejects.toBeInstanceOf(Unreachable);
    await expect(session.query("a.c")).rejects.toThrow("nothing answers on the Core's port: the Core's port closed");
  });

  // Even a source that is a function is not called again after it rejects: the reason is kept and
  // given to later asks, hence one call for two queries.
  it("fails every ask for good when the port never came, with the rejection's words", async () => {
    let calls = 0;
    const session = new Session(async () => {
      calls++;
      throw new Error("the shell handed no port to the Core within 10000 ms");
    });
    const message = "nothing answers on the Core's port: Error: the shell handed no port to the Core within 10000 ms";
    await expect(session.query("a.b")).rejects.toThrow(message);
    await expect(session.query("a.c")).rejects.toThrow(message);
    expect(calls).toBe(1);
  });

  it("fails only the ask that could not be posted", async () => {
    let posts = 0;
    const [near, far] = portPair();
    farEnd(far, []);
    const flaky = {
      post: (m: unknown) => {
        if (++posts === 1) throw new Error("message could not be cloned");
        near.post(m);
      },
      onMessage: near.onMessage.bind(near),
      onClose: near.onClose.bind(near),
    };
    const session = new Session(flaky);
    // Both asks wait for the same port. The first post throws and removes only its own ask, so the
    // second is still posted and answered.
    const [first, second] = await Promise.allSettled([session.query("a.one", { f: 1 }), session.query("a.two")]);
    expect(first).toMatchObject({ status: "rejected", reason: { message: expect.stringContaining("could not be cloned") } });
    expect(second).toEqual({ status: "fulfilled", value: "a.two" });
  });
});

describe("portLink", () => {
  it("puts operations through one session, and an abort lets the ask go", async () => {
    const [near, far] = portPair();
    const heard: unknown[] = [];
    farEnd(far, heard, false);
    const link = portLink(near)();
    const abort = new AbortController();
    const results: unknown[] = [];
    link({ op: { type: "subscription", path: "r.watch", signal: abort.signal } }).subscribe({ next: (r) => results.push(r) });
    await tick();
    abort.abort();
    await tick();
    // Letting go removes the observer before the stop is posted, so the subscriber hears neither a
    // stopped result nor an end.
    expect(results).toEqual([{ result: { type: "started" } }]);
    expect(heard).toEqual([
      { kind: "ask", id: 1, type: "subscription", path: "r.watch" },
      { kind: "stop", id: 1 },
    ]);
  });
});
