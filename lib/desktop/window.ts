// The one editor window: its options, the events the shell hears from it, and where it and the
// windows it opens may go.
import { mayOpenExternally, inApp, openTarget } from "./guards.ts";
import { APP_NAME, pageLoadFailed, START_FAILED } from "./launch.ts";
import type { RightClick } from "./contextMenu.ts";
import type { ChildWindowPlan, Platform, ShellWindow, WindowOptions } from "./platform.ts";

export const GROUND = "#0b0b0d";

/** A blank window nobody points anywhere is gone after this. */
export const BLANK_WINDOW_MS = 10000;

export function mainWindowOptions(url: string): WindowOptions {
  return {
    url,
    widthPx: 1440,
    heightPx: 900,
    minWidthPx: 1024,
    minHeightPx: 640,
    background: GROUND,
    title: APP_NAME,
    show: false,
    bridge: true,
  };
}

export interface WindowHost {
  platform: Pick<Platform, "openWindow" | "openExternal" | "clock" | "console">;
  dev: boolean;
  quitting(): boolean;
  /** The window is on the screen for the first time. */
  shown?(window: ShellWindow): void;
  fail(title: string, text: string, cause?: unknown): void;
  /** The window closed. */
  closed(window: ShellWindow): void;
  /** The window's page starts to load, a reload included. */
  loadStarted?(window: ShellWindow): void;
  /** The window's page process went, with the reason word. */
  pageGone?(window: ShellWindow, reason: string): void;
  /** The window stopped answering, or answers again. */
  unresponsive?(window: ShellWindow): void;
  responsive?(window: ShellWindow): void;
  /** A right-click in the window's page. */
  rightClick?(window: ShellWindow, click: RightClick): void;
}

/** Hands a web or mail address out; anything else goes nowhere. */
export function sendOut(platform: Pick<Platform, "openExternal">, url: string): void {
  if (mayOpenExternally(url)) platform.openExternal(url);
}

/** How a window the page at `current` asks for on `url` is made, or null when it goes out instead. */
export function childWindowPlan(host: Pick<WindowHost, "platform">, url: string, current: string): ChildWindowPlan | null {
  const target = openTarget(url, current);
  if (target === "browser") {
    sendOut(host.platform, url);
    return null;
  }
  if (target === "blank") {
    let window: ShellWindow | undefined;
    return {
      show: false,
      navigating: (to, firstLoad) => {
        if (firstLoad && (to === "" || to === "about:blank")) return true;
        sendOut(host.platform, to);
        window?.close();
        return false;
      },
      created: (made) => {
        window = made;
        host.platform.clock.setTimeout(() => {
          if (!made.closed) made.close();
        }, BLANK_WINDOW_MS);
      },
    };
  }
  // One of the application's own windows: after its first load it stays on its own first address's place.
  let first: string | undefined;
  return {
    show: true,
    navigating: (to, firstLoad) => {
      if (firstLoad && first === undefined) {
        first = to;
        return true;
      }
      if (first !== undefined && inApp(to, first)) return true;
      sendOut(host.platform, to);
      return false;
    },
  };
}

export function createWindow(host: WindowHost, url: string): ShellWindow {
  let shown = false;
  const window: ShellWindow = host.platform.openWindow(mainWindowOptions(url), {
    readyToShow: () => {
      if (shown) return;
      shown = true;
      window.show();
      host.shown?.(window);
    },
    loadStarted: () => host.loadStarted?.(window),
    contextMenu: (click) => host.rightClick?.(window, click),
    loadFailed: (code, reason, mainFrame, failedUrl) => {
      if (host.quitting() || !pageLoadFailed(code, mainFrame)) return;
      host.fail(START_FAILED.title, START_FAILED.text, new Error(`${failedUrl || url}: ${reason} (${code})`));
    },
    gone: (reason) => {
      host.platform.console.error("[shell] the window's page went: " + reason);
      host.pageGone?.(window, reason);
    },
    unresponsive: () => host.unresponsive?.(window),
    responsive: () => host.responsive?.(window),
    closed: () => host.closed(window),
    openRequested: (asked) => childWindowPlan(host, asked, url),
    navigating: (to, firstLoad) => {
      if (firstLoad || inApp(to, url)) return true;
      sendOut(host.platform, to);
      return false;
    },
    keyDown: (key) => {
      if (!host.dev || key.code !== "KeyI") return false;
      if (!((key.meta && key.alt) || (key.control && key.shift))) return false;
      window.toggleDevTools();
      return true;
    },
  });
  return window;
}
