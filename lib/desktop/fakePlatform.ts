// The shell's platform in memory, for tests: a scripted clock, Cores the test ends by hand,
// windows that record what the shell did with them, and boxes and exits written down.
import { portPair, type MemoryPort } from "../core/memoryPort.ts";
import type { WirePort } from "../core/wire.ts";
import type { CoreExit, CoreProcess } from "./coreProcess.ts";
import type { CrashDumps, ProcessGone } from "./crashes.ts";
import type { ContextItem } from "./contextMenu.ts";
import type { PermissionCheck, PermissionRequest } from "./microphone.ts";
import type { MessageBox } from "./quit.ts";
import type { TemplateMenu } from "./template.ts";
import type {
  ChannelHandler,
  Clock,
  Platform,
  PowerBlocker,
  SafeStore,
  SchemeHandlers,
  ShellConsole,
  ShellWindow,
  StartCoreOptions,
  StopSignal,
  WindowEvents,
  WindowOptions,
} from "./platform.ts";

/** A clock that moves only when told. */
export class FakeClock implements Clock {
  private nowMs = 0;
  private nextHandle = 1;
  private readonly timers = new Map<number, { atMs: number; run: () => void }>();

  now(): number {
    return this.nowMs;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    // The due time is absolute, measured from the clock's present: set at 300 for 50 ms, a timer
    // is due at 350. During `advance` that present is the running timer's own due time.
    this.timers.set(handle, { atMs: this.nowMs + ms, run });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Moves time on, running each timer that comes due, in order. */
  advance(ms: number): void {
    const until = this.nowMs + ms;
    while (true) {
      // The list is built afresh on each turn, so a timer that a callback sets or clears still
      // counts in the same advance. With one that sets itself again every 10 ms, advance(25) from
      // 0 runs it at 10 and 20 and stops at 25. Timers due at the same moment run in the order
      // they were set, since the sort is stable.
      const due = [...this.timers.entries()].filter(([, t]) => t.atMs <= until).sort((a, b) => a[1].atMs - b[1].atMs)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.nowMs = due[1].atMs;
      due[1].run();
    }
    this.nowMs = until;
  }

  set(ms: number): void {
    // Turned into a distance, so the timers on the way run too: from 400, set(1000) is
    // advance(600).
    this.advance(ms - this.nowMs);
  }
}

/** A Core the test drives: it hears what the shell posts and ends when told. */
export class FakeCore implements CoreProcess {
  readonly pid = undefined;
  readonly posted: unknown[] = [];
  /** The Core's ends of the ports handed to it. */
  readonly ports: MemoryPort[] = [];
  killedWith: NodeJS.Signals | undefined;
  private listeners: ((message: unknown) => void)[] = [];
  private end!: (exit: CoreExit) => void;
  /**
   * The executor runs at once while the fields are set up, so `end` is ready before anyone can
   * call `exit`. A promise settles once: the first exit told is the one everybody waiting sees.
   */
  readonly exited = new Promise<CoreExit>((resolve) => (this.end = resolve));

  constructor(readonly options: StartCoreOptions) {}

  private alive = true;

  handPort(): MemoryPort & { id: number } {
    const [near, far] = portPair();
    if (!this.alive) {
      // Like a real child whose channel is gone: the port closes before it reaches anyone.
      near.close();
      return Object.assign(near, { id: 0 });
    }
    this.ports.push(far);
    this.posted.push({ kind: "port" });
    return Object.assign(near, { id: this.ports.length });
  }

  post(message: unknown): boolean {
    this.posted.push(message);
    return true;
  }

  onMessage(listener: (message: unknown) => void): void {
    this.listeners.push(listener);
  }

  /** The Core says something on its parent channel. */
  say(message: unknown): void {
    for (const listener of this.listeners) listener(message);
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    // Set before the ports close, so a port asked for from here on takes the closed path in
    // `handPort`.
    this.alive = false;
    for (const port of this.ports) port.close();
    this.end({ code, signal });
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): void {
    // Only the first signal counts: SIGKILL after SIGTERM changes nothing. This Core goes at once,
    // with a null code and the signal in `exited`; after an earlier `exit(0)`, though, `exited`
    // keeps code 0.
    if (this.killedWith) return;
    this.killedWith = signal;
    this.exit(null, signal);
  }
}

/**
 * A window that only keeps notes. `shown`, `focused` and `restored` stay true once set, so they
 * tell that a call came, not how things stand now; `minimized` and `devTools` follow the latest
 * call.
 */
export class FakeWindow implements ShellWindow {
  shown = false;
  focused = false;
  restored = false;
  closed = false;
  devTools = false;
  readonly sent: [string, unknown][] = [];
  readonly ports: WirePort[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    readonly events: WindowEvents,
  ) {}

