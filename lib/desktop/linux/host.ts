// The Linux host of the shell's platform: chromium in app mode for windows, one loopback server for
// both schemes, a Unix socket for the single-instance lock, systemd-inhibit for power, the Secret
// Service for the keychain, and the Core as a forked child.
import { spawn } from "node:child_process";
import { homedir } from "node:os";
import path from "node:path";
import { secretServiceStore } from "../safeStore.ts";
import { forkCore } from "../coreProcess.ts";
import type { ChannelHandler, Platform, SchemeHandlers, ShellConsole, ShellWindow, StopSignal } from "../platform.ts";
import { realClock } from "../platform.ts";
import { BrowserWindows } from "./browserWindows.ts";
import { findChromium, launchChromium, type Chromium } from "./chromium.ts";
import { loopbackOrigin, toLoadable } from "./loadable.ts";
import { startLoopbackServer, type LoopbackServer } from "./loopbackServer.ts";
import { APP_VERSION } from "../../changelog.ts";
import { placeOf } from "../guards.ts";
import { APP_NAME } from "../launch.ts";
import type { PermissionCheck } from "../microphone.ts";
import type { MessageBox } from "../quit.ts";
import { claimedChords, type TemplateMenu } from "../template.ts";
import { BROWSER_CHORDS, chordOf } from "./pageKeys.ts";
import { boxAddress, boxResponse, BOX_ADDRESS_START, BOX_ANSWER } from "./messageBox.ts";
import { inhibitSleep } from "./power.ts";
import { linuxCrashDumps, ProcessWatch } from "./processGone.ts";
import { takeInstanceLock, type InstanceLock } from "./singleInstance.ts";

export interface LinuxHostOptions {
  /** The app's own folder: the source tree. */
  appDir: string;
  /** The per-user folder; by default "Corvalen" in the user's configuration folder. */
  userDataDir?: string;
  headless?: boolean;
  /** A chromium other than the one on PATH. */
  chromium?: string;
  env?: Record<string, string | undefined>;
  console?: ShellConsole;
}

export function defaultUserDataDir(env: Record<string, string | undefined>): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(homedir(), ".config");
  return path.join(config, "Corvalen");
}

/** A launch's host, with what it holds ended by `exit`. */
export interface LinuxHost extends Platform {
  /** Ends the browser, the server and the lock without ending the process (for tests). */
  close(): Promise<void>;
  /** Runs an expression in the main window's page (for tests and diagnosis). */
  evaluate(expression: string): Promise<unknown>;
  /** The running browser's process id (for tests). */
  browserPid(): number | undefined;
  /** Presses `key` (if given) in the open box, then runs an expression there (for tests). */
  inBox(expression: string, key?: "Enter" | "Escape"): Promise<unknown>;
}

