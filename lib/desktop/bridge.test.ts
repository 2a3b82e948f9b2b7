/*
 * Calls the page's channel handlers directly, with a chosen payload and sender, and reads the
 * effects off a fake platform. The sender check runs before a handler does its work, so the first
 * cases vary only the sender. The later ones keep a good sender and vary the payload or the run's
 * settings.
 */
import { describe, expect, it } from "vitest";
import { CHANNELS } from "../../desktop/channels.ts";
import { registerBridge } from "./bridge.ts";
import { CoreKeeper } from "./coreKeeper.ts";
import { CORE_ENTRY } from "./coreProcess.ts";
import { FakePlatform, FakeWindow } from "./fakePlatform.ts";

/**
 * The Core is started before the bridge is registered, so a port asked for on the channel reaches
 * a running Core at once.
 */
function bridged(options: { packaged?: boolean; usageHere?: boolean } = {}) {
  const platform = new FakePlatform({ packaged: options.packaged });
  const keeper = new CoreKeeper({ platform, entry: CORE_ENTRY, buildHint: "", quitting: () => false, fail: () => {} });
  keeper.startCore({ cwd: "/app", env: { mode: "built", dataRoot: "/d", pageRoot: "/p", usageData: false } });
  registerBridge({ platform, keeper, appUrl: () => "corvalen://app/", usageHere: options.usageHere ?? false });
  const window = platform.openWindow({} as never, {} as never);
  // The sender defaults to the app's own page in a main frame, so a case names only what it wants
  // to be wrong.
  const call = (channel: string, payload: unknown, from: { mainFrame?: boolean; url?: string } = {}) =>
    platform.channels.get(channel)!(payload, { window, mainFrame: from.mainFrame ?? true, url: from.url ?? "corvalen://app/workouts/1" });
  return { platform, keeper, window: window as FakeWindow, call };
}

describe("the page's channels", () => {
  it.each([
    ["an embedded frame", { mainFrame: false }],
    ["another origin", { url: "https://evil.example/" }],
    ["a media window", { url: "corvalen-media://export/1/a.mp4" }],
  ])("hand no Core port to %s", async (_who, from) => {
    const { platform, window, call } = bridged();
    await call(CHANNELS.corePort, undefined, from);
    expect(window.ports).toEqual([]);
    // Both ends are checked, because a refused ask must not leave a port at the Core either.
    expect(platform.core.ports).toEqual([]);
  });

  it("hand the app's page a fresh port per ask, each with its own end at the Core", async () => {
    const { platform, window, call } = bridged();
    await call(CHANNELS.corePort, undefined);
    await call(CHANNELS.corePort, undefined);
    expect(window.ports).toHaveLength(2);
    expect(window.ports[0]).not.toBe(window.ports[1]);
    expect(platform.core.ports).toHaveLength(2);
  });

  // An unpackaged run returns before it compares anything, and a setting that already matches is
  // left alone. Only the packaged row where system and wanted differ writes.
  it.each([
    [false, false, true, 0],
    [true, false, false, 0],
    [true, false, true, 1],
  ])("Open at login (packaged %s, system %s, wanted %s) writes the login item %d times", async (packaged, system, wanted, writes) => {
    const { platform, call } = bridged({ packaged });
    platform.loginItemOn = system;
    await call(CHANNELS.openAtLogin, wanted);
    expect(platform.loginItemWrites).toBe(writes);
  });

  it("reads a folder picker's starting folder only when it is text", async () => {
    const { platform, call } = bridged();
    platform.folderChosen = "/home/me/Videos";
    // The number 42 is passed on as undefined, so the picker still opens and its choice comes
    // back.
    expect(await call(CHANNELS.chooseFolder, 42)).toBe("/home/me/Videos");
  });

  // The id must be well formed and the run must allow usage data. The last row has a good id but
  // still tells the Core nothing.
  it.each([
    [true, "9b2f3c4d-1111-4aaa-8bbb-0123456789ab", true],
    [true, "not a session; rm -rf", false],
    [false, "9b2f3c4d-1111-4aaa-8bbb-0123456789ab", false],
  ])("believes a usage session (usage data here %s) of %j: %s", async (usageHere, sessionId, told) => {
    const { platform, call } = bridged({ usageHere });
    await call(CHANNELS.usageSession, sessionId);
    expect(platform.core.posted.some((m) => (m as { kind: string }).kind === "usage-session")).toBe(told);
  });
});