  show(): void {
    this.shown = true;
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    this.restored = true;
    this.minimized = false;
  }
  minimized = false;
  minimize(): void {
    this.minimized = true;
  }
  close(): void {
    if (this.closed) return;
    // Set before the handler runs, so a handler that closes the window again returns at once and
    // `closed` is told a single time.
    this.closed = true;
    this.events.closed?.();
  }
  toggleDevTools(): void {
    this.devTools = !this.devTools;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
  sendPort(port: WirePort): void {
    this.ports.push(port);
  }
}

export interface FakePlatformOptions {
  packaged?: boolean;
  env?: Record<string, string | undefined>;
  appDir?: string;
  resourcesDir?: string;
  userDataDir?: string;
  os?: NodeJS.Platform;
  /** Whether this launch gets the single-instance lock. */
  firstInstance?: boolean;
  /** Starts a real Core instead of a fake one. */
  startCore?: (options: StartCoreOptions) => CoreProcess;
  safeStore?: SafeStore;
  /** The crash reporter's dump folder; none: a host without one. */
  crashDumps?: string;
}

/**
 * Calls from the shell land in public fields, and handlers it registers are kept there for the
 * test to call. Nothing here opens, shows or ends anything real unless a test hands in its own
 * Core or store.
 */
export class FakePlatform implements Platform {
  readonly os: NodeJS.Platform;
  readonly packaged: boolean;
  readonly env: Record<string, string | undefined>;
  readonly appDir: string;
  readonly resourcesDir: string;
  readonly userDataDir: string;
  readonly clock = new FakeClock();
  readonly lines: string[] = [];
  readonly console: ShellConsole;
  readonly cores: CoreProcess[] = [];
  readonly boxes: [string, string][] = [];
  readonly windows: FakeWindow[] = [];
  readonly external: string[] = [];
  readonly channels = new Map<string, ChannelHandler>();
  readonly signals = new Map<StopSignal, () => void>();
  schemes: SchemeHandlers | undefined;
  exitCode: number | undefined;
  blockersHeld = 0;
  blockersMade = 0;
  secondLaunch: (() => void) | undefined;
  readonly safeStore: SafeStore;
  readonly crashDumps: CrashDumps | undefined;
  crashReporterStarts = 0;
  readonly processGoneHandlers: ((gone: ProcessGone) => void)[] = [];

  constructor(private readonly options: FakePlatformOptions = {}) {
    this.os = options.os ?? "linux";
    this.packaged = options.packaged ?? false;
    this.env = options.env ?? {};
    this.appDir = options.appDir ?? "/app";
    this.resourcesDir = options.resourcesDir ?? "/app/resources";
    this.userDataDir = options.userDataDir ?? "/user-data";
    // Builds one writer per level; the whole call becomes one string, an error given by its
    // message alone. warn("gone", new Error("x")) is kept as "warn gone x", and a plain log has no
    // level word.
    const write = (level: string) => (line: string, ...rest: unknown[]) =>
      this.lines.push([level + line, ...rest.map((r) => (r instanceof Error ? r.message : String(r)))].join(" "));
    this.console = { log: write(""), warn: write("warn "), error: write("error ") };
    const dumps = options.crashDumps;
    this.crashDumps = dumps === undefined ? undefined : { folder: dumps, start: () => void (this.crashReporterStarts += 1) };
    // The prefix makes stored bytes differ from the plain text while staying readable: "abc" is
    // kept as "locked:abc" and comes back as "abc". `decrypt` passes text without the prefix
    // through unchanged.
    this.safeStore = options.safeStore ?? {
      available: async () => true,
      encrypt: async (plain) => new TextEncoder().encode("locked:" + plain),
      decrypt: async (bytes) => new TextDecoder().decode(bytes).replace(/^locked:/, ""),
    };
  }

  async singleInstance(onSecond: () => void): Promise<boolean> {
    // Kept even when the lock is refused; calling `secondLaunch` plays another launch of the app.
    this.secondLaunch = onSecond;
    return this.options.firstInstance ?? true;
  }

  onSignal(signal: StopSignal, handler: () => void): void {
    // One handler for each signal: a second registration replaces the first, whereas
    // `onProcessGone` keeps them all.
    this.signals.set(signal, handler);
  }