export function linuxHost(options: LinuxHostOptions): LinuxHost {
  const env = options.env ?? process.env;
  const userDataDir = options.userDataDir ?? defaultUserDataDir(env);
  const log = options.console ?? {
    log: (line: string) => console.log(line),
    warn: (line: string, ...rest: unknown[]) => console.warn(line, ...rest),
    error: (line: string, ...rest: unknown[]) => console.error(line, ...rest),
  };
  const channels = new Map<string, ChannelHandler>();
  let lock: InstanceLock | null = null;
  let server: LoopbackServer | undefined;
  let browser: Chromium | undefined;
  let pageOrigin: string | undefined;
  let starting: Promise<BrowserWindows> | undefined;
  const blockers = new Set<{ release(): void }>();
  const processes = new ProcessWatch();
  let permissionCheck: ((permission: string, origin: string, details: PermissionCheck) => boolean) | undefined;
  let menu: TemplateMenu[] = [];
  const menuChords = () =>
    claimedChords(menu).flatMap(({ accelerator, enabled, click }) => {
      const chord = chordOf(accelerator);
      return chord === null ? [] : [{ chord, enabled, click }];
    });

  // The browser asks no one (its prompts are denied); the page's origin is granted, through the
  // protocol, what the shell's check says yes to.
  const grantPagePermissions = async (browserWindows: BrowserWindows, url: string, loadable: string) => {
    const place = placeOf(url);
    let origin: string;
    try {
      origin = new URL(loadable).origin;
    } catch {
      return;
    }
    if (!permissionCheck || place === null || origin === "null") return;
    const check = permissionCheck;
    const permissions = PROTOCOL_GRANTS.filter((grant) => check(grant.permission, place, grant.details)).map((grant) => grant.protocol);
    if (permissions.length === 0) return;
    await browserWindows.command("Browser.grantPermissions", { origin, permissions }).catch((error: unknown) => {
      log.warn("[shell] the browser would not grant the page its permissions:", error);
    });
  };

  const startBrowser = (widthPx: number, heightPx: number): Promise<BrowserWindows> => {
    starting ??= (async () => {
      browser = launchChromium({
        binary: findChromium(options.chromium),
        userDataDir: path.join(userDataDir, "browser"),
        headless: options.headless ?? false,
        widthPx,
        heightPx,
      });
      // Its last window closed, the browser ends: the next window the shell opens starts another.
      const launched = browser;
      launched.pipe.on("closed", () => {
        if (browser === launched) starting = undefined;
      });
      const made = new BrowserWindows({
        pipe: browser.pipe,
        loopback: () => server?.loopback,
        channels,
        coreSocketFor: (port) => {
          if (!server) throw new Error("no loopback server");
          return server.coreSocketFor(port as Parameters<LoopbackServer["coreSocketFor"]>[0]);
        },
        console: log,
        keys: {
          chords: () => [...new Set([...BROWSER_CHORDS, ...menuChords().map((c) => c.chord)])],
          pressed: (chord) => {
            const caught = menuChords().find((c) => c.chord === chord);
            if (caught?.enabled) caught.click();
          },
        },
      });
      await made.start();
      return made;
    })();
    return starting;
  };

  /** A box with buttons as a page in a window of its own, beside the main one. */
  const showButtons = async (box: MessageBox): Promise<number | null> => {
    if (!starting) throw new Error("no window to show a box beside");
    const dialog = await (await starting).openDialog(boxAddress(box));
    const answer = await dialog.titled(BOX_ANSWER);
    dialog.close();
    return boxResponse(answer, box);
  };

  const close = async () => {
    for (const blocker of blockers) blocker.release();
    blockers.clear();
    browser?.kill();
    await browser?.exited;
    await server?.close();
    lock?.release();
    lock = null;
  };

  const host: LinuxHost = {
    os: "linux",
    packaged: false,
    env,
    appDir: options.appDir,
    resourcesDir: options.appDir,
    userDataDir,
    clock: realClock,
    console: log,

    async singleInstance(onSecond) {
      lock = await takeInstanceLock(path.join(userDataDir, "instance"), onSecond);
      return lock !== null;
    },
    onSignal(signal: StopSignal, handler) {
      process.on(signal, handler);
    },
    exit(code) {
      void close().finally(() => process.exit(code));
    },
    startCore(start) {
      return processes.core(forkCore({ entry: start.entry, cwd: start.cwd, env: start.env }), start.serviceName);
    },
    blockSuspension() {
      const blocker = inhibitSleep((line) => log.warn(line));
      const held = {
        release: () => {
          blockers.delete(held);
          blocker.release();
        },
      };
      blockers.add(held);
      return held;
    },
    safeStore: secretServiceStore({ env }),
    crashDumps: linuxCrashDumps(userDataDir),
    onProcessGone: (handler) => processes.on(handler),
    async errorBox(title, detail) {
      // Headless, nobody sees a box: the console line that came before it says it all.
      if (options.headless || (!env.DISPLAY && !env.WAYLAND_DISPLAY)) return;
      await showBox(findChromium(options.chromium), path.join(userDataDir, "box"), title, detail);
    },
    async serveSchemes(handlers: SchemeHandlers) {
      server ??= await startLoopbackServer({
        portFile: path.join(userDataDir, "loopback-port"),
        pageOrigin: () => pageOrigin,
        console: log,
      });
      server.setHandlers(handlers);
    },
    toLoadable(url) {
      return server ? toLoadable(url, server.loopback) : url;
    },
    handleChannel(channel, handler) {
      channels.set(channel, handler);
    },
    openWindow(windowOptions, events) {
      const loadable = host.toLoadable(windowOptions.url);
      try {
        pageOrigin = new URL(loadable).origin;
      } catch {
        pageOrigin = undefined;
      }
      let made: ShellWindow | undefined;
      const pending: ((w: ShellWindow) => void)[] = [];
      // The window exists for the shell at once; the browser comes up behind it.
      const proxy: ShellWindow = {
        id: 1,
        get closed() {
          return made?.closed ?? false;
        },
        show: () => (made ? made.show() : pending.push((w) => w.show())),
        focus: () => (made ? made.focus() : pending.push((w) => w.focus())),
        restore: () => (made ? made.restore() : pending.push((w) => w.restore())),
        minimize: () => (made ? made.minimize() : pending.push((w) => w.minimize())),
        close: () => (made ? made.close() : pending.push((w) => w.close())),
        toggleDevTools: () => made?.toggleDevTools(),
        send: (channel, payload) => (made ? made.send(channel, payload) : pending.push((w) => w.send(channel, payload))),
        sendPort: (port) => (made ? made.sendPort(port) : pending.push((w) => w.sendPort(port))),
      };
      startBrowser(windowOptions.widthPx, windowOptions.heightPx).then(
        (browserWindows) => {
          void grantPagePermissions(browserWindows, windowOptions.url, loadable);
          made = browserWindows.open(windowOptions, events);
          for (const run of pending.splice(0)) run(made);
        },
        (error: unknown) => events.loadFailed(-2, error instanceof Error ? error.message : String(error), true, windowOptions.url),
      );
      return proxy;
    },
    openExternal(url) {
      const child = spawn("xdg-open", [url], { stdio: "ignore", detached: true });
      child.on("error", () => log.warn("[shell] no xdg-open to open " + url));
      child.unref();
    },
    async chooseFolder(startFolder) {
      if (!starting || !server) return null;
      const pick = server.folderPicker.pick(startFolder);
      const dialog = await (await starting).openDialog(loopbackOrigin(server.loopback) + pick.path);
      void dialog.closed.then(() => pick.cancel());
      const folder = await pick.answer;
      dialog.close();
      return folder;
    },
    messageBox: (_window, box) => showButtons(box),
    setMenu(template) {
      // App mode draws no menu bar: the template's chords are what this host keeps of it.
      menu = template;
    },
    popupMenu(_window, items) {
      void starting?.then((browserWindows) => browserWindows.popup(items));
    },
    guardPermissions(_request, check) {
      permissionCheck = check;
    },
    microphone: {
      status: () => "granted",
      request: async () => {},
    },
    openSystemAddress(url) {
      host.openExternal(url);
    },
    onSystemEnding() {
      // The session's end reaches this process as SIGTERM or SIGHUP, which quits unasked.
    },
    showAbout() {
      const about: MessageBox = { kind: "info", title: APP_NAME, message: APP_NAME, detail: `Version ${APP_VERSION}`, buttons: ["OK"], defaultId: 0, cancelId: 0 };
      void showButtons(about).catch(() => {});
    },
    hideApp() {},
    loginItem: {
      read: async () => false,
      write: async () => {},
    },
    close,
    browserPid: () => browser?.child.pid,
    async inBox(expression, key) {
      if (!starting) throw new Error("no window");
      return (await starting).evaluateInDialog(BOX_ADDRESS_START, expression, key);
    },
    async evaluate(expression) {
      if (!starting) throw new Error("no window");
      return (await starting).evaluate(expression);
    },
  };
  return host;
}

