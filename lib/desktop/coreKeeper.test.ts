/*
 * Drives the keeper through starts, crashes and quitting on a fake platform with a scripted clock
 * and scripted Cores. platform.core is the newest Core and platform.cores holds each one started,
 * so a test that needs the old one after a crash keeps its own reference. A restart is not
 * complete when exit returns, so the tests await a tick before they look at the new Core. Ports
 * made while no Core runs wait for the next one, which the start and crash cases both rely on.
 */
import { describe, expect, it } from "vitest";
import { Session } from "../client/session.ts";
import { askCoreThrough } from "./askCore.ts";
import { CoreKeeper, type CoreStart } from "./coreKeeper.ts";
import { CORE_ENTRY } from "./coreProcess.ts";
import { FakeCore, FakePlatform } from "./fakePlatform.ts";

/**
 * This waits on a real timer, not the platform's clock, so pending promise work settles while
 * scripted time stands still.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const start: CoreStart = { cwd: "/app", env: { mode: "built", dataRoot: "/data", pageRoot: "/app/page", usageData: false } };

function keeper(platform = new FakePlatform(), answerLock?: (m: unknown) => Promise<unknown> | null) {
  const state = { quitting: false, failed: [] as unknown[][] };
  const k = new CoreKeeper({
    platform,
    entry: CORE_ENTRY,
    buildHint: "Build it.",
    // Read afresh on each call, so a test can begin quitting midway by changing the state.
    quitting: () => state.quitting,
    // A failure also marks the shell as quitting, so the keeper sees a launch that is ending from
    // then on.
    fail: (...args) => {
      state.failed.push(args);
      state.quitting = true;
    },
    answerLock,
  });
  return { platform, k, state };
}

/** The Core answering every ask on its ports with the path asked. */
function answering(core: FakeCore) {
  // Remembers the ports already listened to, so calling serve again would not answer one ask
  // twice.
  const served = new Set<unknown>();
  const serve = () => {
    for (const port of core.ports) {
      if (served.has(port)) continue;
      served.add(port);
      port.onMessage((m) => {
        const ask = m as { kind: string; id: number; path: string };
        // The answer carries the Core's restart flag, or "first" without one, which lets a test
        // tell which Core replied.
        if (ask.kind === "ask") port.post({ kind: "answer", id: ask.id, data: `${ask.path} from core ${core.options.env.CORVALEN_CORE_RESTARTED ?? "first"}` });
      });
    }
  };
  return serve;
}

describe("starting the Core", () => {
  it("refuses a missing entry with its path", () => {
    const platform = new FakePlatform();
    const k = new CoreKeeper({ platform, entry: "/nowhere/core.ts", buildHint: "Build it.", quitting: () => false, fail: () => {} });
    expect(() => k.startCore(start)).toThrow("no Core at /nowhere/core.ts. Build it.");
  });

  it("hands over the ports made before it ran, oldest first, then each at once", async () => {
    const { platform, k } = keeper();
    const early = [k.coreChannel(), k.coreChannel()];
    k.tellCoreTheSession("3f2b8c1e-0000-4000-8000-000000000000");
    k.startCore(start);
    const late = k.coreChannel();
    // The session id was told before the start, yet it arrives after both waiting ports and ahead
    // of the port made later.
    expect(platform.core.posted).toEqual([
      { kind: "port" },
      { kind: "port" },
      { kind: "usage-session", sessionId: "3f2b8c1e-0000-4000-8000-000000000000" },
      { kind: "port" },
    ]);
    answering(platform.core)();
    // Each query names its own port, so the answers prove that every channel has its other end at
    // the Core.
    const answers = await Promise.all([...early, late].map((port, i) => new Session(port).query(`p.${i}`)));
    expect(answers).toEqual(["p.0 from core first", "p.1 from core first", "p.2 from core first"]);
  });
});

