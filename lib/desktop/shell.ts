// The shell's main sequence: one instance, the start-up steps in order, the failure box, and the stop.
// Every decision is in launch.ts and its neighbours; this is the glue that acts on them.
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { askCoreThrough, type AskCore } from "./askCore.ts";
import { APP_INDEX, servePage } from "./appScheme.ts";
import { registerBridge, setOpenAtLogin } from "./bridge.ts";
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
  usageDataHere,
  type ShellMode,
} from "./launch.ts";
import { serveMedia } from "./mediaServe.ts";
import type { Platform, ShellWindow, StopSignal } from "./platform.ts";
import { createWindow } from "./window.ts";

/** What a developer does about a missing built page, or a missing Core. */
export const PAGE_BUILD_HINT = `Build the editor page into that folder, or run with ${SHELL_DEV_ENV}=1 and ${PAGE_DEV_URL_ENV}.`;
export const CORE_BUILD_HINT = "The Core's entry is desktop/core.ts in the source tree.";
export const STOP_SIGNALS: StopSignal[] = ["SIGINT", "SIGTERM", "SIGHUP"];

export interface ShellOptions {
  platform: Platform;
  /** The Core's entry script. */
  coreEntry: string;
  answerLock?: LockAnswerer;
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
  /** A quit: the menu's, every window closed, or a signal. */
  quit(): void;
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
  });
  const askCore = askCoreThrough(() => keeper.coreChannel(), platform.clock);

  const storeRoot = (): string => {
    if (shell.storeDir !== undefined) return shell.storeDir;
    const root = dataRootFor(platform.env[DATA_DIR_ENV], platform.userDataDir);
    mkdirSync(root, { recursive: true });
    shell.storeDir = root;
    return root;
  };

  const openWindow = (url: string): ShellWindow => {
    const window = createWindow(
      {
        platform,
        dev: mode === "dev",
        quitting: () => shell.quitting,
        fail,
        closed: (closed) => {
          if (shell.win === closed) shell.win = undefined;
          if (platform.os !== "darwin" && !shell.quitting) shell.quit();
        },
      },
      url,
    );
    shell.win = window;
    return window;
  };

  const quit = () => {
    if (shell.quitting) return;
    shell.quitting = true;
    keeper.kill();
    const window = shell.win;
    shell.win = undefined;
    window?.close();
    platform.exit(0);
  };

  const boot = async () => {
    for (const signal of STOP_SIGNALS) platform.onSignal(signal, () => shell.quit());
    registerBridge({ platform, keeper, appUrl: () => shell.appUrl, usageHere });
    try {
      const root = storeRoot();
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
      platform.console.log(`[shell] the page is at ${shell.appUrl}, the store at ${root}`);
      openWindow(shell.appUrl);
      void honourOpenAtLogin();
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
    quit,
    ready: Promise.resolve().then(start),
  };
  return shell;
}

/** The origin the page's own requests come from, as the window loads it. */
function pageOrigin(platform: Pick<Platform, "toLoadable">, appUrl: string | undefined): string | undefined {
  if (appUrl === undefined) return undefined;
  try {
    const origin = new URL(platform.toLoadable(appUrl)).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}