/** The permissions the page's origin may be granted, each as the shell's check names it. */
const PROTOCOL_GRANTS: { permission: string; details: PermissionCheck; protocol: string }[] = [
  { permission: "media", details: { mediaType: "audio", isMainFrame: true }, protocol: "audioCapture" },
  { permission: "clipboard-sanitized-write", details: { isMainFrame: true }, protocol: "clipboardSanitizedWrite" },
];

/** The error box as a small page in its own app window; answers when the person closes it. */
async function showBox(binary: string, profile: string, title: string, detail: string): Promise<void> {
  const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const page =
    `<!doctype html><meta charset="utf-8"><title>${escape(title)}</title>` +
    `<body style="background:#0b0b0d;color:#eee;font:15px system-ui;padding:24px">` +
    `<h2 style="margin-top:0">${escape(title)}</h2><p>${escape(detail)}</p>` +
    `<button onclick="window.close()" autofocus>OK</button></body>`;
  const args = [`--user-data-dir=${profile}`, "--no-first-run", "--window-size=420,220", `--app=data:text/html;base64,${Buffer.from(page).toString("base64")}`];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  await new Promise<void>((resolve) => {
    const child = spawn(binary, args, { stdio: "ignore" });
    child.on("error", () => resolve());
    child.on("exit", () => resolve());
  });
}
