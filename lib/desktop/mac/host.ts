// The macOS host of the shell's platform, over the desktop framework's main-process API: its
// windows with the bridge script, its privileged schemes, a utility process for the Core, the
// keychain through safe storage, its power-save blocker, single-instance lock, dialogs, menus,
// permission handlers, login item, update installer and the move to Applications. Each member
// is one thin call; the shell decides.
import path from "node:path";
import type { ChannelSender, Clock, Platform, ShellConsole, ShellWindow } from "../platform.ts";
import { realClock } from "../platform.ts";
import { forkUtilityCore } from "./coreChild.ts";
import type { MacFramework } from "./framework.ts";
import { serveSchemes } from "./schemes.ts";
import { macAppPlace, macUpdates } from "./updates.ts";
import { MacWindows } from "./windows.ts";

export interface MacHostOptions {
  framework: MacFramework;
  /** The bridge script every bridged window loads ahead of its page. */
  preload: string;
  env?: Record<string, string | undefined>;
  resourcesDir?: string;
  console?: ShellConsole;
  clock?: Clock;
  /** The release feed's address written into a packaged app; without one the host has no updater. */
  feedUrl?: string;
  /** Where signals are heard and the Core's output goes: this process unless told. */
  process?: Pick<NodeJS.Process, "on" | "stdout" | "stderr">;
}

/** One channel event as the framework hands it. */
interface ChannelEvent {
  sender: { id: number };
  senderFrame: { url: string; parent: unknown } | null;
}

export function macHost(options: MacHostOptions): Platform {
  const { framework } = options;
  const { app, dialog } = framework;
  const windows = new MacWindows(framework, options.preload);
  const log = options.console ?? console;
  const proc = options.process ?? process;
  const frameworkWindow = (window: ShellWindow | undefined) => windows.frameworkOf(window);
  const senderOf = (event: ChannelEvent): ChannelSender | undefined => {
    const window = windows.of(event.sender);
    return (
      window && {
        window,
        mainFrame: event.senderFrame !== null && event.senderFrame.parent === null,
        url: event.senderFrame?.url ?? "",
      }
    );
  };

  const userDataDir = app.getPath("userData");
  // Heard, so the framework leaves what the last window's closing means to the shell.
  app.on("window-all-closed", () => {});

  return {
    os: "darwin",
    packaged: app.isPackaged,
    env: options.env ?? process.env,
    appDir: app.getAppPath(),
    resourcesDir: options.resourcesDir ?? process.resourcesPath,
    userDataDir,
    clock: options.clock ?? realClock,
    console: log,

    async singleInstance(onSecond) {
      const held = app.requestSingleInstanceLock();
      app.on("second-instance", () => onSecond());
      await app.whenReady();
      return held;
    },
    onSignal(signal, handler) {
      proc.on(signal, handler);
    },
    exit(code) {
      app.exit(code);
    },
    startCore(start) {
      return forkUtilityCore(framework, start, proc);
    },
    blockSuspension() {
      const id = framework.powerSaveBlocker.start("prevent-app-suspension");
      return { release: () => framework.powerSaveBlocker.stop(id) };
    },
    safeStore: {
      available: async () => framework.safeStorage.isEncryptionAvailable(),
      encrypt: async (plain) => new Uint8Array(framework.safeStorage.encryptString(plain)),
      decrypt: async (bytes) => framework.safeStorage.decryptString(Buffer.from(bytes)),
    },
    async errorBox(title, detail) {
      dialog.showErrorBox(title, detail);
    },
    async serveSchemes(handlers) {
      serveSchemes(framework, handlers);
    },
    toLoadable: (url) => url,
    handleChannel(channel, handler) {
      // The bridge asks on one kind of call and sends on the other: both reach the one handler.
      framework.ipcMain.handle(channel, (event, payload) => {
        const sender = senderOf(event);
        return sender ? handler(payload, sender) : null;
      });
      framework.ipcMain.on(channel, (event, payload) => {
        const sender = senderOf(event);
        if (sender) void Promise.resolve(handler(payload, sender)).catch((error: unknown) => log.warn(`[shell] ${channel} failed:`, error));
      });
    },
    openWindow: (windowOptions, events) => windows.open(windowOptions, events),
    openExternal(url) {
      void framework.shell.openExternal(url);
    },
    async chooseFolder(startFolder, window) {
      const options = { defaultPath: startFolder, properties: ["openDirectory", "createDirectory"] as ("openDirectory" | "createDirectory")[] };
      const made = frameworkWindow(window);
      const chosen = await (made ? dialog.showOpenDialog(made, options) : dialog.showOpenDialog(options));
      return chosen.canceled ? null : (chosen.filePaths[0] ?? null);
    },
    async messageBox(window, box) {
      const made = frameworkWindow(window);
      const options = {
        type: box.kind,
        title: box.title,
        message: box.message,
        detail: box.detail,
        buttons: box.buttons,
        defaultId: box.defaultId,
        cancelId: box.cancelId,
      };
      const answer = await (made ? dialog.showMessageBox(made, options) : dialog.showMessageBox(options));
      return answer.response;
    },
    setMenu(template) {
      framework.Menu.setApplicationMenu(framework.Menu.buildFromTemplate(template));
    },
    popupMenu(window, items) {
      framework.Menu.buildFromTemplate(items).popup({ window: frameworkWindow(window) });
    },
    guardPermissions(request, check) {
      const session = framework.session.defaultSession;
      session.setPermissionRequestHandler((_contents, permission, answer, details) => answer(request(permission, details)));
      session.setPermissionCheckHandler((_contents, permission, origin, details) => check(permission, origin, details));
    },
    microphone: {
      status: () => framework.systemPreferences.getMediaAccessStatus("microphone"),
      request: () => framework.systemPreferences.askForMediaAccess("microphone"),
    },
    openSystemAddress(url) {
      void framework.shell.openExternal(url);
    },
    onQuitAsked(handler) {
      // The framework's own quits (the Dock's, the app menu role's, the updater's) wait for the
      // shell, which ends the app itself once its gate lets the quit go.
      app.on("before-quit", (event) => {
        event.preventDefault();
        handler();
      });
    },
    onActivate(handler) {
      app.on("activate", () => handler());
    },
    onSystemEnding(handler) {
      framework.powerMonitor.on("shutdown", () => handler());
    },
    showAbout() {
      app.showAboutPanel();
    },
    hideApp() {
      app.hide();
    },
    loginItem: {
      read: async () => app.getLoginItemSettings().openAtLogin,
      write: async (openAtLogin) => app.setLoginItemSettings({ openAtLogin }),
    },
    updates:
      options.feedUrl === undefined ? undefined : macUpdates({ framework, feedUrl: options.feedUrl, cacheDir: path.join(userDataDir, "updates") }),
    appPlace: macAppPlace(framework),
    crashDumps: {
      folder: app.getPath("crashDumps"),
      // Dumps stay on this Mac: they are counted, never sent.
      start: () => framework.crashReporter.start({ uploadToServer: false }),
    },
    onProcessGone(handler) {
      app.on("child-process-gone", (_event, details) =>
        handler({ kind: "process", type: details.type, serviceName: details.serviceName, reason: details.reason }),
      );
    },
  };
}
