/*
 * Runs the whole shell on a fake platform and drives it from outside: clicks on the latest
 * installed menu, messages on the page's channels and window events. Results are read from what
 * the fake recorded, such as the menus set, messages sent, links opened and popups shown. Each
 * test launches its own shell over a temporary rig, which is removed afterwards. Page commands
 * depend on order: they wait until a page-ready message arrives from the app's own page.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CHANNELS } from "../../desktop/channels.ts";
import { CORE_ENTRY } from "./coreProcess.ts";
import { FakePlatform, type FakeWindow } from "./fakePlatform.ts";
import { MENU_CONFIG } from "./menu.ts";
import { MICROPHONE_SETTINGS } from "./microphone.ts";
import { runShell } from "./shell.ts";
import { shellRig, type ShellRig } from "./shellRig.ts";
import type { TemplateItem, TemplateMenu } from "./template.ts";

/**
 * Held outside the tests so that afterEach can remove the rig even when a test fails halfway.
 */
let rig: ShellRig | undefined;
afterEach(() => {
  rig?.remove();
  rig = undefined;
});

/**
 * Waits for shell.ready, after which the tests count on the first window and the channel handlers
 * being there.
 */
async function launch(os: NodeJS.Platform = "linux") {
  rig = shellRig({ "index.html": "<p>page</p>" });
  const platform = new FakePlatform({ os, appDir: rig.appDir, userDataDir: rig.userDataDir, env: { CORVALEN_DATA_DIR: rig.dataRoot } });
  const shell = runShell({ platform, coreEntry: CORE_ENTRY });
  await shell.ready;
  // The default address and main frame describe the app's own page; tests override them to pose as
  // another sender.
  const from = (window: FakeWindow, url = "corvalen://app/", mainFrame = true) => ({ window, url, mainFrame });
  // The default sender is the first window, even once a second has opened, so a message from a
  // later window must pass its own. A channel with no handler throws here.
  const say = (channel: string, payload: unknown, sender = from(platform.windows[0])) => platform.channels.get(channel)!(payload, sender);
  return { platform, shell, say, from };
}

/**
 * Callers pass menus.at(-1), because each change installs a new menu and older ones hold stale
 * ticks and enabling.
 */
const item = (menu: TemplateMenu[] | undefined, label: string) => {
  for (const section of menu ?? []) {
    const found = "submenu" in section ? section.submenu.find((i) => "label" in i && i.label === label) : undefined;
    if (found) return found as Extract<TemplateItem, { click(): void }>;
  }
  throw new Error("no item " + label);
};
/**
 * sent holds channel and payload pairs. Other channels are filtered out, so the counts below cover
 * menu commands alone.
 */
const commandsSent = (window: FakeWindow) => window.sent.filter(([c]) => c === CHANNELS.menuCommand).map(([, p]) => p);

