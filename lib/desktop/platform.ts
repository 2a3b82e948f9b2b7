// The shell's one seam onto its desktop host: every window, scheme, child process, keychain,
// power and dialog call goes through a `Platform`. Each member is a thin call; the shell decides.
import type { WirePort } from "../core/wire.ts";
import type { SafeStore } from "../core/lock.ts";
import type { CoreProcess } from "./coreProcess.ts";
import type { ContextItem, RightClick } from "./contextMenu.ts";
import type { CrashDumps, ProcessGone } from "./crashes.ts";
import type { MicrophoneAccess, PermissionCheck, PermissionRequest } from "./microphone.ts";
import type { MessageBox } from "./quit.ts";
import type { TemplateMenu } from "./template.ts";
import type { AppPlace, UpdateClient } from "./updateClient.ts";

export { realClock, type Clock } from "./clock.ts";
import type { Clock } from "./clock.ts";

export interface ShellConsole {
  log(line: string): void;
  warn(line: string, ...rest: unknown[]): void;
  error(line: string, ...rest: unknown[]): void;
}

export interface StartCoreOptions {
  entry: string;
  cwd: string;
  env: Record<string, string>;
  /** The name the Core's process shows under. */
  serviceName: string;
}

/** A held power-save blocker: the system does not suspend the app until it is released. */
export interface PowerBlocker {
  release(): void;
}

export type { SafeStore } from "../core/lock.ts";

export type StopSignal = "SIGINT" | "SIGTERM" | "SIGHUP";

/** One HTTP-like request as a scheme's answerer sees it: the scheme's own address. */
export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string | undefined>;
}

/** One answer of a scheme: a status, headers and a body (bytes, text, or a stream of bytes). */
export interface SchemeAnswer {
  status: number;
  headers: Record<string, string>;
  body: string | Uint8Array | AsyncIterable<Uint8Array> | null;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeAnswer>;

export interface SchemeHandlers {
  /** The app scheme; absent in development, where the page comes from its own server. */
  page?: SchemeHandler;
  media: SchemeHandler;
}

/** Who sent a channel message: whether it came from a window's main frame, and that frame's address. */
export interface ChannelSender {
  window: ShellWindow;
  mainFrame: boolean;
  url: string;
}

export interface WindowOptions {
  url: string;
  widthPx: number;
  heightPx: number;
  minWidthPx: number;
  minHeightPx: number;
  background: string;
  title: string;
  /** Shown as soon as made; otherwise shown by the shell once ready to show. */
  show: boolean;
  /** Loads the bridge ahead of the page. */
  bridge: boolean;
}

/** How a window the page asked for is made and kept. */
export interface ChildWindowPlan {
  show: boolean;
  /** Every navigation of the new window, its first load included; false keeps it where it is. */
  navigating(url: string, firstLoad: boolean): boolean;
  created?(window: ShellWindow): void;
}

/** What a window tells the shell. Every decision is the shell's; the host only carries it out. */
export interface WindowEvents {
  readyToShow(): void;
  loadStarted(): void;
  loadFailed(code: number, reason: string, mainFrame: boolean, url: string): void;
  gone(reason: string): void;
  unresponsive(): void;
  responsive(): void;
  closed(): void;
  /** The page asks for a new window on `url` (empty for none); null refuses it. */
  openRequested(url: string): ChildWindowPlan | null;
  /** The window's page is about to go to `url`; false keeps it where it is. */
  navigating(url: string, firstLoad: boolean): boolean;
  /** A right-click in the page, with what the platform says can act there. */
  contextMenu?(click: RightClick): void;
  /** A key went down: answers whether the shell took it. */
  keyDown?(key: { code: string; meta: boolean; alt: boolean; control: boolean; shift: boolean }): boolean;
}

export interface ShellWindow {
  readonly id: number;
  readonly closed: boolean;
  show(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  close(): void;
  toggleDevTools(): void;
  /** Sends the page one message on a channel. */
  send(channel: string, payload: unknown): void;
  /** Hands the page one end of a port, as its Core port. */
  sendPort(port: WirePort): void;
}

export type ChannelHandler = (payload: unknown, sender: ChannelSender) => unknown | Promise<unknown>;

export interface Platform {
  readonly os: NodeJS.Platform;
  readonly packaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The app's own folder (the source tree when unpackaged). */
  readonly appDir: string;
  readonly resourcesDir: string;
  /** The per-user folder the host names for the app. */
  readonly userDataDir: string;
  readonly clock: Clock;
  readonly console: ShellConsole;

