/*
 * Runs the whole offer against real bundle folders in a temporary directory, with the window,
 * boxes, user defaults, relaunch and move replaced by recorders. Each test builds a rig, may place
 * a second bundle in the scratch Applications folder, and calls offerTheMove. It then reads the
 * returned flag, true when this copy stays, beside the recorded boxes, actions and defaults.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePlatform, FakeWindow } from "./fakePlatform.ts";
import { PASSWORD_CANCELLED, SAID_NOT_NOW } from "./move.ts";
import { offerTheMove, runsFromDiskImage, type MoveHost } from "./offerMove.ts";
import type { WindowEvents } from "./platform.ts";
import type { AppPlace } from "./updateClient.ts";
import { mainWindowOptions } from "./window.ts";

const OWN = "app.corvalen.desktop";
const plist = (version: string, id: string) =>
  `<?xml version="1.0"?><plist><dict><key>CFBundleIdentifier</key><string>${id}</string>` +
  `<key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>`;

let scratch: string;
// A fresh folder for each test keeps a bundle placed in Applications by one row from being found
// by the next.
beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), "corvalen-move-"));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Writes only the Info.plist and returns the executable's path without creating that file. The
 * path must keep the Contents/MacOS depth, because bundleOf climbs three levels from it to reach
 * Corvalen.app.
 */
function bundle(folder: string, version: string, id: string): string {
  const contents = path.join(scratch, folder, "Corvalen.app", "Contents");
  mkdirSync(path.join(contents, "MacOS"), { recursive: true });
  writeFileSync(path.join(contents, "Info.plist"), plist(version, id));
  return path.join(contents, "MacOS", "Corvalen");
}

/**
 * With no options this is a packaged copy on macOS, in Downloads, whose person presses the move
 * button and whose move succeeds.
 */
function rig(options: { os?: NodeJS.Platform; packaged?: boolean; response?: number | null; move?: () => Promise<boolean> } = {}) {
  const platform = new FakePlatform();
  const executable = bundle("Downloads", "1.7.0", OWN);
  // Applications exists but starts empty, so copyThere finds nothing until a test puts a bundle
  // there.
  mkdirSync(path.join(scratch, "Applications"), { recursive: true });
  const defaults = new Map<string, boolean>();
  const did: string[] = [];
  const place: AppPlace = {
    executable,
    applicationsDir: path.join(scratch, "Applications"),
    inApplications: () => false,
    readDefault: (key) => defaults.get(key) === true,
    writeDefault: (key, value) => void defaults.set(key, value),
    moveToApplications: options.move ?? (async () => (did.push("moved"), true)),
    // Recorded relative to the scratch folder, whose name differs on every run, so the expected
    // path can be a fixed string.
    relaunch: (file) => void did.push(`relaunch ${path.relative(scratch, file)}`),
  };
  const boxes: string[] = [];
  const window = new FakeWindow(1, mainWindowOptions("corvalen://app/"), {} as WindowEvents);
  let quitting = false;
  const host: MoveHost = {
    packaged: options.packaged ?? true,
    os: options.os ?? "darwin",
    place,
    console: platform.console,
    showBox: async (_window, box) => {
      boxes.push(box.message);
      // The one-button failure box is answered with 0. For the move box, undefined means the
      // default button, while null must pass through as a box closed without a button, which is
      // why this tests for undefined and does not use ??.
      return box.buttons.length > 1 ? (options.response === undefined ? 0 : options.response) : 0;
    },
    // Reads the variable at call time, so setQuitting still takes effect after the host is built,
    // even while a box is open.
    quitting: () => quitting,
    quit: () => void did.push("quit"),
    shown: async () => {},
  };
  return { platform, host, window, defaults, did, boxes, setQuitting: () => (quitting = true) };
}

const ASKED = "Move Corvalen to your Applications folder?";
const FAILED = "Corvalen couldn't move to Applications";

