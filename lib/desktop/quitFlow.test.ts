/*
 * Boots a whole shell on a fake platform, sends it quits of different kinds and checks the
 * outcome: boxes shown, exit code, Core killed or not. The launch helper plays the Core by hand,
 * answering render.busy on its ports, and its quit() keeps serving those ports until the gate's
 * question has had time to come back. Waits are crossed by advancing the platform's clock, with
 * settle() letting promises run in between.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CORE_ENTRY } from "./coreProcess.ts";
import { FakeCore, FakePlatform } from "./fakePlatform.ts";
import { QUIT_BOX } from "./quit.ts";
import { runShell, type Shell } from "./shell.ts";
import { shellRig, type ShellRig } from "./shellRig.ts";

const settle = async () => {
  // Twenty turns of the real event loop let chained promises and port messages run through without
  // advancing the platform's clock.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

let rig: ShellRig | undefined;
afterEach(() => {
  rig?.remove();
  rig = undefined;
});

/** A launch on the fake platform whose Core answers render.busy with `busy` (undefined: never answers). */
async function launch(busy: boolean | undefined, os: NodeJS.Platform = "linux") {
  rig = shellRig({ "index.html": "<p>page</p>" });
  const platform = new FakePlatform({ os, appDir: rig.appDir, userDataDir: rig.userDataDir, env: { CORVALEN_DATA_DIR: rig.dataRoot } });
  const asked: string[] = [];
  // serve() runs five times for each quit; without this set a port would gather several listeners
  // and answer one question several times.
  const served = new Set<unknown>();
  const serve = () => {
    const core = platform.core as FakeCore | undefined;
    for (const port of core?.ports ?? []) {
      if (served.has(port)) continue;
      served.add(port);
      port.onMessage((m) => {
        const ask = m as { kind: string; id: number; path: string };
        if (ask.kind !== "ask") return;
        asked.push(ask.path);
        if (ask.path === "render.busy" && busy !== undefined) port.post({ kind: "answer", id: ask.id, data: busy });
      });
    }
  };
  const shell = runShell({ platform, coreEntry: CORE_ENTRY });
  await shell.ready;
  const quit = async (how: () => void = () => shell.quit()) => {
    how();
    // Ports are looked for again on each round, so one that appears only after the quit has begun
    // still gets a listener.
    for (let i = 0; i < 5; i++) {
      serve();
      await settle();
    }
  };
  return { platform, shell, quit, asked };
}

/**
 * A finished quit reads [0, true, true]; one the person refused reads [undefined, false, false],
 * the process still running.
 */
const exited = (platform: FakePlatform, shell: Shell) => [platform.exitCode, shell.quitting, platform.core.killedWith !== undefined];

