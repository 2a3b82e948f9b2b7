/*
 * Runs one set of port rules against two carriers, the in-memory pair and a pair of hubs joined by
 * a simulated channel. Both must agree on when closings are heard, how messages wait and are
 * cloned, and what a closed port does. A rule that holds for one carrier alone fails here.
 */
import { describe, expect, it } from "vitest";
import { portPair } from "./memoryPort.ts";
import { PortHub, type VirtualPort } from "./virtualPorts.ts";
import type { WirePort } from "./wire.ts";

type Closable = WirePort & { close(): void; readonly closed: boolean };

/** Two hubs over a channel that, like a process channel, hands each message on later. */
function channelPair(): [VirtualPort, VirtualPort] {
  // `sendTo` looks up its target hub only when a message is handed on, so each hub can be made
  // before the other is in the array.
  const hubs: PortHub[] = [];
  const sendTo = (to: number) => (m: unknown) => {
    const copy = structuredClone(m);
    queueMicrotask(() => hubs[to]!.heard(copy));
  };
  hubs.push(new PortHub(sendTo(1)), new PortHub(sendTo(0)));
  // The same id in both hubs names the two ends of one port.
  return [hubs[0]!.port(1), hubs[1]!.port(1)];
}

/**
 * A timer runs after the queued microtasks, so messages and closings under way have landed by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe.each([
  ["in memory", portPair as () => [Closable, Closable]],
  ["over a channel", channelPair as () => [Closable, Closable]],
])("a port %s", (_, pair) => {
  it("hears its own closing at once, the other end's once it arrives, and a late listener on a microtask", async () => {
    const [a, b] = pair();
    const heard: string[] = [];
    a.onClose(() => heard.push("a"));
    b.onClose(() => heard.push("b"));
    a.close();
    // Checked before any await: the closing end's own listeners run inside `close()`.
    expect(heard).toContain("a");
    await settle();
    expect(heard.sort()).toEqual(["a", "b"]);
    a.onClose(() => heard.push("late"));
    expect(heard).not.toContain("late");
    await Promise.resolve();
    expect(heard).toContain("late");
    expect([a.closed, b.closed]).toEqual([true, true]);
  });

  it("hands messages on later, in order, cloned; waiting ones reach the first listener", async () => {
    const [a, b] = pair();
    const sent = { n: 1 };
    a.post(sent);
    a.post({ n: 2 });
    // Changed after posting; the receiver must still see 1, because the copy is made during
    // `post`.
    sent.n = 9;
    await settle();
    const heard: unknown[] = [];
    b.onMessage((m) => heard.push(m));
    expect(heard).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("after closing, refuses to post and drops what waited", async () => {
    const [a, b] = pair();
    a.post("waiting");
    await settle();
    b.close();
    await settle();
    const heard: unknown[] = [];
    b.onMessage((m) => heard.push(m));
    expect(() => a.post("late")).toThrow("port closed");
    await settle();
    expect(heard).toEqual([]);
  });
});
