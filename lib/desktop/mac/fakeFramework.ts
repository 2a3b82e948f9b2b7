// A recording stand-in for the desktop framework's main-process modules and one window's renderer
// side, for tests of the macOS host. It keeps what the host asked of it; a call it lacks throws.
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type * as Electron from "electron";
import type { BridgeFramework, MacFramework } from "./framework.ts";
import type { UtilityParentPort } from "./parentPort.ts";

/**
 * One end of a message channel. Messages arrive in a later microtask, and those that come before
 * start wait in held, so a listener added before start misses none of them.
 */
export class FakePort extends EventEmitter {
  peer: FakePort | undefined;
  started = false;
  closed = false;
  private held: unknown[] = [];

  postMessage(message: unknown): void {
    const peer = this.peer;
    // A message posted from a closed port, or towards one, is dropped without an error.
    if (this.closed || !peer || peer.closed) return;
    // Copied at the time of posting, so later changes by the sender do not show, and a value that
    // cannot be cloned throws in the caller.
    const copy = structuredClone(message);
    queueMicrotask(() => peer.arrive(copy));
  }
  private arrive(data: unknown): void {
    // The port may have closed between the posting and this microtask.
    if (this.closed) return;
    if (!this.started) this.held.push(data);
    else this.emit("message", { data, ports: [] });
  }
  start(): void {
    this.started = true;
    // splice empties the queue as it hands it over, so a second start repeats nothing.
    for (const data of this.held.splice(0)) this.emit("message", { data, ports: [] });
  }
  close(): void {
    if (this.closed) return;
    // Set before the event goes out, so a listener that closes again returns at once and the two
    // ends do not close each other in a circle.
    this.closed = true;
    this.emit("close");
    const peer = this.peer;
    if (peer && !peer.closed) queueMicrotask(() => peer.close());
  }
}

export class FakeChannel {
  readonly port1 = new FakePort();
  readonly port2 = new FakePort();
  constructor() {
    this.port1.peer = this.port2;
    this.port2.peer = this.port1;
  }
}

export interface FakeFrame {
  url: string;
  parent: FakeFrame | null;
}

/** One window's page: its renderer's channel calls reach the main process's `ipcMain`. */
export class FakeContents extends EventEmitter {
  /**
   * Shared by all contents made in this process, so an id is unique across fakes but its number
   * depends on what was made earlier.
   */
  static nextId = 1;
  readonly id = FakeContents.nextId++;
  readonly mainFrame: FakeFrame = { url: "", parent: null };
  readonly loaded: string[] = [];
  readonly sent: [string, unknown][] = [];
  openHandler: ((details: { url: string }) => Electron.WindowOpenHandlerResponse) | undefined;
  devTools = 0;
  readonly renderer: FakeRenderer;

  constructor(ipcMain: FakeIpcMain) {
    super();
    this.renderer = new FakeRenderer(this, ipcMain);
  }
  /**
   * Nothing is fetched. The address goes on the mainFrame object itself, which the renderer's
   * events carry as senderFrame, so a handler that checks the sender sees the new address.
   */
  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
    this.mainFrame.url = url;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
    this.renderer.hear(channel, {}, payload);
  }
  /**
   * The ports go over as they are, on the event, where the bridge script reads them; unlike send,
   * this leaves no entry in sent.
   */
  postMessage(channel: string, message: unknown, transfer: FakePort[] = []): void {
    this.renderer.hear(channel, { ports: transfer }, message);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => Electron.WindowOpenHandlerResponse): void {
    this.openHandler = handler;
  }
  toggleDevTools(): void {
    this.devTools++;
  }
}

/** The renderer side of one page, as its bridge script sees the framework. */
export class FakeRenderer {
  private readonly listeners = new EventEmitter();
  /** The frame the page's calls come from: the main frame unless a test says otherwise. */
  frame: FakeFrame;