describe("a Core that exits", () => {
  it("is started again within budget, with the restarted flag, and the fourth crash in a minute ends the launch", async () => {
    const { platform, k, state } = keeper();
    k.startCore(start);
    // Three crashes within 20 seconds each bring a new Core, which makes four with the first. The
    // tick lets the replacement start before the next crash hits it.
    for (const atMs of [0, 10000, 20000]) {
      platform.clock.set(atMs);
      platform.core.exit(1);
      await tick();
    }
    expect(platform.cores).toHaveLength(4);
    expect(platform.cores.map((c) => (c as FakeCore).options.env.CORVALEN_CORE_RESTARTED)).toEqual([undefined, "1", "1", "1"]);
    // At 50000 the crash at 0 is still less than a minute old, so this is the fourth in the window
    // and no fifth Core starts.
    platform.clock.set(50000);
    platform.core.exit(null, "SIGKILL");
    await tick();
    expect(platform.cores).toHaveLength(4);
    expect(state.failed).toEqual([["Corvalen stopped working", "Corvalen's own Core stopped and could not be restarted. Please open Corvalen again."]]);
    expect(platform.lines).toEqual([
      "error [shell] the Core exited with code 1",
      "error [shell] the Core exited with code 1",
      "error [shell] the Core exited with code 1",
      "error [shell] the Core exited with a signal",
    ]);
  });

  it("restarts on a fourth crash that comes after the first has aged out", async () => {
    const { platform, k, state } = keeper();
    k.startCore(start);
    // By 61000 the crash at 0 has aged out, leaving 10000, 20000 and 61000, so the budget still
    // allows a restart. An exit with code 0 counts like the others.
    for (const atMs of [0, 10000, 20000, 61000]) {
      platform.clock.set(atMs);
      platform.core.exit(0);
      await tick();
    }
    expect(platform.cores).toHaveLength(5);
    expect(state.failed).toEqual([]);
  });

  it("is not started again while the shell quits", async () => {
    const { platform, k, state } = keeper();
    k.startCore(start);
    // Quitting has to be set before the kill, so that the exit is taken as expected: no restart,
    // no error line and no failure.
    state.quitting = true;
    k.kill();
    await tick();
    expect(platform.cores).toHaveLength(1);
    expect((platform.core as FakeCore).killedWith).toBe("SIGKILL");
    expect(platform.lines).toEqual([]);
    expect(state.failed).toEqual([]);
  });

  it("lets a question asked between the crash and the restart be answered by the new Core", async () => {
    const { platform, k } = keeper();
    k.startCore(start);
    platform.core.exit(1);
    // Asked before the tick, while the old Core is gone and the new one has not started, so the
    // port has to wait.
    const ask = askCoreThrough(() => k.coreChannel(), platform.clock);
    const answer = ask("preferences.read");
    await tick();
    // Served only after the tick, since platform.core is the new Core by then.
    answering(platform.core)();
    expect(await answer).toBe("preferences.read from core 1");
  });
});

describe("keeping the machine awake", () => {
  it("holds one blocker for two going messages, and lets it go when the Core dies mid-export", async () => {
    const { platform, k } = keeper();
    k.startCore(start);
    platform.core.say({ kind: "export-going", going: false });
    expect(platform.blockersMade).toBe(0);
    platform.core.say({ kind: "export-going", going: true });
    platform.core.say({ kind: "export-going", going: true });
    // Only true and false count. "yes" neither takes a second blocker nor releases the one held.
    platform.core.say({ kind: "export-going", going: "yes" });
    expect([platform.blockersMade, platform.blockersHeld]).toEqual([1, 1]);
    const old = platform.core;
    old.exit(null, "SIGKILL");
    await tick();
    expect(platform.blockersHeld).toBe(0);
    // A late message from the dead Core must not take a blocker, since that Core can no longer
    // send the one that releases it.
    old.say({ kind: "export-going", going: true });
    expect(platform.blockersHeld).toBe(0);
    platform.core.say({ kind: "export-going", going: true });
    expect([platform.blockersMade, platform.blockersHeld]).toEqual([2, 1]);
    platform.core.say({ kind: "export-going", going: false });
    expect(platform.blockersHeld).toBe(0);
  });
});

describe("lock asks", () => {
  it("answers the asking Core only while it is the running one", async () => {
    // Holds each lock answer back until the test releases it, so answers can finish out of order
    // or after the asker has died.
    const gates: (() => void)[] = [];
    const { platform, k } = keeper(new FakePlatform(), (m) => {
      const ask = m as { kind?: string; id?: number };
      if (ask.kind !== "lock") return null;
      return new Promise((resolve) => gates.push(() => resolve({ kind: "locked", id: ask.id, locked: "x" })));
    });
    k.startCore(start);
    const first = platform.core;
    first.say({ kind: "lock", id: 1, plain: "t" });
    first.say({ kind: "lock", id: 2, plain: "t" });
    // The second ask is released first and its answer goes out at once, without waiting for the
    // first.
    gates[1]();
    await tick();
    expect(first.posted).toEqual([{ kind: "locked", id: 2, locked: "x" }]);
    first.exit(1);
    await tick();
    // The first answer is ready only after its Core has exited. It goes to neither Core, as the
    // new one never asked for id 1.
    gates[0]();
    await tick();
    expect(first.posted).toEqual([{ kind: "locked", id: 2, locked: "x" }]);
    expect(platform.core.posted).toEqual([]);
  });
});

describe("the shell's own questions", () => {
  // The keeper is never started here, so the question stays unanswered and its port can be read
  // from the waiting list.
  it("fail after 15000 ms and let their port go", async () => {
    const { platform, k } = keeper();
    const ask = askCoreThrough(() => k.coreChannel(), platform.clock);
    const answer = ask("render.busy");
    // One millisecond short of the limit the port must still be open; the next one brings the
    // total to 15000 and rejects.
    platform.clock.advance(14999);
    await tick();
    expect(k.portsForCore[0].closed).toBe(false);
    platform.clock.advance(1);
    await expect(answer).rejects.toThrow("the Core did not answer render.busy within 15000 ms");
    expect(k.portsForCore[0].closed).toBe(true);
  });
});
