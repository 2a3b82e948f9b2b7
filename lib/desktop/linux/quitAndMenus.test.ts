// This host for real (chromium headless, a real Core): the page's permissions, the menu's chords
// and the right-click menu in the page, and a quit during a real export.
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../../test/eventually.ts";
import { Session } from "../../client/session.ts";
import { makeClip } from "../../render/testClips.ts";
import { storeJson } from "../../server/wholeFile.ts";
import { CORE_ENTRY } from "../coreProcess.ts";
import { runShell, type Shell } from "../shell.ts";
import { shellRig, type ShellRig } from "../shellRig.ts";
import { linuxHost, type LinuxHost } from "./host.ts";

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "public");
/**
 * A fixed pause for the checks that something did not happen, which polling cannot show.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let rig: ShellRig;
let host: LinuxHost;
let shell: Shell;
/**
 * Filled by the replaced host.exit below; while it is empty, no quit has got as far as exiting.
 */
const exits: number[] = [];

/**
 * The box's title and text joined by a bar. A rejection is read further down as the box being
 * gone.
 */
const boxText = () => host.inBox("document.title + '|' + document.body.innerText") as Promise<string>;

beforeAll(async () => {
  rig = shellRig({ "index.html": '<!doctype html><title>page</title><p id="words">Warm up well</p><input id="field" value="Squats">' });
  // The export reads its cue sounds and fonts from the page's folder.
  for (const name of readdirSync(publicDir)) if (name !== "index.html") symlinkSync(path.join(publicDir, name), path.join(rig.pageDir, name));
  mkdirSync(path.join(rig.dataRoot, "footage"), { recursive: true });
  mkdirSync(path.join(rig.dataRoot, "workouts"), { recursive: true });
  // The last test needs the export still running at both of its quits, so the clip must not be
  // short enough to finish first.
  makeClip(path.join(rig.dataRoot, "footage"), "take.mp4", { seconds: 40, width: 320, height: 180, rate: 30 });
  const plan = {
    id: "w1",
    name: "Long one",
    createdAt: "2026-01-01T00:00:00.000Z",
    sourceFile: "take.mp4",
    blocks: [{ id: "a", kind: "exercise", name: "Squats", srcIn: 0, srcOut: 40, seconds: 40 }],
  };
  writeFileSync(path.join(rig.dataRoot, "workouts", "w1.json"), storeJson(plan));
  host = linuxHost({ appDir: rig.appDir, userDataDir: rig.userDataDir, headless: true, env: { ...process.env, CORVALEN_DATA_DIR: rig.dataRoot } });
  // Replaced before the shell runs, so a quit leaves its code in exits and the test process goes
  // on.
  host.exit = (code) => void exits.push(code);
  shell = runShell({ platform: host, coreEntry: CORE_ENTRY });
  await shell.ready;
  // The tests evaluate code in the page, so setup ends only when the title shows that it has
  // loaded.
  await until(() => host.evaluate("document.title"), (t) => t === "page", "the page showed");
}, 120_000);

// Setup may have failed part way, hence the optional calls. The Core and the browser are stopped
// before the folders they use are removed.
afterAll(async () => {
  shell?.keeper.kill();
  await host?.close();
  rig?.remove();
});