describe("the menu in the shell", () => {
  it("is installed before the window opens, and again on each state the page sends, reading only known booleans", async () => {
    const { platform, say } = await launch();
    expect(platform.menus.length).toBeGreaterThan(0);
    // Counted from here because the launch has already installed at least one menu.
    const before = platform.menus.length;
    await say(CHANNELS.menuState, { editor: true, navCollapsed: "yes", x: 1 });
    // A bare string changes no field, yet the menu is installed again, which is why the count
    // rises by two.
    await say(CHANNELS.menuState, "editor");
    expect(platform.menus.length).toBe(before + 2);
    const menu = platform.menus.at(-1);
    expect([item(menu, "Fit").enabled, item(menu, "Collapse nav").checked]).toEqual([true, false]);
  });

  it("after the window closes, Fit and Preview widgets are disabled, Collapse nav unticked, Preview widgets ticked", async () => {
    const { platform, say } = await launch("darwin");
    // Each value is the opposite of its default, so a field left over after the close would show
    // in the menu.
    await say(CHANNELS.menuState, { editor: true, navCollapsed: true, previewWidgets: false });
    platform.windows[0].close();
    const menu = platform.menus.at(-1);
    expect([item(menu, "Fit").enabled, item(menu, "Preview widgets").enabled]).toEqual([false, false]);
    expect([item(menu, "Collapse nav").checked, item(menu, "Preview widgets").checked]).toEqual([false, true]);
  });

  it("holds page commands until the page is ready, in order, and again after a reload starts", async () => {
    const { platform, say } = await launch();
    const window = platform.windows[0];
    item(platform.menus.at(-1), "Fit").click();
    item(platform.menus.at(-1), "Settings…").click();
    item(platform.menus.at(-1), "Fit").click();
    expect(commandsSent(window)).toEqual([]);
    // The page-ready handler empties the queue into the window, keeping both clicks on Fit.
    await say(CHANNELS.pageReady, undefined);
    expect(commandsSent(window)).toEqual(["fit", "settings", "fit"]);
    item(platform.menus.at(-1), "Keyboard shortcuts").click();
    // The page is listening now, so the fourth command goes out at once.
    expect(commandsSent(window)).toHaveLength(4);
    // A load that starts puts the queue back to holding, and the next click leaves the count at
    // four.
    window.events.loadStarted();
    item(platform.menus.at(-1), "New workout").click();
    expect(commandsSent(window)).toHaveLength(4);
    await say(CHANNELS.pageReady, undefined);
    // slice(3) skips the three commands released by the first page ready.
    expect(commandsSent(window).slice(3)).toEqual(["shortcuts", "new-workout"]);
  });

  it("a page ready from a frame of another origin releases nothing", async () => {
    const { platform, say, from } = await launch();
    item(platform.menus.at(-1), "Fit").click();
    // The sender check comes before the queue is read, so Fit stays held instead of being lost or
    // sent.
    await say(CHANNELS.pageReady, undefined, from(platform.windows[0], "https://example.com/"));
    expect(commandsSent(platform.windows[0])).toEqual([]);
  });

  it("on macOS with no window, New workout opens one and the page gets it once ready", async () => {
    const { platform, say, from } = await launch("darwin");
    platform.windows[0].close();
    // Closing the window set the queue to holding, so the new window receives nothing until its
    // page is ready.
    item(platform.menus.at(-1), "New workout").click();
    expect(platform.windows).toHaveLength(2);
    // The commands go to the window of the sender, so the message has to come from the second one.
    await say(CHANNELS.pageReady, undefined, from(platform.windows[1]));
    expect(commandsSent(platform.windows[1])).toEqual(["new-workout"]);
  });

  it("answers its own commands: links leave, About and Hide go to the system, Quit passes the gate", async () => {
    const mac = await launch("darwin");
    for (const label of ["Open Corvalen website", "Send feedback", "Privacy Policy", "About Corvalen", "Hide Corvalen"]) item(mac.platform.menus.at(-1), label).click();
    // Only the three links reach external, in click order; About and Hide are counted on the next
    // line.
    expect(mac.platform.external).toEqual([MENU_CONFIG.websiteUrl, MENU_CONFIG.feedbackUrl, MENU_CONFIG.privacyUrl]);
    expect([mac.platform.aboutShown, mac.platform.hidden]).toEqual([1, 1]);
    // The next launch overwrites rig, and afterEach would then remove only the second one.
    rig?.remove();

    const linux = await launch("linux");
    item(linux.platform.menus.at(-1), "Hide Corvalen").click();
    // Off macOS, Hide minimizes the window instead of hiding the application.
    expect([linux.platform.hidden, linux.platform.windows[0].minimized]).toEqual([0, true]);
    linux.platform.windows[0].close();
    item(linux.platform.menus.at(-1), "Hide Corvalen").click();
    // With no window left, Hide does nothing, unlike a page command, which would open one.
    expect(linux.platform.windows).toHaveLength(1);
  });

  it("a right-click opens a menu only when it has items", async () => {
    const { platform } = await launch();
    const events = platform.windows[0].events;
    const can = { cut: true, copy: true, paste: true, selectAll: true };
    // No field and no selection gives an empty item list, so popupMenu is not called and just the
    // second click is recorded.
    events.contextMenu!({ editable: false, selectionText: "", can });
    events.contextMenu!({ editable: false, selectionText: "Squats", can });
    expect(platform.popups.map((items) => items.map((i) => i.label))).toEqual([["Copy"]]);
  });
});

describe("the page's permissions and microphone in the shell", () => {
  it("grants audio to the app page's main frame alone, judged against the page's address", async () => {
    const { platform } = await launch();
    const { request } = platform.permissions!;
    expect(request("media", { mediaTypes: ["audio"], requestingUrl: "corvalen://app/", isMainFrame: true })).toBe(true);
    // The same page and frame as the line above, so the media type alone decides the refusal.
    expect(request("media", { mediaTypes: ["video"], requestingUrl: "corvalen://app/", isMainFrame: true })).toBe(false);
    expect(request("geolocation", { requestingUrl: "corvalen://app/", isMainFrame: true })).toBe(false);
  });

  it("answers the microphone ask, asking the system once; a frame elsewhere hears denied with no ask", async () => {
    const { platform, say, from } = await launch();
    // The sender is refused before the system is consulted, which the ask count of zero confirms.
    expect(await say(CHANNELS.microphone, undefined, from(platform.windows[0], "https://example.com/", false))).toBe("denied");
    expect(platform.microphoneAsks).toBe(0);
    expect(await say(CHANNELS.microphone, undefined)).toBe("granted");
    // The first ask settled the status, so this one reads it without asking the system again.
    expect(await say(CHANNELS.microphone, undefined)).toBe("granted");
    expect(platform.microphoneAsks).toBe(1);
  });

  // The const assertion keeps the system names as literals, as launch expects.
  it.each([
    ["darwin", [MICROPHONE_SETTINGS]],
    ["linux", []],
  ] as const)("the microphone settings on %s open %j", async (os, opened) => {
    const { platform, say } = await launch(os);
    // The address in the payload is ignored: macOS opens the fixed settings address, Linux opens
    // nothing, and external stays empty on both.
    await say(CHANNELS.microphoneSettings, "https://example.com/");
    expect([platform.systemOpened, platform.external]).toEqual([opened, []]);
  });
});
