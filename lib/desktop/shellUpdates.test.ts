/*
 * Runs the whole shell against a fake platform and a scratch app folder, and checks what a person
 * is told about updates and about moving the app. `launch` builds both, starts the shell and waits
 * for it to be ready. The tests then drive it through window events, page messages and the menu,
 * and read the outcome from the boxes, log lines and sent messages the platform recorded. The
 * folder sits in the module variable `rig`, so a second launch in one test would leave the first
 * folder behind.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CHANNELS } from "../../desktop/channels.ts";
import { CORE_ENTRY } from "./coreProcess.ts";
import { FakePlatform, type FakeWindow } from "./fakePlatform.ts";
import { SAID_NOT_NOW } from "./move.ts";
import { runShell } from "./shell.ts";
import { shellRig, type ShellRig } from "./shellRig.ts";
import type { AppPlace } from "./updateClient.ts";

let rig: ShellRig | undefined;
// `launch` sets `rig` before the shell starts, so the folder is removed even when `shell.ready`
// rejects.
afterEach(() => {
  rig?.remove();
  rig = undefined;
});

async function launch(options: { os?: NodeJS.Platform; packaged?: boolean; appPlace?: AppPlace } = {}) {
  rig = shellRig({ "index.html": "<p>page</p>" });
  const platform = new FakePlatform({
    os: options.os ?? "linux",
    packaged: options.packaged ?? false,
    appDir: rig.appDir,
    resourcesDir: path.dirname(rig.pageDir),
    userDataDir: rig.userDataDir,
    env: { CORVALEN_DATA_DIR: rig.dataRoot },
  });
  if (options.appPlace) Object.assign(platform, { appPlace: options.appPlace });
  const shell = runShell({ platform, coreEntry: CORE_ENTRY });
  await shell.ready;
  // Speaks as the main frame of the app's own page. The default window is looked up at each call,
  // and a channel nobody registered makes the call throw.
  const say = (channel: string, payload: unknown, window: FakeWindow = platform.windows[0]) =>
    platform.channels.get(channel)!(payload, { window, url: "corvalen://app/", mainFrame: true });
  return { platform, shell, say };
}

describe("updates in the shell off macOS", () => {
  it("looks for nothing, offers no move, and Check for updates from the page or the menu says this copy doesn't update itself", async () => {
    const { platform, shell, say } = await launch();
    const window = platform.windows[0];
    window.events.readyToShow();
    await say(CHANNELS.pageReady, undefined);
    await expect(shell.staysHere).resolves.toBe(true);
    await say(CHANNELS.checkForUpdates, undefined);
    shell.menu.runCommand("check-for-updates");
    // One box comes from the page's message and one from the menu command, which isn't awaited,
    // hence the poll.
    await expect.poll(() => platform.messageBoxes.length).toBe(2);
    for (const { box } of platform.messageBoxes) {
      expect(box).toMatchObject({ title: "Corvalen", message: "Corvalen 1.7.0", detail: "This copy of Corvalen doesn't update itself." });
    }
    expect(shell.updater.update).toEqual({ stage: "none" });
    expect(window.sent.filter(([channel]) => channel === CHANNELS.updateBox)).toEqual([]);
    expect(platform.lines.filter((line) => line.includes("[updater]"))).toEqual([]);
  });
});

describe("an installed copy on macOS outside Applications", () => {
  it("offers the move once its window shows and remembers a Not now; without an update client the updater says it could not start", async () => {
    const defaults = new Map<string, boolean>();
    const appPlace: AppPlace = {
      executable: "/Users/someone/Downloads/Corvalen.app/Contents/MacOS/Corvalen",
      applicationsDir: "/nonexistent-applications",
      inApplications: () => false,
      // A key not yet written reads as false, so the launch starts with no remembered answer.
      readDefault: (key) => defaults.get(key) === true,
      writeDefault: (key, value) => void defaults.set(key, value),
      moveToApplications: async () => true,
      relaunch: () => {},
    };
    const { platform, shell } = await launch({ os: "darwin", packaged: true, appPlace });
    expect(platform.lines).toContain("error [updater] could not start: this host has no update client");
    // Polling for an empty list would pass at once and prove nothing, so this gives an early box
    // 20 ms to appear before the window shows.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(platform.messageBoxes).toEqual([]);
    platform.windows[0].events.readyToShow();
    await expect.poll(() => platform.messageBoxes.length).toBe(1);
    expect(platform.messageBoxes[0].box.message).toBe("Move Corvalen to your Applications folder?");
    platform.messageBoxes[0].answer(1);
    await expect(shell.staysHere).resolves.toBe(true);
    expect(defaults.get(SAID_NOT_NOW)).toBe(true);
  });
});
