// The shell's main sequence: one instance, the start-up steps in order, the failure box, and the stop.
// Every decision is in launch.ts and its neighbours; this is the glue that acts on them.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { CHANNELS } from "../../desktop/channels.ts";
import { trustThisMachine } from "../account/trust.ts";
import type { UsageSender } from "../usageData/sender.ts";
import { askCoreThrough, type AskCore } from "./askCore.ts";
import { APP_INDEX, servePage } from "./appScheme.ts";
import { isAppSender, registerBridge, setOpenAtLogin } from "./bridge.ts";
import { CoreKeeper, type LockAnswerer } from "./coreKeeper.ts";
import {
  dataRootFor,
  DATA_DIR_ENV,
  describe,
  PAGE_DEV_URL_ENV,
  SHELL_DEV_ENV,
  pageAddress,
  pageRoot,
  shellMode,
  START_FAILED,
  APP_NAME,
  usageDataHere,
  type ShellMode,
} from "./launch.ts";
import { guardMedia, registerMicrophone } from "./mediaGuard.ts";
import { serveMedia } from "./mediaServe.ts";
import { shellUsage, type ShellUsage } from "./shellUsage.ts";
import { menuFlow, type MenuFlow } from "./menuFlow.ts";
import { offerTheMove, runsFromDiskImage } from "./offerMove.ts";
import type { Platform, ShellWindow } from "./platform.ts";
import { quitFlow, STOP_SIGNALS, type QuitFlow } from "./quitFlow.ts";
import { updatesHere } from "./update.ts";
import { Updater } from "./updater.ts";
import { createWindow } from "./window.ts";

/** What a developer does about a missing built page, or a missing Core. */
export const PAGE_BUILD_HINT = `Build the editor page into that folder, or run with ${SHELL_DEV_ENV}=1 and ${PAGE_DEV_URL_ENV}.`;
export const CORE_BUILD_HINT = "The Core's entry is desktop/core.ts in the source tree.";
export { STOP_SIGNALS };

export interface ShellOptions {
  platform: Platform;
  /** The Core's entry script. */
  coreEntry: string;
  answerLock?: LockAnswerer;
  /** Whether a freeze of the window was still going when a quit went ahead (reported by then). */
  freezeGone?: () => Promise<boolean>;
  /** Sends what the shell's usage data holds. */
  flushUsage?: () => Promise<unknown>;
  /** The look for an update asked for by hand; the updater's own unless told. */
  checkForUpdates?: () => void;
  /** The shell's usage sender, which hears the update box's answers. */
  usageSender?: UsageSender;
}

/** The launch-wide state, open to the tests. */
export interface Shell {
  readonly mode: ShellMode;
  readonly pageDir: string;
  readonly usageHere: boolean;
  readonly keeper: CoreKeeper;
  readonly askCore: AskCore;
  win: ShellWindow | undefined;
  appUrl: string | undefined;
  storeDir: string | undefined;
  quitting: boolean;
  /** A quit on its way (the menu's, every window closed): it passes the quit gate. */
  quit(): void;
  readonly quitFlow: QuitFlow;
  readonly menu: MenuFlow;
  readonly updater: Updater;
  /** The shell's usage data: its sender, the crash note, the window's freezes and usage. */
  readonly usage: ShellUsage;
  /** Whether this copy stays where it is: the answer of the offer to move to Applications. */
  staysHere: Promise<boolean>;
  /** Settles once the launch is running, or has ended. */
  readonly ready: Promise<void>;
}

