// The shell's start-up on the macOS host, over a recording stand-in of the framework's modules.
import { EventEmitter } from "node:events";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { CHANNELS, CORE_PORT_MESSAGE } from "../../../desktop/channels.ts";
import { answerLockAsk, isLockAsk } from "../../core/lock.ts";
import type { DesktopBridge } from "../../client/desktopBridge.ts";
import { FakeClock } from "../fakePlatform.ts";
import { GROUND } from "../window.ts";
import { runShell, type Shell } from "../shell.ts";
import { shellRig, type ShellRig } from "../shellRig.ts";
import { exposeBridge } from "./bridge.ts";
import { fakeFramework, type FakeChild, type FakeFrame, type FakePort, type FakeWindow } from "./fakeFramework.ts";
import { macHost } from "./host.ts";
import { utilityParentChannel } from "./parentPort.ts";
import { PRIVILEGED_SCHEMES, registerSchemes } from "./schemes.ts";

/**
 * Nothing loads this path: it is handed to macHost and expected back in the windows'
 * webPreferences, while launch runs exposeBridge itself in the script's place.
 */
const PRELOAD = "/Applications/Corvalen.app/Contents/Resources/app.asar/out/mac/shell/preload.cjs";
const INDEX = "<!doctype html><title>Corvalen</title>";

/**
 * Each launch adds its rig here, so a test that launches twice has both removed afterwards.
 */
const rigs: ShellRig[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its contents, so a rig is removed after its own
  // test and not again after the next.
  for (const rig of rigs.splice(0)) rig.remove();
});

/** A Core that answers the shell's few questions and says what its parent channel brought. */
function serveCore(child: FakeChild, answers: Record<string, unknown>, heard: unknown[]): void {
  // The child's end of the parent channel is wrapped by the same utilityParentChannel the host's
  // side provides, so messages and the ports sent along with them reach the callback together.
  const channel = utilityParentChannel(child.parentPort);
  channel.onMessage((message, ports) => {
    heard.push(message);
    for (const port of ports) {
      port.onMessage((ask) => {
        const a = ask as { kind: string; id: number; path: string };
        // An answer is looked up by procedure path, and one not listed comes back as null. The ??
        // keeps a false answer: "render.busy" gives data false, not null.
        if (a.kind === "ask") port.post({ kind: "answer", id: a.id, data: answers[a.path] ?? null });
      });
    }
  });
}

/**
 * Twenty turns of the event loop, enough for the short chains of promises and port messages these
 * tests set off. There is no condition to wait for, so work that takes longer needs until instead.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** Turns of the event loop until `done` holds; a bounded number, so a fault fails rather than hangs. */