  /** Asks for the single-instance lock; true when this launch holds it. `onSecond` hears each later launch. */
  singleInstance(onSecond: () => void): Promise<boolean>;
  onSignal(signal: StopSignal, handler: () => void): void;
  /** Ends the process with the code, at once. */
  exit(code: number): void;

  startCore(options: StartCoreOptions): CoreProcess;

  /** Holds the system from suspending the app. */
  blockSuspension(): PowerBlocker;

  readonly safeStore: SafeStore;

  /** The error box; answers once the person has seen it (at once when nobody can). */
  errorBox(title: string, detail: string): Promise<void>;

  /** Answers the two schemes from here on. */
  serveSchemes(handlers: SchemeHandlers): Promise<void>;
  /** The address the window loads for an app-scheme or media-scheme address (others unchanged). */
  toLoadable(url: string): string;
  /** Installs a handler for one page-to-shell channel. An ask's handler answers; a send's answer is dropped. */
  handleChannel(channel: string, handler: ChannelHandler): void;
  openWindow(options: WindowOptions, events: WindowEvents): ShellWindow;
  /** Hands a web or mail address to the person's browser or mail program. */
  openExternal(url: string): void;
  /** The folder picker: one folder, with a way to make a new one; null when cancelled. */
  chooseFolder(startFolder: string | undefined, window: ShellWindow | undefined): Promise<string | null>;
  /** A box with buttons attached to `window`: the index of the button pressed, or null when closed without one. */
  messageBox(window: ShellWindow, box: MessageBox): Promise<number | null>;
  /** Sets the application menu. A host without a menu bar catches the template's claimed chords itself. */
  setMenu(template: TemplateMenu[]): void;
  /** Pops a menu of system editing actions over the window. */
  popupMenu(window: ShellWindow, items: ContextItem[]): void;
  /** The permission request and check handlers of the window's browsing session. */
  guardPermissions(
    request: (permission: string, details: PermissionRequest) => boolean,
    check: (permission: string, origin: string, details: PermissionCheck) => boolean,
  ): void;
  readonly microphone: MicrophoneAccess;
  /** Hands an address to the system's opener as it is (the one non-web address the shell opens). */
  openSystemAddress(url: string): void;
  /** Hears the system logging out, restarting or shutting down. */
  onSystemEnding(handler: () => void): void;
  /**
   * Hears every quit the system or the desktop asks of the app (the Dock's Quit, a logout's): the
   * host holds that quit and calls `handler`, whose answer goes through the quit gate. Absent where
   * nothing but signals and the shell's own menu ever asks.
   */
  onQuitAsked?(handler: () => void): void;
  /** Hears the app activated (a click on its Dock icon); absent where nothing activates an app. */
  onActivate?(handler: () => void): void;
  /** The system's About panel. */
  showAbout(): void;
  /** Hides the application (macOS); elsewhere nothing. */
  hideApp(): void;
  /** The system's login item for the app. */
  readonly loginItem: { read(): Promise<boolean>; write(openAtLogin: boolean): Promise<void> };
  /** The crash reporter and its dump folder; absent on a host that has none. */
  readonly crashDumps?: CrashDumps;
  /** Hears each process of the app other than the window's page going, with its type, service name and reason. */
  onProcessGone?(handler: (gone: ProcessGone) => void): void;
  /** The auto-update client and the installer it feeds; absent on a host that has none. */
  readonly updates?: UpdateClient;
  /** Where the app runs from, its user defaults and the move to Applications; absent off macOS. */
  readonly appPlace?: AppPlace;
}