describe("the page's permissions", () => {
  it("has the microphone granted and the camera not, with nobody asked", async () => {
    const state = (name: string) => host.evaluate(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`);
    // Polled, since the grant may not be there at the first query. The other two only have to
    // differ from granted, so a state of prompt or denied passes.
    expect(await until(() => state("microphone"), (s) => s === "granted", "the microphone granted")).toBe("granted");
    expect(await state("camera")).not.toBe("granted");
    expect(await state("geolocation")).not.toBe("granted");
  });
});

describe("the menu in the page", () => {
  // dispatchEvent answers false when a cancelable event was prevented, so after the negation true
  // means that the chord was caught.
  const key = (code: string, mods: { ctrlKey?: boolean; shiftKey?: boolean }) =>
    host.evaluate(`!dispatchEvent(new KeyboardEvent("keydown", { code: ${JSON.stringify(code)}, ctrlKey: ${!!mods.ctrlKey}, shiftKey: ${!!mods.shiftKey}, cancelable: true, bubbles: true }))`);

  it("catches the menu's chords and the browser's own window chords; the page gets the command once ready", async () => {
    // got lives on the window so that later evaluations can read it; the closing 0 makes the
    // expression's result a plain number.
    await host.evaluate("window.got = []; corvalen.onMenuCommand((c) => got.push(c)); corvalen.pageReady(); 0");
    expect(await key("KeyN", { ctrlKey: true })).toBe(true);
    // This chord and the next are caught but send the page no command: got ends with new-workout
    // alone.
    expect(await key("KeyW", { ctrlKey: true })).toBe(true);
    expect(await key("KeyQ", { ctrlKey: true, shiftKey: true })).toBe(true);
    expect(await key("KeyN", {})).toBe(false);
    expect(await until(() => host.evaluate("got.join(',')"), (got) => got === "new-workout", "the command")).toBe("new-workout");
    // until stops at the first match, so a second or late command would only show after this
    // pause.
    await wait(200);
    expect(await host.evaluate("got.join(',')")).toBe("new-workout");
  });

  it("a right-click in a field offers the four editing actions; on plain words with nothing selected, no menu", async () => {
    // The labels of the menu items now in the page, or an empty string when no menu is open.
    const menu = () => host.evaluate(`[...document.querySelectorAll('[role=menuitem]')].map((i) => i.textContent).join(',')`);
    // Here "ours" means that the event was prevented, so the browser's own menu stays away as
    // well.
    const rightClick = (id: string) => host.evaluate(`document.getElementById(${JSON.stringify(id)}).dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })) ? "shown" : "ours"`);
    expect(await rightClick("words")).toBe("ours");
    await wait(300);
    expect(await menu()).toBe("");
    await host.evaluate("document.getElementById('field').select(); 0");
    await rightClick("field");
    expect(await until(menu, (items) => items !== "", "the menu")).toBe("Cut,Copy,Paste,Select All");
    // The chosen action is the field's own: Select All selects all of it.
    await host.evaluate("const f = document.getElementById('field'); f.focus(); f.setSelectionRange(0, 1); 0");
    // The selection was cut to one character just before, so the six counted next, the length of
    // Squats, must come from this click.
    await host.evaluate(`[...document.querySelectorAll('[role=menuitem]')].find((i) => i.textContent === "Select All").click(); 0`);
    const selected = () => host.evaluate("(() => { const f = document.getElementById('field'); return f.selectionEnd - f.selectionStart; })()");
    expect(await until(selected, (n) => n === 6, "all selected")).toBe(6);
    expect(await menu()).toBe("");
  });
});

describe("a quit during an export", () => {
  // One export runs through three showings of the box: after the first quit, after the browser is
  // killed, and after the second quit, where the other button ends the app with code 0.
  it("shows the box; Escape does nothing, Return keeps exporting, Quit anyway quits", async () => {
    // A client session of the test's own on a Core channel, so the export starts without any help
    // from the page.
    const session = new Session(shell.keeper.coreChannel());
    await session.mutation("preferences.write", { exportDir: path.join(rig.dataRoot, "videos") });
    await session.mutation("render.start", { planId: "w1", resolution: "1080p", orientation: "landscape", quality: "balanced" });
    // The box is for a quit while an export runs, so the test waits until the Core says it is
    // busy.
    await until(() => shell.askCore("render.busy"), (busy) => busy === true, "the export going");

    shell.quit();
    const first = await until(boxText, (text) => text.includes("A video is still exporting"), "the box");
    expect(first).toContain("Quitting stops the export.");
    expect(await host.inBox("[...document.querySelectorAll('button')].map((b) => b.textContent).join(',')")).toBe("Keep exporting,Quit anyway");
    // The expression does nothing; what matters is the key given after it.
    await host.inBox("0", "Escape");
    await wait(300);
    expect(await boxText()).toContain("A video is still exporting");

    await host.inBox("0", "Enter");
    // Both outcomes become words, so the rejection that means the box is gone reaches until as a
    // value it can compare.
    await until(() => boxText().then(() => "open", () => "gone"), (state) => state === "gone", "the box gone");
    // Keeping the export undoes the quit entirely: no exit code, quitting false again, and the
    // Core still busy.
    expect(exits).toEqual([]);
    expect(shell.quitting).toBe(false);
    expect(await shell.askCore("render.busy")).toBe(true);

    // The browser gone with its window (its last window closed): a new one shows the window and the box.
    const firstBrowser = host.browserPid();
    // The kill takes the window away with no quit asked for, yet the box must come back, in a
    // browser with another pid.
    process.kill(firstBrowser!, "SIGKILL");
    await until(boxText, (text) => text.includes("A video is still exporting"), "the box in a new browser");
    expect(host.browserPid()).not.toBe(firstBrowser);
    await host.inBox("0", "Enter");
    await until(() => boxText().then(() => "open", () => "gone"), (state) => state === "gone", "the box gone again");
    expect([exits, shell.quitting, shell.win !== undefined]).toEqual([[], false, true]);

    shell.quit();
    await until(boxText, (text) => text.includes("A video is still exporting"), "the box again");
    // Index 1 is Quit anyway, by the button order checked above.
    await host.inBox("document.querySelectorAll('button')[1].click()");
    await until(async () => exits, (e) => e.length > 0, "the quit");
    expect([exits, shell.quitting]).toEqual([[0], true]);
  }, 120_000);
});
