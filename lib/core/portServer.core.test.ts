// The port server's handling of ids and ports, over a real Core port.
import { closeSync, existsSync, openSync, readdirSync, ftruncateSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startCoreRig, type CoreRig } from "../../test/coreRig.ts";
import { UnsentAsk } from "../client/session.ts";
import type { PortReply } from "./wire.ts";

// One Core serves all the cases, and each case takes a port or session of its own, so ask ids can
// repeat between cases without clashing.
describe("asks over a real Core port", () => {
  let rig: CoreRig;
  beforeAll(async () => {
    rig = await startCoreRig("port-asks-");
  });
  afterAll(() => rig.close());

  const listen = (port: { onMessage(l: (m: unknown) => void): void }) => {
    const heard: PortReply[] = [];
    port.onMessage((m) => heard.push(m as PortReply));
    return heard;
  };

  it("stops an open import when a new ask takes its id, removing its partial copy", async () => {
    const big = path.join(rig.outside, "big.mp4");
    const fd = openSync(big, "w");
    // Sets the length to 1 GiB without writing the bytes: quick to make, yet large enough that the
    // import should still be copying when the next ask arrives.
    ftruncateSync(fd, 1024 * 1024 * 1024);
    closeSync(fd);
    const port = rig.core.handPort();
    const heard = listen(port);
    port.post({ kind: "ask", id: 7, type: "subscription", path: "footage.import", input: { path: big } });
    // The first yield shows the import is running; reusing the id before that would not prove that
    // an open one is stopped.
    await vi.waitFor(() => expect(heard.some((r) => r.kind === "yield")).toBe(true), { timeout: 10_000 });
    port.post({ kind: "ask", id: 7, type: "query", path: "workouts.list" });
    await vi.waitFor(() => expect(heard.some((r) => r.kind === "answer")).toBe(true), { timeout: 10_000 });
    const staging = path.join(rig.root, "staging");
    // Clean-up goes on after the new answer is posted, so the folder is polled until it is empty.
    await vi.waitFor(() => expect(readdirSync(staging)).toEqual([]), { timeout: 20_000, interval: 20 });
    expect(existsSync(path.join(rig.root, "footage", "big.mp4"))).toBe(false);
    // Counts replies so far, then makes one more ask: a stray yield from the replaced import would
    // appear in the slice beside id 8.
    const after = heard.length;
    port.post({ kind: "ask", id: 8, type: "query", path: "workouts.list" });
    await vi.waitFor(() => expect(heard.some((r) => r.id === 8)).toBe(true));
    expect(heard.slice(after).map((r) => r.id)).toEqual([8]);
  }, 30_000);

  // Each row puts the long text where that procedure will fail on it, so queries, a mutation and a
  // subscription all go through the quoting.
  it.each([
    ["workouts.get", "query", (long: string) => ({ id: long })],
    ["layouts.update", "mutation", (long: string) => ({ id: long, isDefault: true })],
    ["footage.import", "subscription", (long: string) => ({ path: "/" + long })],
    ["loudness.get", "query", (long: string) => ({ kind: "song", file: long })],
  ])("quotes at most 200 characters of a 5 MB input in the error of %s", async (p, type, input) => {
    const long = "y".repeat(5 * 1024 * 1024);
    const port = rig.core.handPort();
    const heard = listen(port);
    port.post({ kind: "ask", id: 1, type, path: p, input: input(long) });
    await vi.waitFor(() => expect(heard.some((r) => r.kind === "error")).toBe(true), { timeout: 10_000 });
    const error = heard.find((r) => r.kind === "error")!;
    const { message, data } = (error as Extract<PortReply, { kind: "error" }>).error;
    for (const text of [message, data.call.message, data.call.detail ?? ""]) {
      expect(text.length).toBeLessThan(1000);
      // The limit is 200 characters, so a run of 201 means the input was repeated too far. The
      // looser bound of 1000 leaves room for the words around the quote.
      expect(text).not.toContain("y".repeat(201));
    }
  });

  it("fails an ask it cannot post alone, saying so, and the session goes on", async () => {
    const session = rig.session();
    let deep: unknown = "leaf";
    // Wraps the leaf in 200,000 arrays. Together with the function in the other input, this gives
    // two separate reasons why an ask cannot be posted.
    for (let i = 0; i < 200_000; i++) deep = [deep];
    for (const input of [{ name: "fn", run: () => 1 }, { name: "deep", deep }]) {
      const failure = await session.mutation("workouts.create", input).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(UnsentAsk);
      expect((failure as Error).message).toMatch(/^this ask was not sent: its input cannot travel to the Core \(/);
    }
    // Uses the same session after both failures, so an unsent ask that closed the port or left the
    // session stuck would show here.
    expect(await session.query("workouts.list")).toEqual(expect.any(Array));
  });

  it("serves a port handed over twice once: each ask is answered once", async () => {
    const port = rig.core.handPort();
    // Hands over the id of a port that is already being served. Were it served a second time, each
    // ask would run twice and create two workouts.
    expect(rig.core.post({ kind: "port", ports: [port.id] })).toBe(true);
    const heard = listen(port);
    for (const id of [1, 2, 3]) {
      port.post({ kind: "ask", id, type: "mutation", path: "workouts.create", input: { name: `once ${id}` } });
      // Waits for each answer before the next ask, which fixes the order of the list compared
      // below.
      await vi.waitFor(() => expect(heard.some((r) => r.id === id)).toBe(true));
    }
    expect(heard.map((r) => [r.id, r.kind])).toEqual([[1, "answer"], [2, "answer"], [3, "answer"]]);
  });
});