  constructor(
    private readonly contents: FakeContents,
    private readonly ipcMain: FakeIpcMain,
  ) {
    this.frame = contents.mainFrame;
  }
  /**
   * Listeners run before this returns, so a test can look at the result of a send straight away.
   */
  hear(channel: string, event: object, payload: unknown): void {
    this.listeners.emit(channel, event, structuredClone(payload));
  }
  /**
   * Built anew for each call, so a test that replaces frame changes the sender of the calls that
   * follow.
   */
  private event() {
    return { sender: this.contents, senderFrame: this.frame };
  }
  readonly ipcRenderer = {
    send: (channel: string, payload?: unknown) => this.ipcMain.emit(channel, this.event(), structuredClone(payload)),
    // Payload and answer are both cloned, as if they crossed between processes. A missing handler
    // or one that throws rejects the promise.
    invoke: async (channel: string, payload?: unknown) => {
      const handler = this.ipcMain.handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return structuredClone(await handler(this.event(), structuredClone(payload)));
    },
    on: (channel: string, listener: (...args: any[]) => void) => {
      this.listeners.on(channel, listener);
      return this.ipcRenderer;
    },
    removeListener: (channel: string, listener: (...args: any[]) => void) => {
      this.listeners.removeListener(channel, listener);
      return this.ipcRenderer;
    },
  };
  readonly webUtils = { getPathForFile: (file: { name: string }) => `/Users/someone/Movies/${file.name}` };
  readonly contextBridge = {
    exposed: new Map<string, unknown>(),
    // Keeps the api under its key for a test to pick up and call as the page would.
    exposeInMainWorld(key: string, api: unknown) {
      this.exposed.set(key, api);
    },
  };
  /** The framework as this page's bridge script is handed it. */
  get framework(): BridgeFramework {
    // The cast gets past the type check: only the members defined on this class are really there.
    return this as unknown as BridgeFramework;
  }
}

/**
 * Sends arrive as events, which may have many listeners; invokes go to the one handler kept for
 * their channel.
 */