describe("quitting", () => {
  it("with no export going quits at once, without a box", async () => {
    const { platform, shell, quit, asked } = await launch(false);
    await quit();
    expect(asked).toContain("render.busy");
    expect([platform.messageBoxes.length, ...exited(platform, shell)]).toEqual([0, 0, true, true]);
  });

  it("during an export asks on the window: Keep exporting stays, a second quit meanwhile holds, Quit anyway quits", async () => {
    const { platform, shell, quit } = await launch(true);
    await quit();
    // The gate is still asking, so this quit is held and adds no second box.
    await quit();
    expect(platform.messageBoxes.map((b) => [b.box, b.window])).toEqual([[QUIT_BOX, platform.windows[0]]]);
    expect(platform.windows[0].shown).toBe(true);
    platform.messageBoxes[0].answer(0);
    await settle();
    expect(exited(platform, shell)).toEqual([undefined, false, false]);

    // Staying put the gate back to open, so this quit asks afresh; left at asking, it would be
    // held with no box to answer.
    await quit();
    expect(platform.messageBoxes).toHaveLength(2);
    platform.messageBoxes[1].answer(1);
    await settle();
    expect(exited(platform, shell)).toEqual([0, true, true]);
  });

  it("a box closed without a button stays; one that cannot show quits", async () => {
    const { platform, shell, quit } = await launch(true);
    await quit();
    platform.messageBoxes[0].answer(null);
    await settle();
    expect(platform.exitCode).toBeUndefined();
    // From here showing the box fails, which quitOrStay counts as quit, so an app that cannot ask
    // can still be left.
    platform.messageBoxFails = true;
    await quit();
    expect(exited(platform, shell)).toEqual([0, true, true]);
  });

  it("with the window closed during an export, the window comes back with the box on it", async () => {
    // On other systems closing the window is itself a quit; darwin keeps the shell running without
    // one.
    const { platform, quit } = await launch(true, "darwin");
    platform.windows[0].close();
    await quit();
    expect(platform.windows).toHaveLength(2);
    expect(platform.messageBoxes[0].window).toBe(platform.windows[1]);
    expect(platform.windows[1].restored).toBe(true);
  });

  it("a quit the system asks for passes the gate like the menu's", async () => {
    const { platform, shell, quit } = await launch(true);
    await quit(() => platform.quitAsked!());
    expect(platform.messageBoxes).toHaveLength(1);
    platform.messageBoxes[0].answer(1);
    await settle();
    expect(exited(platform, shell)).toEqual([0, true, true]);
  });

  it("a hung Core lets the quit go after 2000 ms", async () => {
    const { platform, shell, quit } = await launch(undefined);
    await quit();
    // One millisecond short of QUIT_WAIT_MS the gate still waits; at 2000 the fallback, no export
    // going, lets the quit through without a box.
    platform.clock.advance(1999);
    await settle();
    expect(platform.exitCode).toBeUndefined();
    platform.clock.advance(1);
    await settle();
    expect([platform.messageBoxes.length, ...exited(platform, shell)]).toEqual([0, 0, true, true]);
  });

  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)("%s during an export quits with no box", async (signal) => {
    const { platform, shell, quit } = await launch(true);
    await quit(() => platform.signals.get(signal)!());
    expect([platform.messageBoxes.length, ...exited(platform, shell)]).toEqual([0, 0, true, true]);
  });

  it("a signal while the box is up quits, and the late answer changes nothing", async () => {
    const { platform, shell, quit } = await launch(true);
    await quit();
    await quit(() => platform.signals.get("SIGINT")!());
    expect(exited(platform, shell)).toEqual([0, true, true]);
    // The signal already set the gate to going, so onAnswer returns false for this stay and does
    // not reopen it.
    platform.messageBoxes[0].answer(0);
    await settle();
    expect(platform.exitCode).toBe(0);
  });

  it("the system ending lets a quit being asked about go at once; a quit 30 s after it goes unasked", async () => {
    const asking = await launch(true);
    await asking.quit();
    await asking.quit(() => asking.platform.systemEnding!());
    expect(exited(asking.platform, asking.shell)).toEqual([0, true, true]);
    // The next launch overwrites rig, and afterEach removes just the one it finds there, so the
    // first is removed here.
    rig?.remove();

    const after = await launch(true);
    after.platform.systemEnding!();
    // With no quit pending, the ending only leaves its time behind. 30000 ms later is still under
    // MAC_ENDING_MS, 120000, so onQuit answers go although the gate is open.
    after.platform.clock.advance(30000);
    await after.quit();
    expect([after.platform.messageBoxes.length, ...exited(after.platform, after.shell)]).toEqual([0, 0, true, true]);
  });

  it("a reported freeze is given at most 2000 ms to leave before the quit goes", async () => {
    rig = shellRig({ "index.html": "<p>page</p>" });
    const platform = new FakePlatform({ appDir: rig.appDir, userDataDir: rig.userDataDir, env: { CORVALEN_DATA_DIR: rig.dataRoot } });
    let flushed = 0;
    const shell = runShell({
      platform,
      coreEntry: CORE_ENTRY,
      freezeGone: async () => true,
      flushUsage: () => (flushed++, new Promise(() => {})),
    });
    await shell.ready;
    // The Core is not asked in time here: no export counts as going.
    shell.quit();
    // The first 2000 ms use up the wait for the Core; then the flush starts under a limit of its
    // own. It never settles, so the exit comes at 4000 ms in total.
    platform.clock.advance(2000);
    await settle();
    expect([flushed, platform.exitCode]).toEqual([1, undefined]);
    platform.clock.advance(2000);
    await settle();
    expect(platform.exitCode).toBe(0);
  });
});
