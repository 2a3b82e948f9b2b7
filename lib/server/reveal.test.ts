/*
 * Checks the commands chosen per platform as plain data, then runs the Linux ones for real against
 * fake programs. Each Linux test fills a temporary `bin` folder and puts it first on PATH, so
 * spawned names resolve to the fakes. PATH is process-wide, so it is put back after each test.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFileBrowser } from "../../test/fileBrowserFakes.ts";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import { patchPreferences } from "./preferences.ts";
import { fileAddress, openFolderCommand, revealExportDir, revealInFolder, showFileCommand } from "./reveal.ts";

describe("the commands", () => {
  it("percent-encodes every piece of the file's address, commas and blanks included", () => {
    // Slashes stay because the address is split at them before encoding. A raw comma would cut the
    // file manager's list of addresses in two.
    expect(fileAddress("/home/me/Leg day, 2/a b.mp4")).toBe("file:///home/me/Leg%20day%2C%202/a%20b.mp4");
  });

  // A platform with no way to show a single file gives null, and `revealInFolder` then answers
  // false without starting anything. Opening a folder has no such case: it falls back to xdg-open.
  it.each<[NodeJS.Platform, unknown]>([
    ["darwin", { command: "open", args: ["-R", "/v/a.mp4"], awaitExit: false }],
    ["win32", { command: "explorer", args: ["/select,/v/a.mp4"], awaitExit: false }],
    ["freebsd", null],
  ])("shows one file on %s", (platform, expected) => {
    expect(showFileCommand(platform, "/v/a.mp4")).toEqual(expected);
  });

  it.each<[NodeJS.Platform, string]>([
    ["darwin", "open"],
    ["win32", "explorer"],
    ["linux", "xdg-open"],
    ["freebsd", "xdg-open"],
  ])("opens a folder on %s with %s", (platform, command) => {
    expect(openFolderCommand(platform, "/v")).toEqual({ command, args: ["/v"], awaitExit: false });
  });
});

describe("revealing on Linux", () => {
  let rig: StoreRig;
  let bin: string;
  const savedPath = process.env.PATH;
  beforeEach(() => {
    rig = openStoreRig("corvalen-reveal-");
    bin = mkdtempSync(path.join(tmpdir(), "corvalen-reveal-bin-"));
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    rmSync(bin, { recursive: true, force: true });
    rig.close();
  });

  it("asks the file manager over the session bus for a reply, and answers by its exit", async () => {
    const fakes = fakeFileBrowser(bin);
    process.env.PATH = `${bin}:${savedPath}`;
    expect(await revealInFolder("/videos/Leg day, 2/a.mp4", "linux")).toBe(true);
    expect(fakes.argsOf("dbus-send")).toEqual([
      "--session",
      "--print-reply",
      "--dest=org.freedesktop.FileManager1",
      "--type=method_call",
      "/org/freedesktop/FileManager1",
      "org.freedesktop.FileManager1.ShowItems",
      "array:string:file:///videos/Leg%20day%2C%202/a.mp4",
      "string:",
    ]);
  });

  it("answers false when no file manager answered, or there is no dbus-send", async () => {
    // This command's exit is awaited, so a non-zero code becomes false.
    fakeFileBrowser(bin, { "dbus-send": 1 });
    process.env.PATH = `${bin}:${savedPath}`;
    expect(await revealInFolder("/videos/a.mp4", "linux")).toBe(false);
    // No such folder exists, so the spawn itself fails and its error event gives the false.
    process.env.PATH = path.join(bin, "none");
    expect(await revealInFolder("/videos/a.mp4", "linux")).toBe(false);
  });

  it("makes the Save videos to folder when it is not there yet, then opens it", async () => {
    const fakes = fakeFileBrowser(bin);
    process.env.PATH = `${bin}:${savedPath}`;
    // Two nested folders, so creation has to be recursive.
    const folder = path.join(rig.outside, "not yet", "videos");
    await patchPreferences({ exportDir: folder });
    expect(await revealExportDir("linux")).toBe(true);
    expect(existsSync(folder)).toBe(true);
    // Opening a folder is answered once the program has started, not when it ends, so the fake's
    // record may appear a little later and is polled for.
    await vi.waitFor(() => expect(fakes.argsOf("xdg-open")).toEqual([folder]), { interval: 5 });
  });
});
