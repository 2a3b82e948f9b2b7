// The application menu at work: installed afresh on every change, its commands carried out by the
// shell or relayed to the page, the page's state read from its channel, and the right-click menu.
import { CHANNELS } from "../../desktop/channels.ts";
import { isAppSender } from "./bridge.ts";
import { linkOf, PageCommands } from "./commands.ts";
import { contextMenu, type RightClick } from "./contextMenu.ts";
import { appMenu, MENU_CONFIG, MENU_STATE_DEFAULT, menuStateWith, type MenuCommand, type MenuConfig, type MenuState } from "./menu.ts";
import type { Platform, ShellWindow } from "./platform.ts";
import { menuTemplate } from "./template.ts";
import { sendOut } from "./window.ts";

export interface MenuHost {
  platform: Pick<Platform, "os" | "setMenu" | "popupMenu" | "openExternal" | "showAbout" | "hideApp" | "handleChannel" | "console">;
  win(): ShellWindow | undefined;
  appUrl(): string | undefined;
  openWindow(url: string): ShellWindow;
  /** A quit on its way; it passes the quit gate. */
  quit(): void;
  /** The look for an update asked for by hand. */
  checkForUpdates?(): void;
  /** A page in one of the shell's windows said it is ready. */
  pageReady?(window: ShellWindow): void;
  config?: MenuConfig;
}

export interface MenuFlow {
  readonly state: MenuState;
  readonly commands: PageCommands;
  installMenu(): void;
  runCommand(command: string): void;
  sendToPage(command: string): void;
  /** The window's page starts to load: it listens to nothing yet. */
  pageLoading(): void;
  /** The main window closed: the state back to its defaults and the menu again. */
  windowClosed(): void;
  rightClick(window: ShellWindow, click: RightClick): void;
  /** The page-ready and menu-state channels. */
  registerChannels(): void;
}

export function relay(window: ShellWindow, commands: string[]): void {
  for (const command of commands) window.send(CHANNELS.menuCommand, command);
}

export function menuFlow(host: MenuHost): MenuFlow {
  const { platform } = host;
  const config = host.config ?? MENU_CONFIG;
  const commands = new PageCommands();
  let state: MenuState = { ...MENU_STATE_DEFAULT };

  const installMenu = () =>
    platform.setMenu(menuTemplate(appMenu(config), state, (command) => runCommand(command), platform.os));

  const sendToPage = (command: string) => {
    let window = host.win();
    if (!window) {
      const appUrl = host.appUrl();
      if (appUrl === undefined) return;
      window = host.openWindow(appUrl);
    }
    relay(window, commands.ask(command));
  };

  const runCommand = (command: string) => {
    const link = linkOf(command as MenuCommand, config);
    if (link !== undefined) return sendOut(platform, link);
    switch (command) {
      case "about":
        return platform.showAbout();
      case "check-for-updates":
        if (host.checkForUpdates) return host.checkForUpdates();
        return platform.console.warn("[shell] no updater in this launch to check for updates");
      case "hide":
        if (platform.os === "darwin") return platform.hideApp();
        return host.win()?.minimize();
      case "quit":
        return host.quit();
    }
    // Every other word is the page's, relayed as it is.
    sendToPage(command);
  };

  return {
    get state() {
      return state;
    },
    commands,
    installMenu,
    runCommand,
    sendToPage,
    pageLoading: () => void commands.loading(),
    windowClosed: () => {
      state = { ...MENU_STATE_DEFAULT };
      commands.loading();
      installMenu();
    },
    rightClick: (window, click) => {
      const items = contextMenu(click);
      if (items.length > 0) platform.popupMenu(window, items);
    },
    registerChannels: () => {
      platform.handleChannel(CHANNELS.pageReady, (_payload, sender) => {
        if (!isAppSender(sender, host.appUrl())) return null;
        relay(sender.window, commands.ready());
        host.pageReady?.(sender.window);
        return null;
      });
      platform.handleChannel(CHANNELS.menuState, (patch, sender) => {
        if (!isAppSender(sender, host.appUrl())) return null;
        state = menuStateWith(state, patch);
        installMenu();
        return null;
      });
    },
  };
}