describe("offerTheMove", () => {
  it.each([
    ["a development run", { packaged: false }],
    ["another system", { os: "linux" as const }],
  ])("asks nothing in %s", async (_w, options) => {
    const { host, window, boxes } = rig(options);
    await expect(offerTheMove(host, window)).resolves.toBe(true);
    expect(boxes).toEqual([]);
  });

  it.each([1, null])("remembers a Not now (%s) and asks no more", async (response) => {
    const { host, window, defaults, boxes, did } = rig({ response });
    await expect(offerTheMove(host, window)).resolves.toBe(true);
    expect(defaults.get(SAID_NOT_NOW)).toBe(true);
    // The second offer reads the default written by the first and returns before any box, so the
    // list still holds one question.
    await expect(offerTheMove(host, window)).resolves.toBe(true);
    expect(boxes).toEqual([ASKED]);
    expect(did).toEqual([]);
  });

  it("remembers nothing when a quit closed the box", async () => {
    const { host, window, defaults, did, setQuitting } = rig({ response: 1 });
    const showBox = host.showBox;
    // The quit begins while the box is open and the box then answers 1, a Not now. offerTheMove
    // checks quitting before it reads that answer, so no default is written and a later launch can
    // ask again.
    host.showBox = async (w, box) => {
      setQuitting();
      return showBox(w, box);
    };
    await expect(offerTheMove(host, window)).resolves.toBe(true);
    expect(defaults.size).toBe(0);
    expect(did).toEqual([]);
  });

  // The running version compared here is APP_VERSION, not the 1.7.0 in the Downloads plist. The
  // rows therefore hold while that constant is above 1.6.1 and no higher than 1.7. Relaunch has to
  // come before quit, as the recorded order shows.
  it.each([
    ["nothing there", null, ["moved"]],
    ["an older copy", ["1.6.1", OWN], ["moved"]],
    ["a copy whose version cannot be read", ["", OWN], ["moved"]],
    ["another app under the same name", ["9.0.0", "com.example.other"], ["moved"]],
    ["the same version", ["1.7", OWN], ["relaunch Applications/Corvalen.app/Contents/MacOS/Corvalen", "quit"]],
    ["a newer copy", ["1.10.0", OWN], ["relaunch Applications/Corvalen.app/Contents/MacOS/Corvalen", "quit"]],
  ] as [string, [string, string] | null, string[]][])("with %s in Applications: %j", async (_w, there, done) => {
    const { host, window, did } = rig();
    if (there) bundle("Applications", there[0], there[1]);
    await expect(offerTheMove(host, window)).resolves.toBe(false);
    expect(did).toEqual(done);
  });

  it("stays when the move moved nothing", async () => {
    // moveToApplications answering false is no error: the offer negates it to true, and no failure
    // box is involved.
    const { host, window } = rig({ move: async () => false });
    await expect(offerTheMove(host, window)).resolves.toBe(true);
  });

  it.each([
    ["a failed move shows the failure box", "disk full", [ASKED, FAILED]],
    ["a dismissed password prompt shows nothing", PASSWORD_CANCELLED, [ASKED]],
  ])("%s and stays", async (_w, message, shown) => {
    const { platform, host, window, boxes, defaults } = rig({ move: async () => Promise.reject(new Error(message)) });
    await expect(offerTheMove(host, window)).resolves.toBe(true);
    expect(boxes).toEqual(shown);
    // The reason is logged in both cases, even when the dismissed prompt shows no box. Defaults
    // stay empty because a failed move is not a Not now.
    expect(platform.lines).toContain(`error [shell] Corvalen did not move to Applications: ${message}`);
    expect(defaults.size).toBe(0);
  });
});

// The scratch folder is writable, so the access check succeeds and gives false. On linux the
// answer comes before the disk is touched.
it("a writable bundle is not a disk image, and nothing is one off macOS", async () => {
  const { host } = rig();
  await expect(runsFromDiskImage(host)).resolves.toBe(false);
  await expect(runsFromDiskImage({ ...host, os: "linux" })).resolves.toBe(false);
});