async function until(done: () => boolean): Promise<void> {
  // Running out of turns throws nothing here; the caller's next expectation is what fails.
  for (let i = 0; i < 2000 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * What a test gets back from launch. win and bridge are typed as present, but after a launch that
 * opened no window, as with firstInstance false, both are undefined.
 */
interface Launch {
  rig: ShellRig;
  fake: ReturnType<typeof fakeFramework>;
  shell: Shell;
  signals: EventEmitter;
  out: string[];
  coreHeard: unknown[];
  win: FakeWindow;
  bridge: DesktopBridge;
  pagePorts: FakePort[];
}

/**
 * Builds a whole shell on the real macHost with only the framework, clock, console and process
 * replaced, waits until it is ready, then plays the preload script's part on the first window. The
 * lists it returns keep filling afterwards, so a test can act and then read them.
 */
async function launch(options: { packaged?: boolean; firstInstance?: boolean; answers?: Record<string, unknown> } = {}): Promise<Launch> {
  const rig = shellRig({ "index.html": INDEX });
  // Recorded before anything else is set up, so a launch that throws later still has its folder
  // removed.
  rigs.push(rig);
  const coreEntry = path.join(rig.appDir, "core.mjs");
  writeFileSync(coreEntry, "");
  const coreHeard: unknown[] = [];
  // A test's own answers are spread last and replace the defaults of the same path.
  const answers = { "preferences.read": { openAtLogin: true }, "render.busy": false, "analyze.busy": false, ...options.answers };
  const fake = fakeFramework({
    appDir: rig.appDir,
    userDataDir: rig.userDataDir,
    packaged: options.packaged,
    firstInstance: options.firstInstance,
    // Runs for every forked child, so a restarted Core answers as the first did, and coreHeard
    // collects what all of them heard.
    onFork: (child) => serveCore(child, answers, coreHeard),
  });
  const out: string[] = [];
  // Object.assign below returns this same emitter with the two output streams added. The handlers
  // macHost places with proc.on therefore sit on it, and signals.emit("SIGTERM") reaches them
  // without signalling the test process.
  const signals = new EventEmitter();
  // No feedUrl is given, so the platform's updates member is undefined in all these tests.
  const platform = macHost({
    framework: fake.framework,
    preload: PRELOAD,
    env: { CORVALEN_DATA_DIR: rig.dataRoot, CORVALEN_NO_USAGE_DATA: "1" },
    resourcesDir: path.dirname(rig.pageDir),
    clock: new FakeClock(),
    console: { log: () => {}, warn: () => {}, error: () => {} },
    process: Object.assign(signals, {
      stdout: { write: (text: string) => out.push(text) },
      stderr: { write: (text: string) => out.push(text) },
    }) as unknown as NodeJS.Process,
  });
  const shell = runShell({
    platform,
    coreEntry,
    // Lock asks are answered with the platform's own safeStore, which leads to the fake's
    // safeStorage; any other message gets null.
    answerLock: (message) => (isLockAsk(message) ? answerLockAsk(message, platform.safeStore) : null),
  });
  await shell.ready;
  await settle();
  // The ! only quiets the compiler: a launch that ends early leaves no window, which is why the
  // bridge set-up below is guarded.
  const win = fake.windows[0]!;
  const pagePorts: FakePort[] = [];
  let bridge = undefined as unknown as DesktopBridge;
  if (win) {
    const renderer = win.webContents.renderer;
    exposeBridge(renderer.framework, {
      postMessage: (message, _origin, transfer) => {
        if (message === CORE_PORT_MESSAGE) pagePorts.push(...((transfer ?? []) as unknown as FakePort[]));
      },
    });
    bridge = renderer.contextBridge.exposed.get("corvalen") as DesktopBridge;
  }
  return { rig, fake, shell, signals, out, coreHeard, win, bridge, pagePorts };
}

/** One ask on a page's Core port, answered by whichever Core holds its other end. */
async function askOn(port: FakePort, id: number, procedure: string): Promise<unknown[]> {
  // Listens before start, because a message port of the framework holds its messages back until
  // started. The list takes everything the port brings, so comparing it whole also shows that no
  // second answer came.
  const heard: unknown[] = [];
  port.on("message", (event: { data: unknown }) => heard.push(event.data));
  port.start();
  port.postMessage({ kind: "ask", id, type: "query", path: procedure });
  await settle();
  return heard;
}

test("both schemes are registered privileged in one call, the media scheme with CORS", () => {
  const fake = fakeFramework({ appDir: "/a", userDataDir: "/u" });
  registerSchemes(fake.framework);
  // The outer list holds the calls and the inner one a call's arguments, so this proves a single
  // call with both schemes. The framework accepts this registration once, before the app is ready,
  // so two separate calls would not do.
  expect(fake.asked("protocol.registerSchemesAsPrivileged")).toEqual([[PRIVILEGED_SCHEMES]]);
  const privileges = Object.fromEntries(PRIVILEGED_SCHEMES.map((s) => [s.scheme, s.privileges]));
  expect(privileges.corvalen).toEqual({ standard: true, secure: true, supportFetchAPI: true, stream: true });
  expect(privileges["corvalen-media"]).toEqual({ standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true });
});

test("start-up opens the built page in one isolated, bridged window, serves both schemes and starts the Core as a utility process", async () => {
  const { fake, rig, win, out } = await launch();

  expect(fake.windows).toHaveLength(1);
  expect(win.options).toMatchObject({
    width: 1440,
    height: 900,
    minWidth: 1024,
    minHeight: 640,
    backgroundColor: GROUND,
    title: "Corvalen",
    show: false,
    webPreferences: { preload: PRELOAD, contextIsolation: true, sandbox: true, nodeIntegration: false },
  });
  expect(win.webContents.loaded).toEqual(["corvalen://app/"]);
  // Sent twice on purpose: the window must be shown the first time and left alone after that.
  win.emit("ready-to-show");
  win.emit("ready-to-show");
  expect(win.did.filter((d) => d === "show")).toHaveLength(1);

  const page = fake.schemes.get("corvalen")!;
  const index = await page(new Request("corvalen://app/"));
  expect([index.status, await index.text()]).toEqual([200, INDEX]);
  expect((await page(new Request("corvalen://app/missing.js"))).status).toBe(404);
  // The page's own origin may read media answers, a missing file's included.
  const media = await fake.schemes.get("corvalen-media")!(
    new Request("corvalen-media://footage/missing.mov", { headers: { Origin: "corvalen://app" } }),
  );
  // The status and the header are checked together because without the allow-origin header the
  // page's fetch would fail as a cross-origin error and could not read the 404.
  expect(media.status).toBe(404);
  expect(media.headers.get("access-control-allow-origin")).toBe("corvalen://app");

  expect(fake.children).toHaveLength(1);
  const child = fake.children[0]!;
  expect(child.modulePath).toBe(path.join(rig.appDir, "core.mjs"));
  expect(child.options).toMatchObject({ cwd: rig.appDir, serviceName: "Corvalen Core", stdio: "pipe" });
  expect(child.options.env).toMatchObject({ CORVALEN_DATA_DIR: rig.dataRoot });
  // The restart mark belongs to a later Core alone; the port test below finds it on the second
  // child.
  expect(child.options.env).not.toHaveProperty("CORVALEN_CORE_RESTARTED");
  // Two lines written as one chunk come out with one prefix: the label goes before the chunk, not
  // before each line.
  child.stdout.write("one\ntwo\n");
  await settle();
  expect(out).toEqual(["[core] one\ntwo\n"]);

  expect(fake.asked("Menu.setApplicationMenu")).not.toHaveLength(0);
  // Closing the last window does not end the app by itself; a click on the Dock icon opens it again.
  expect(fake.app.listenerCount("window-all-closed")).toBe(1);
  win.close();
  await settle();
  expect(fake.asked("app.exit")).toEqual([]);
  // The first activate opens a window and the second finds it open, so the fake counts two in all,
  // the closed one included.
  fake.app.emit("activate");
  fake.app.emit("activate");
  expect(fake.windows).toHaveLength(2);
  expect(fake.windows[1]!.webContents.loaded).toEqual(["corvalen://app/"]);
  // An unpackaged copy leaves the login item alone.
  expect(fake.asked("app.setLoginItemSettings")).toEqual([]);
});

test("the page's Core port arrives through the bridge script, answers, closes with its Core and comes again from the next", async () => {
  const { fake, bridge, pagePorts } = await launch();
  // corePort returns nothing useful to wait on; the port comes later as a posted message, hence
  // the settle before pagePorts is read.
  bridge.corePort();
  await settle();
  expect(pagePorts).toHaveLength(1);
  expect(await askOn(pagePorts[0]!, 1, "preferences.read")).toEqual([{ kind: "answer", id: 1, data: { openAtLogin: true } }]);

  const closing: unknown[] = [];
  pagePorts[0]!.on("message", (event: { data: unknown }) => closing.push(event.data));
  // An exit the shell did not ask for: the page's port hears port-close and a second Core is
  // forked, unlike the signal test, where the killed Core has no successor.
  fake.children[0]!.exit(9);
  await settle();
  expect(closing).toEqual([{ kind: "port-close" }]);
  expect(fake.children).toHaveLength(2);
  expect(fake.children[1]!.options.env).toMatchObject({ CORVALEN_CORE_RESTARTED: "1" });

  // The old port is not joined to the new Core. The page has to ask again, and the second port is
  // the one that reaches it.
  bridge.corePort();
  await settle();
  expect(pagePorts).toHaveLength(2);
  expect(await askOn(pagePorts[1]!, 2, "render.busy")).toEqual([{ kind: "answer", id: 2, data: false }]);
});

// Each row breaks one condition and keeps the other: the first has the app's address but a parent
// frame, the second has no parent but a foreign address. senderOf passes both facts on, and either
// one must be enough to refuse.
test.each([
  ["an embedded frame of the app", (main: FakeFrame): FakeFrame => ({ url: main.url, parent: main })],
  ["another page in the main frame", (): FakeFrame => ({ url: "https://elsewhere.example/", parent: null })],
])("%s is handed no Core port and no folder", async (_name, frameOf) => {
  const { fake, win, bridge, pagePorts } = await launch();
  // Swapped after start-up, so the launch itself is ordinary and just the asks below come from the
  // other frame.
  win.webContents.renderer.frame = frameOf(win.webContents.mainFrame);
  bridge.corePort();
  await expect(bridge.chooseFolder("/Users/someone")).resolves.toBeNull();
  await settle();
  expect(pagePorts).toEqual([]);
  expect(fake.asked("dialog.showOpenDialog")).toEqual([]);
});

test("the page's asks: the folder picker over its window, the microphone, a dropped file's path", async () => {
  const { fake, win, bridge } = await launch();
  fake.dialogAnswers.folder = "/Users/someone/Movies/Corvalen";
  await expect(bridge.chooseFolder("/Users/someone/Movies")).resolves.toBe("/Users/someone/Movies/Corvalen");
  // macHost passes the window as the first argument when it has one, which is what ties the picker
  // to it; without a window the options would come first.
  const [[onWindow, options]] = fake.asked("dialog.showOpenDialog") as [[FakeWindow, { defaultPath: string; properties: string[] }]];
  expect(onWindow).toBe(win);
  expect(options).toEqual({ defaultPath: "/Users/someone/Movies", properties: ["openDirectory", "createDirectory"] });

  await expect(bridge.askForMicrophone()).resolves.toBe("granted");
  expect(fake.asked("systemPreferences.askForMediaAccess")).toEqual([["microphone"]]);
  expect(bridge.pathForFile({ name: "take.mov" } as File)).toBe("/Users/someone/Movies/take.mov");
});

test("a listening member hands its handler the payload alone, and its remover removes that handler only", async () => {
  const { win, bridge } = await launch();
  const first: unknown[] = [];
  const second: unknown[] = [];
  // Rest parameters record every argument, so an event object slipping through beside the payload
  // would show up in the list.
  const stopFirst = bridge.onMenuCommand((...heard) => first.push(heard));
  bridge.onMenuCommand((...heard) => second.push(heard));
  win.webContents.send(CHANNELS.menuCommand, "new-workout");
  stopFirst();
  win.webContents.send(CHANNELS.menuCommand, "settings");
  expect(first).toEqual([["new-workout"]]);
  expect(second).toEqual([["new-workout"], ["settings"]]);
});

// The first and third rows share a code and differ in the frame; the first and second share the
// frame and differ in the code. Both therefore have to count in the decision.
test.each([
  [-105, true, true],
  [-3, true, false],
  [-105, false, false],
])("a load failing with %i (main frame %s) ends the launch with the box: %s", async (code, mainFrame, ends) => {
  const { fake, win } = await launch();
  // The description text is the same in every row, so the outcome can depend on the code and the
  // main-frame flag alone.
  win.webContents.emit("did-fail-load", {}, code, "ERR_NAME_NOT_RESOLVED", "corvalen://app/", mainFrame);
  await settle();
  expect(fake.asked("dialog.showErrorBox")).toEqual(ends ? [["Corvalen couldn't start", "Please try opening it again."]] : []);
  expect(fake.asked("app.exit")).toEqual(ends ? [[1]] : []);
});

test("the Core's lock asks go to safe storage, and an export going holds a power-save blocker", async () => {
  const { fake, coreHeard: answers } = await launch();
  const child = fake.children[0]!;
  // Posting on parentPort speaks as the Core would, and the shell's reply lands in coreHeard,
  // where it is found by its id among the other messages.
  child.parentPort.postMessage({ kind: "lock", id: 1, plain: "token" });
  await settle();
  const locked = answers.find((a) => (a as { id?: number }).id === 1) as { kind: string; locked: string };
  expect(locked.kind).toBe("locked");
  // The sealed: prefix is the fake's mark, so its presence under the base64 shows that the text
  // went through safeStorage.encryptString on its way.
  expect(Buffer.from(locked.locked, "base64").toString()).toBe("sealed:token");
  child.parentPort.postMessage({ kind: "unlock", id: 2, locked: locked.locked });
  await settle();
  expect(answers).toContainEqual({ kind: "unlocked", id: 2, plain: "token" });

  child.parentPort.postMessage({ kind: "export-going", going: true });
  await settle();
  expect(fake.asked("powerSaveBlocker.start")).toEqual([["prevent-app-suspension"]]);
  // The size counts blockers still held: one while the export runs, and none once release has
  // passed the same id back to powerSaveBlocker.stop.
  expect(fake.blockers.size).toBe(1);
  child.parentPort.postMessage({ kind: "export-going", going: false });
  await settle();
  expect(fake.blockers.size).toBe(0);
});

test("the page's windows: web addresses go to the browser, a blank window only carries its address out", async () => {
  const { fake, win } = await launch();
  const open = win.webContents.openHandler!;
  // deny makes no window; the address is expected among the openExternal calls at the end.
  expect(open({ url: "https://corvalen.example/help" })).toEqual({ action: "deny" });

  const blank = open({ url: "about:blank" });
  expect(blank.action).toBe("allow");
  // Asks for nodeIntegration on purpose; the window made must still have it off, with isolation
  // and sandbox on, whatever options were handed in.
  blank.createWindow!({ webPreferences: { preload: PRELOAD, nodeIntegration: true } });
  const child = fake.windows[1]!;
  expect(child.options).toMatchObject({
    show: false,
    backgroundColor: GROUND,
    webPreferences: { preload: PRELOAD, contextIsolation: true, sandbox: true, nodeIntegration: false },
  });
  const prevented: string[] = [];
  // The blank window's first navigation is stopped, its address goes to the browser and the window
  // is destroyed, so the page behind it never loads here.
  child.webContents.emit("will-navigate", { url: "https://corvalen.example/pay", preventDefault: () => prevented.push("pay") });
  expect(prevented).toEqual(["pay"]);
  expect(child.destroyed).toBe(true);

  win.webContents.emit("will-navigate", { url: "https://elsewhere.example/", preventDefault: () => prevented.push("away") });
  // An address inside the app is let through: "inside" is missing from prevented, and nothing is
  // sent to the browser for it.
  win.webContents.emit("will-navigate", { url: "corvalen://app/editor", preventDefault: () => prevented.push("inside") });
  expect(prevented).toEqual(["pay", "away"]);
  expect(fake.asked("shell.openExternal")).toEqual([
    ["https://corvalen.example/help"],
    ["https://corvalen.example/pay"],
    ["https://elsewhere.example/"],
  ]);
});

test("a right-click in a field pops the editing menu over the window", async () => {
  const { fake, win } = await launch();
  win.webContents.emit("context-menu", {}, {
    isEditable: true,
    selectionText: "",
    editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true },
  });
  const [[items, popup]] = fake.asked("menu.popup") as [[{ role: string; enabled: boolean }[], { window: unknown }]];
  // The menu must receive the framework's window, not the shell's wrapper, which is what
  // frameworkWindow looks up in popupMenu.
  expect(popup.window).toBe(win);
  expect(items.find((item) => item.role === "paste")?.enabled).toBe(true);
  expect(items.find((item) => item.role === "cut")?.enabled).toBe(false);
});

test("the session's permission handlers grant the microphone to the app's main frame only", async () => {
  const { fake } = await launch();
  // The framework takes its answer through a callback; wrapping it in a promise means a handler
  // that gave no answer would time the test out.
  const request = (permission: string, details: object) =>
    new Promise<boolean>((resolve) => fake.permissions.request!({}, permission, resolve, details));
  const app = { requestingUrl: "corvalen://app/", isMainFrame: true };
  await expect(request("media", { ...app, mediaTypes: ["audio"] })).resolves.toBe(true);
  // Asking for camera and microphone together is refused whole rather than granted in part.
  await expect(request("media", { ...app, mediaTypes: ["audio", "video"] })).resolves.toBe(false);
  await expect(request("media", { ...app, isMainFrame: false, mediaTypes: ["audio"] })).resolves.toBe(false);
  // The check handler answers at once with its return value, and it is given an origin without the
  // trailing slash that the request's address has.
  expect(fake.permissions.check!({}, "media", "corvalen://app", { mediaType: "audio", isMainFrame: true })).toBe(true);
  expect(fake.permissions.check!({}, "media", "https://elsewhere.example", { mediaType: "audio" })).toBe(false);
});

test("a second launch quits before it starts anything; the first brings its window forward", async () => {
  // singleInstance resolves to false here, and the shell must exit with 0 before any window or
  // Core exists.
  const second = await launch({ firstInstance: false });
  expect(second.fake.asked("app.exit")).toEqual([[0]]);
  expect([second.fake.windows, second.fake.children]).toEqual([[], []]);

  const first = await launch();
  first.fake.app.emit("second-instance");
  expect(first.win.did).toEqual(["restore", "focus"]);
});

test("a signal quits: the Core is killed without a restart and the app exits with 0", async () => {
  const { fake, signals } = await launch();
  expect(fake.powerMonitor.listenerCount("shutdown")).toBe(1);
  signals.emit("SIGTERM");
  await settle();
  expect(fake.children[0]!.killed).toBe(true);
  // A Core killed by the quit must not be taken for one that crashed, or a second child would
  // appear here.
  expect(fake.children).toHaveLength(1);
  expect(fake.asked("app.exit")).toEqual([[0]]);
});

test("a quit the framework asks for is held for the shell's gate, which ends the app itself", async () => {
  const { fake } = await launch();
  const prevented: boolean[] = [];
  // macHost prevents this quit and calls the shell's handler. The shell then ends through
  // app.exit, which in the framework raises no before-quit, so the exit is not held in turn.
  fake.app.emit("before-quit", { preventDefault: () => prevented.push(true) });
  await settle();
  expect(prevented).toEqual([true]);
  expect(fake.children[0]!.killed).toBe(true);
  expect(fake.asked("app.exit")).toEqual([[0]]);
});

test("a packaged copy sets the system's login item from the Core's preferences", async () => {
  const { fake, rig } = await launch({ packaged: true });
  // The write waits for the Core to answer "preferences.read", a longer chain than settle promises
  // to cover.
  await until(() => fake.asked("app.setLoginItemSettings").length > 0);
  expect(fake.asked("app.setLoginItemSettings")).toEqual([[{ openAtLogin: true }]]);
  // A packaged Core works in the resources folder, beside the built page.
  expect(fake.children[0]!.options.cwd).toBe(path.dirname(rig.pageDir));
});

test("a packaged copy outside Applications offers the move on its shown window, and Not now leaves it where it is", async () => {
  const { fake, win } = await launch({ packaged: true });
  // The answer is the index of the pressed button, so 1 is "Not now". It is set before
  // ready-to-show because showing the window is what brings the offer up.
  fake.dialogAnswers.response = 1;
  win.emit("ready-to-show");
  await until(() => fake.asked("dialog.showMessageBox").length > 0);
  await settle();
  const [[onWindow, box]] = fake.asked("dialog.showMessageBox") as [[FakeWindow, { message: string; buttons: string[]; cancelId: number }]];
  expect(onWindow).toBe(win);
  expect(box).toMatchObject({ message: "Move Corvalen to your Applications folder?", buttons: ["Move to Applications", "Not now"], cancelId: 1 });
  expect(fake.asked("app.moveToApplicationsFolder")).toEqual([]);
});