  exit(code: number): void {
    // The test's process goes on after this, so the shell may call it again; the first code
    // stands.
    if (this.exitCode === undefined) this.exitCode = code;
  }

  onProcessGone(handler: (gone: ProcessGone) => void): void {
    this.processGoneHandlers.push(handler);
  }

  /** A process of the app other than the window's page went. */
  processGone(gone: ProcessGone): void {
    for (const handler of this.processGoneHandlers) handler(gone);
  }

  startCore(options: StartCoreOptions): CoreProcess {
    const core = this.options.startCore?.(options) ?? new FakeCore(options);
    this.cores.push(core);
    return core;
  }

  /** The latest Core, as a fake. */
  get core(): FakeCore {
    // The cast is not checked: before the first start this is undefined, and with `startCore`
    // given it may be a Core without the fake's methods.
    return this.cores.at(-1) as FakeCore;
  }

  blockSuspension(): PowerBlocker {
    this.blockersHeld++;
    this.blockersMade++;
    let released = false;
    return {
      release: () => {
        // Each blocker gives back its hold once. Two made and one released twice leave
        // `blockersHeld` at 1 and `blockersMade` at 2.
        if (released) return;
        released = true;
        this.blockersHeld--;
      },
    };
  }

  async errorBox(title: string, detail: string): Promise<void> {
    this.boxes.push([title, detail]);
  }

  async serveSchemes(handlers: SchemeHandlers): Promise<void> {
    this.schemes = handlers;
  }

  toLoadable(url: string): string {
    return url;
  }

  handleChannel(channel: string, handler: ChannelHandler): void {
    this.channels.set(channel, handler);
  }

  openWindow(options: WindowOptions, events: WindowEvents): FakeWindow {
    const window = new FakeWindow(this.windows.length + 1, options, events);
    this.windows.push(window);
    return window;
  }

  openExternal(url: string): void {
    this.external.push(url);
  }

  /** What the folder picker answers next. */
  folderChosen: string | null = null;
  async chooseFolder(): Promise<string | null> {
    return this.folderChosen;
  }

  /** Boxes with buttons shown, each answered by the test through `answer`. */
  readonly messageBoxes: { window: ShellWindow; box: MessageBox; answer(response: number | null): void }[] = [];
  /** Set to make the next box fail to show. */
  messageBoxFails = false;
  messageBox(window: ShellWindow, box: MessageBox): Promise<number | null> {
    if (this.messageBoxFails) return Promise.reject(new Error("no box here"));
    // The box is listed before this call returns, and the promise waits until the test calls
    // `answer`.
    return new Promise((resolve) => this.messageBoxes.push({ window, box, answer: resolve }));
  }

  /** Every menu set, the latest last. */
  readonly menus: TemplateMenu[][] = [];
  setMenu(template: TemplateMenu[]): void {
    this.menus.push(template);
  }

  readonly popups: ContextItem[][] = [];
  popupMenu(_window: ShellWindow, items: ContextItem[]): void {
    this.popups.push(items);
  }

  permissions: { request(permission: string, details: PermissionRequest): boolean; check(permission: string, origin: string, details: PermissionCheck): boolean } | undefined;
  guardPermissions(
    request: (permission: string, details: PermissionRequest) => boolean,
    check: (permission: string, origin: string, details: PermissionCheck) => boolean,
  ): void {
    this.permissions = { request, check };
  }

  microphoneStatus = "not-determined";
  microphoneAsks = 0;
  /**
   * Asking grants at once, whatever the status was; a status the test sets in `microphoneStatus`
   * stands until the next request.
   */
  readonly microphone = {
    status: () => this.microphoneStatus,
    request: async () => {
      this.microphoneAsks++;
      this.microphoneStatus = "granted";
    },
  };

  readonly systemOpened: string[] = [];
  openSystemAddress(url: string): void {
    this.systemOpened.push(url);
  }

  quitAsked: (() => void) | undefined;
  onQuitAsked(handler: () => void): void {
    this.quitAsked = handler;
  }

  systemEnding: (() => void) | undefined;
  onSystemEnding(handler: () => void): void {
    this.systemEnding = handler;
  }

  aboutShown = 0;
  showAbout(): void {
    this.aboutShown++;
  }
  hidden = 0;
  hideApp(): void {
    this.hidden++;
  }

  loginItemOn = false;
  loginItemWrites = 0;
  readonly loginItem = {
    read: async () => this.loginItemOn,
    write: async (on: boolean) => {
      // Writes are counted even when the value stays the same, so a needless write shows.
      this.loginItemWrites++;
      this.loginItemOn = on;
    },
  };
}