export class FakeIpcMain extends EventEmitter {
  readonly handlers = new Map<string, (event: unknown, payload: unknown) => unknown>();
  handle(channel: string, handler: (event: unknown, payload: unknown) => unknown): void {
    // Throws so that a host registering the same channel twice fails its test and does not
    // silently replace the first handler.
    if (this.handlers.has(channel)) throw new Error(`a second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
}

/**
 * A window that only notes in did, in order, what it was asked; apart from closing, these requests
 * change no state.
 */
export class FakeWindow extends EventEmitter {
  static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly webContents: FakeContents;
  destroyed = false;
  readonly did: string[] = [];

  constructor(
    readonly options: Electron.BrowserWindowConstructorOptions,
    ipcMain: FakeIpcMain,
  ) {
    super();
    this.webContents = new FakeContents(ipcMain);
  }
  show(): void {
    this.did.push("show");
  }
  focus(): void {
    this.did.push("focus");
  }
  restore(): void {
    this.did.push("restore");
  }
  minimize(): void {
    this.did.push("minimize");
  }
  close(): void {
    // A second close is ignored, so closed is emitted once. It comes before close returns, with
    // isDestroyed already true.
    if (this.destroyed) return;
    this.destroyed = true;
    this.did.push("close");
    this.emit("closed");
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
}

/** A utility process: what the host posts reaches the Core's side through `parentPort`. */
export class FakeChild extends EventEmitter {
  static nextPid = 4000;
  readonly pid = FakeChild.nextPid++;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  /**
   * Carries what the host posts. The child's own message event carries the other direction, so the
   * two never mix.
   */
  private readonly toCore = new EventEmitter();
  killed = false;

  constructor(
    readonly modulePath: string,
    readonly options: Electron.ForkOptions,
  ) {
    super();
  }
  postMessage(message: unknown): void {
    const copy = structuredClone(message);
    queueMicrotask(() => this.toCore.emit("message", { data: copy }));
  }
  /** The Core's own end of the process's parent port. */
  readonly parentPort: UtilityParentPort = {
    postMessage: (message) => {
      const copy = structuredClone(message);
      queueMicrotask(() => this.emit("message", copy));
    },
    on: (_event, listener) => this.toCore.on("message", listener),
  };
  kill(): boolean {
    this.killed = true;
    // A kill ends with code 0, so a host that goes by the code alone sees a clean exit.
    this.exit(0);
    return true;
  }
  /** The process ends with `code`. */
  exit(code: number): void {
    // Emitted after the running code has finished, so the caller of kill can still add its exit
    // listener.
    queueMicrotask(() => this.emit("exit", code));
  }
}

/**
 * The framework's updater as the Mac's installer behaves: from its feed address it fetches a
 * record naming the file, fetches the file, and says ready when the bytes are the signed ones.
 */
export class FakeInstaller extends EventEmitter {
  feedUrl: string | undefined;
  /** The bytes it accepts as signed by the running copy's signer. */
  signed: Buffer | undefined;
  /**
   * The addresses asked for, in order: the feed first, then the file its record names.
   */
  fetched: string[] = [];

  constructor(private readonly record: (call: string, ...args: unknown[]) => void) {
    super();
  }
  setFeedURL(options: { url: string }): void {
    this.feedUrl = options.url;
  }
  checkForUpdates(): void {
    // The caller gets no promise, so a failed fetch or unreadable record comes out as an error
    // event.
    void this.take().catch((error: Error) => this.emit("error", error));
  }
  private async take(): Promise<void> {
    // setFeedURL has to come first, as there is no address before it.
    this.fetched.push(this.feedUrl!);
    const record = (await (await fetch(this.feedUrl!)).json()) as { url: string };
    this.fetched.push(record.url);
    const bytes = Buffer.from(await (await fetch(record.url)).arrayBuffer());
    // With signed left unset, whatever was fetched is refused; otherwise a single differing byte
    // is enough.
    if (this.signed && bytes.equals(this.signed)) this.emit("update-downloaded");
    else this.emit("error", new Error("the update is not signed by the same signer"));
  }
  /**
   * Only recorded: nothing is installed and the test process does not quit.
   */
  quitAndInstall(): void {
    this.record("autoUpdater.quitAndInstall");
  }
}

export interface FakeFrameworkOptions {
  appDir: string;
  userDataDir: string;
  packaged?: boolean;
  /** Whether this launch gets the single-instance lock. */
  firstInstance?: boolean;
  /** Hears each utility process as it is forked, before anything reaches it. */
  onFork?: (child: FakeChild) => void;
}

/** Every module the host may call, each recording what it was asked. */
export function fakeFramework(options: FakeFrameworkOptions) {
  const ipcMain = new FakeIpcMain();
  const windows: FakeWindow[] = [];
  const children: FakeChild[] = [];
  const calls: { call: string; args: unknown[] }[] = [];
  // All modules record into one list, so a test can also check the order of calls between them.
  const record = (call: string, ...args: unknown[]) => calls.push({ call, args });
  // The host's handlers by scheme, for a test to call with a Request of its own.
  const schemes = new Map<string, (request: Request) => Response | Promise<Response>>();
  // The ids still running: start adds one and stop removes it, so an empty set means that sleep is
  // no longer held off.
  const blockers = new Set<number>();
  let nextBlocker = 1;
  const permissions: {
    request?: (contents: unknown, permission: string, answer: (granted: boolean) => void, details: unknown) => void;
    check?: (contents: unknown, permission: string, origin: string, details: unknown) => boolean;
  } = {};
  const login = { openAtLogin: false };
  // Read when a dialog is shown, so a test sets its answer beforehand. A null folder means the
  // user cancelled.
  const dialogAnswers = { response: 0, folder: null as string | null };

  // A real emitter underneath, so tests can send app events such as child-process-gone to the
  // host.
  const app = Object.assign(new EventEmitter(), {
    isPackaged: options.packaged ?? false,
    getAppPath: () => options.appDir,
    // Other names all land under one fixed folder: crashDumps gives
    // /Applications/Corvalen.app/Contents/MacOS/crashDumps.
    getPath: (name: string) => (name === "userData" ? options.userDataDir : `/Applications/Corvalen.app/Contents/MacOS/${name}`),
    requestSingleInstanceLock: () => options.firstInstance ?? true,
    whenReady: () => Promise.resolve(),
    exit: (code?: number) => record("app.exit", code),
    showAboutPanel: () => record("app.showAboutPanel"),
    setAboutPanelOptions: (about: unknown) => record("app.setAboutPanelOptions", about),
    hide: () => record("app.hide"),
    isInApplicationsFolder: () => false,
    moveToApplicationsFolder: (move: unknown) => {
      record("app.moveToApplicationsFolder", move);
      return true;
    },
    relaunch: (relaunch: unknown) => record("app.relaunch", relaunch),
    // A copy, so the host can change the setting only through setLoginItemSettings.
    getLoginItemSettings: () => ({ ...login }),
    setLoginItemSettings: (settings: { openAtLogin?: boolean }) => {
      record("app.setLoginItemSettings", settings);
      login.openAtLogin = settings.openAtLogin === true;
    },
  });

  // Made inside the function to bind this fake's ipcMain, so the host constructs windows with
  // options alone and each one lands in windows.
  class BrowserWindow extends FakeWindow {
    constructor(windowOptions: Electron.BrowserWindowConstructorOptions) {
      super(windowOptions, ipcMain);
      windows.push(this);
    }
    static fromWebContents(contents: { id: number }): FakeWindow | null {
      // Closed windows stay in the list, so they are still found here.
      return windows.find((w) => w.webContents.id === contents.id) ?? null;
    }
  }

  const modules = {
    app,
    BrowserWindow,
    MessageChannelMain: FakeChannel,
    Menu: {
      buildFromTemplate: (template: unknown[]) => ({
        template,
        popup: (popup: unknown) => record("menu.popup", template, popup),
      }),
      // Records the template kept by buildFromTemplate, or undefined when the menu is taken away
      // with null.
      setApplicationMenu: (menu: { template: unknown[] } | null) => record("Menu.setApplicationMenu", menu?.template),
    },
    dialog: {
      showErrorBox: (title: string, detail: string) => record("dialog.showErrorBox", title, detail),
      showMessageBox: async (...args: unknown[]) => {
        record("dialog.showMessageBox", ...args);
        return { response: dialogAnswers.response, checkboxChecked: false };
      },
      showOpenDialog: async (...args: unknown[]) => {
        record("dialog.showOpenDialog", ...args);
        const folder = dialogAnswers.folder;
        return { canceled: folder === null, filePaths: folder === null ? [] : [folder] };
      },
    },
    ipcMain,
    nativeTheme: { themeSource: "system" },
    powerMonitor: new EventEmitter(),
    crashReporter: { start: (start: unknown) => record("crashReporter.start", start) },
    powerSaveBlocker: {
      start: (type: string) => {
        record("powerSaveBlocker.start", type);
        blockers.add(nextBlocker);
        // Answers the id just added and then moves on: the first start gives 1, the next 2.
        return nextBlocker++;
      },
      stop: (id: number) => {
        record("powerSaveBlocker.stop", id);
        blockers.delete(id);
      },
    },
    protocol: {
      handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => schemes.set(scheme, handler),
      registerSchemesAsPrivileged: (list: unknown) => record("protocol.registerSchemesAsPrivileged", list),
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      // A readable prefix takes the place of encryption, so a test can make sealed bytes itself,
      // and bytes without the prefix give the failing case.
      encryptString: (plain: string) => Buffer.from("sealed:" + plain),
      decryptString: (sealed: Buffer) => {
        const text = sealed.toString();
        if (!text.startsWith("sealed:")) throw new Error("not sealed here");
        return text.slice("sealed:".length);
      },
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (handler: typeof permissions.request) => (permissions.request = handler),
        setPermissionCheckHandler: (handler: typeof permissions.check) => (permissions.check = handler),
      },
    },
    shell: {
      openExternal: async (url: string) => record("shell.openExternal", url),
    },
    systemPreferences: {
      defaults: new Map<string, unknown>(),
      getUserDefault(key: string, type: string) {
        // Type and key together name the entry, so one key can hold both a boolean and a string. A
        // stored false is kept, since ?? replaces only null and undefined.
        return this.defaults.get(`${type}:${key}`) ?? (type === "boolean" ? false : "");
      },
      setUserDefault(key: string, type: string, value: unknown) {
        this.defaults.set(`${type}:${key}`, value);
      },
      microphone: "not-determined",
      getMediaAccessStatus(type: string) {
        return type === "microphone" ? this.microphone : "denied";
      },
      async askForMediaAccess(type: string) {
        record("systemPreferences.askForMediaAccess", type);
        // Asking grants at once, so the microphone's status changes from not-determined to granted
        // for later reads.
        this.microphone = "granted";
        return true;
      },
    },
    autoUpdater: new FakeInstaller(record),
    utilityProcess: {
      fork: (modulePath: string, _args: string[] = [], forkOptions: Electron.ForkOptions = {}) => {
        const child = new FakeChild(modulePath, forkOptions);
        children.push(child);
        // Called before the host gets the child, so a test can listen on parentPort ahead of the
        // first message.
        options.onFork?.(child);
        return child;
      },
    },
  };

  // The host takes framework under its real type; the other entries are the same live objects,
  // through which a test reads and steers it.
  return {
    framework: modules as unknown as MacFramework,
    app,
    ipcMain,
    windows,
    children,
    calls,
    schemes,
    blockers,
    permissions,
    login,
    dialogAnswers,
    powerMonitor: modules.powerMonitor,
    installer: modules.autoUpdater,
    /** What the host asked by one name, in order. */
    asked: (call: string) => calls.filter((c) => c.call === call).map((c) => c.args),
  };
}