export function runShell(options: ShellOptions): Shell {
  const { platform } = options;
  const mode = shellMode(platform.packaged, platform.env);
  const pageDir = pageRoot(platform.packaged, platform.appDir, platform.resourcesDir);
  const usageHere = usageDataHere(platform.packaged, platform.env);

  const shutdown = (code: number) => {
    shell.quitting = true;
    usage.exiting();
    keeper.kill();
    platform.exit(code);
  };

  let failing: Promise<void> | undefined;
  const fail = (title: string, text: string, cause?: unknown) => {
    if (failing) return;
    shell.quitting = true;
    platform.console.error(`[shell] ${title}: ${text}`, cause === undefined ? "" : describe(cause));
    failing = platform.errorBox(title, text).then(
      () => shutdown(1),
      () => shutdown(1),
    );
  };

  const keeper = new CoreKeeper({
    platform,
    entry: options.coreEntry,
    buildHint: CORE_BUILD_HINT,
    quitting: () => shell.quitting,
    fail,
    answerLock: options.answerLock,
    hearUsageWho: (message) => usage.heardWho(message),
    hearSurveyMoment: (message) => usage.heardSurveyMoment(message),
  });
  const usage = shellUsage({
    platform,
    usageHere,
    quitting: () => shell.quitting,
    win: () => shell.win,
    appUrl: () => shell.appUrl,
    keeper,
  });
  const askCore = askCoreThrough(() => keeper.coreChannel(), platform.clock);

  const storeRoot = (): string => {
    if (shell.storeDir !== undefined) return shell.storeDir;
    const root = dataRootFor(platform.env[DATA_DIR_ENV], platform.userDataDir);
    mkdirSync(root, { recursive: true });
    shell.storeDir = root;
    return root;
  };

  let firstShown: () => void = () => {};
  const windowShown = new Promise<void>((resolve) => (firstShown = resolve));

  const openWindow = (url: string): ShellWindow => {
    const window = createWindow(
      {
        platform,
        dev: mode === "dev",
        quitting: () => shell.quitting,
        fail,
        shown: () => firstShown(),
        closed: (closed) => {
          updater.windowClosed(closed);
          if (shell.win !== closed) return;
          usage.freezes.gone();
          usage.pageLoading();
          shell.win = undefined;
          menu.windowClosed();
          if (platform.os !== "darwin" && !shell.quitting) shell.quit();
        },
        loadStarted: (loading) => {
          if (shell.win !== loading) return;
          menu.pageLoading();
          usage.pageLoading();
        },
        pageGone: (gone, reason) => {
          if (shell.win === gone) usage.pageGone(reason);
        },
        unresponsive: (frozen) => {
          if (shell.win === frozen) usage.freezes.stopped();
        },
        responsive: (answering) => {
          if (shell.win === answering) usage.freezes.answered();
        },
        rightClick: (window, click) => menu.rightClick(window, click),
      },
      url,
    );
    shell.win = window;
    updater.windowOpened(window);
    return window;
  };

  const updater = new Updater({
    here: updatesHere(platform.packaged, platform.os),
    client: platform.updates,
    clock: platform.clock,
    console: platform.console,
    askCore,
    quitting: () => shell.quitting,
    staysHere: () => shell.staysHere,
    onDiskImage: () => runsFromDiskImage({ os: platform.os, place: platform.appPlace }),
    window: () => shell.win,
    reopenWindow: () => {
      if (!shell.win && shell.appUrl !== undefined && !shell.quitting) openWindow(shell.appUrl);
    },
    showAnswer: async (message, detail, window) => {
      if (!window) return platform.console.log(`[updater] ${message}: ${detail}`);
      await platform.messageBox(window, { kind: "info", title: APP_NAME, message, detail, buttons: ["OK"], defaultId: 0 });
    },
    trust: () => trustThisMachine(undefined, (line, error) => platform.console.warn(line, describe(error))),
    get usage() {
      return options.usageSender ?? usage.sender;
    },
  });

  /** The offer to move to Applications, as the window first shows; a failure of the offer counts as staying. */
  const offerMove = (window: ShellWindow): Promise<boolean> =>
    offerTheMove(
      {
        packaged: platform.packaged,
        os: platform.os,
        place: platform.appPlace,
        console: platform.console,
        showBox: (on, box) => platform.messageBox(on, box),
        quitting: () => shell.quitting,
        quit: () => shell.quit(),
        shown: () => windowShown,
      },
      window,
    ).catch((error: unknown) => {
      platform.console.error("[shell] could not offer the move to Applications:", describe(error));
      return true;
    });

  /** The shell's stop: the Core killed, the window closed, the process ended. */
  const stop = () => {
    if (shell.quitting) return;
    shell.quitting = true;
    usage.quitGoes();
    keeper.kill();
    const window = shell.win;
    shell.win = undefined;
    window?.close();
    platform.exit(0);
  };

  const boot = async () => {
    quits.quitOnSignals();
    quits.hearTheMacEnding();
    platform.onQuitAsked?.(() => shell.quit());
    // With no window left (macOS keeps running), an activation opens it again once the page's address is known.
    platform.onActivate?.(() => {
      if (!shell.win && shell.appUrl !== undefined && !shell.quitting) openWindow(shell.appUrl);
    });
    menu.installMenu();
    registerBridge({ platform, keeper, appUrl: () => shell.appUrl, usageHere, session: (sent) => usage.pageSession(sent) });
    usage.registerChannels();
    platform.onProcessGone?.((gone) => usage.processWent(gone));
    menu.registerChannels();
    platform.handleChannel(CHANNELS.answerUpdateBox, (answer, sender) => {
      if (isAppSender(sender, shell.appUrl)) updater.answerFrom(sender.window, answer);
      return null;
    });
    platform.handleChannel(CHANNELS.checkForUpdates, (_payload, sender) => {
      if (isAppSender(sender, shell.appUrl)) runCheckForUpdates();
      return null;
    });
    registerMicrophone(platform, () => shell.appUrl);
    try {
      const root = storeRoot();
      usage.startUsageData();
      let page: ((request: Parameters<typeof servePage>[0]) => ReturnType<typeof servePage>) | undefined;
      if (mode === "built") {
        if (!existsSync(path.join(pageDir, APP_INDEX))) {
          throw new Error(`no built page in ${pageDir}: ${APP_INDEX} is missing. ${PAGE_BUILD_HINT}`);
        }
        page = (request) => servePage(request, pageDir);
      }
      await platform.serveSchemes({
        page,
        media: (request) =>
          serveMedia(request, {
            dataRoot: root,
            locate: async (target) => (await askCore("media.locate", target)) as string | null | undefined,
            console: platform.console,
            allowOrigin: () => pageOrigin(platform, shell.appUrl),
          }),
      });
      keeper.startCore({
        cwd: platform.packaged ? platform.resourcesDir : platform.appDir,
        env: { mode, dataRoot: root, pageRoot: pageDir, usageData: usageHere },
      });
      shell.appUrl = pageAddress(mode, platform.env);
      guardMedia(platform, () => shell.appUrl);
      platform.console.log(`[shell] the page is at ${shell.appUrl}, the store at ${root}`);
      const window = openWindow(shell.appUrl);
      void honourOpenAtLogin();
      shell.staysHere = offerMove(window);
      void updater.startUpdater();
    } catch (error) {
      fail(START_FAILED.title, START_FAILED.text, error);
    }
  };

  const honourOpenAtLogin = async () => {
    try {
      const preferences = (await askCore("preferences.read")) as { openAtLogin?: unknown } | null;
      await setOpenAtLogin(platform, preferences?.openAtLogin === true);
    } catch (error) {
      platform.console.warn("[shell] could not read Open at login:", describe(error));
    }
  };

  const start = async () => {
    const first = await platform.singleInstance(() => {
      const window = shell.win;
      if (!window) return;
      window.restore();
      window.focus();
    });
    if (!first) {
      platform.console.log("[shell] Corvalen is already open; its window comes forward instead");
      shell.quitting = true;
      platform.exit(0);
      return;
    }
    await boot();
  };

  const quits = quitFlow({
    platform,
    win: () => shell.win,
    appUrl: () => shell.appUrl,
    openWindow: (url) => openWindow(url),
    exportGoing: async () => (await askCore("render.busy")) === true,
    freezeGone: options.freezeGone ?? (async () => usage.freezes.gone()),
    flushUsage: options.flushUsage ?? (() => usage.sender?.flush() ?? Promise.resolve()),
    stop,
  });
  const menu = menuFlow({
    platform,
    win: () => shell.win,
    appUrl: () => shell.appUrl,
    openWindow: (url) => openWindow(url),
    quit: () => quits.quit(),
    checkForUpdates: () => runCheckForUpdates(),
    pageReady: (window) => {
      updater.pageReady(window);
      usage.pageReady(window);
    },
  });
  const runCheckForUpdates = options.checkForUpdates ?? (() => void updater.checkForUpdates());

  const shell: Shell = {
    mode,
    pageDir,
    usageHere,
    keeper,
    askCore,
    win: undefined,
    appUrl: undefined,
    storeDir: undefined,
    quitting: false,
    quit: () => quits.quit(),
    quitFlow: quits,
    menu,
    updater,
    usage,
    staysHere: Promise.resolve(true),
    ready: Promise.resolve().then(start),
  };
  return shell;
}

/** The origin the page's own requests come from, as the window loads it. */
function pageOrigin(platform: Pick<Platform, "toLoadable">, appUrl: string | undefined): string | undefined {
  if (appUrl === undefined) return undefined;
  try {
    const url = new URL(platform.toLoadable(appUrl));
    // A page on a standard custom scheme has its scheme and host for origin, which URL leaves opaque.
    if (url.origin === "null") return url.host ? `${url.protocol}//${url.host}` : undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}
