// The framework's windows as the shell's windows: what each one tells the shell, and the page's
// Core port handed over as a framework message port.
import type * as Electron from "electron";
import { CHANNELS } from "../../../desktop/channels.ts";
import type { MemoryPort } from "../../core/memoryPort.ts";
import type { WirePort } from "../../core/wire.ts";
import type { ChildWindowPlan, ShellWindow, WindowEvents, WindowOptions } from "../platform.ts";
import { GROUND } from "../window.ts";
import type { FrameworkWindow, MacFramework } from "./framework.ts";

/** What the page's port end says when the shell's end closed. */
export const PORT_CLOSE = { kind: "port-close" } as const;

/** Every window's page runs isolated from the bridge, sandboxed, without Node. */
export function webPreferences(preload: string | undefined): Electron.WebPreferences {
  return { preload, contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true };
}

/**
 * Each framework window is wrapped once, whether the shell opened it or a page asked for it.
 * `wrap` files it in both maps and removes it from both on `closed`, so the two lookups agree and
 * neither finds a window that has gone.
 */
export class MacWindows {
  /**
   * Keyed by the id of the window's web contents, not by the window's own id, because `of` is
   * asked with a page's contents.
   */
  private readonly byContents = new Map<number, ShellWindow>();
  /**
   * Keyed by object identity: only the very object `wrap` returned finds its framework window.
   */
  private readonly made = new Map<ShellWindow, FrameworkWindow>();

  constructor(
    private readonly framework: Pick<MacFramework, "BrowserWindow" | "MessageChannelMain">,
    private readonly preload: string,
  ) {}

  /** The shell's window for a framework window's page, if the host made it. */
  of(contents: { id: number }): ShellWindow | undefined {
    return this.byContents.get(contents.id);
  }

  /** The framework's window behind one of the shell's, while it is open. */
  frameworkOf(window: ShellWindow | undefined): Electron.BrowserWindow | undefined {
    const made = window && this.made.get(window);
    return made as Electron.BrowserWindow | undefined;
  }

  open(options: WindowOptions, events: WindowEvents): ShellWindow {
    const made = new this.framework.BrowserWindow({
      width: options.widthPx,
      height: options.heightPx,
      minWidth: options.minWidthPx,
      minHeight: options.minHeightPx,
      backgroundColor: options.background,
      title: options.title,
      show: options.show,
      webPreferences: webPreferences(options.bridge ? this.preload : undefined),
    });
    const window = this.wrap(made);
    // The listeners go on before the load starts, so the first loading and failure events are
    // heard.
    this.hear(made, events);
    // The promise is not awaited: a failed load reaches the shell through `did-fail-load`.
    void made.loadURL(options.url);
    return window;
  }

  private wrap(made: FrameworkWindow): ShellWindow {
    const contents = made.webContents;
    const window: ShellWindow = {
      id: made.id,
      // A getter, so each read asks the framework afresh instead of keeping the state from when
      // the window was wrapped.
      get closed() {
        return made.isDestroyed();
      },
      show: () => made.show(),
      focus: () => made.focus(),
      restore: () => made.restore(),
      minimize: () => made.minimize(),
      close: () => made.close(),
      toggleDevTools: () => contents.toggleDevTools(),
      send: (channel, payload) => contents.send(channel, payload),
      // The port travels in the transfer list and the message itself is null. Each call splices a
      // new channel.
      sendPort: (port) => contents.postMessage(CHANNELS.corePort, null, [this.splice(port)]),
    };
    this.byContents.set(contents.id, window);
    this.made.set(window, made);
    made.once("closed", () => {
      this.byContents.delete(contents.id);
      this.made.delete(window);
    });
    return window;
  }

  /** A fresh framework channel, one end joined to `port`; answers the end for the page. */
  private splice(port: WirePort): Electron.MessagePortMain {
    // `port1` stays in this process and is joined to the Core's port; `port2` is transferred to
    // the page.
    const { port1, port2 } = new this.framework.MessageChannelMain();
    port1.on("message", (event) => {
      try {
        port.post(event.data);
      } catch {
        // The Core's end is gone; its closing reaches the page.
      }
    });
    // The page's end has closed, so the Core's is closed too, if this kind of port has a `close`
    // at all.
    port1.on("close", () => (port as Partial<MemoryPort>).close?.());
    port.onMessage((message) => port1.postMessage(message));
    // The order matters: the notice must be posted while the port is still open, since nothing can
    // be sent after `close`.
    port.onClose(() => {
      port1.postMessage(PORT_CLOSE);
      port1.close();
    });
    // A framework port queues its messages until it is started, so starting it after the listeners
    // are attached loses none.
    port1.start();
    return port2;
  }

  private hear(made: FrameworkWindow, events: WindowEvents): void {
    const contents = made.webContents;
    made.once("ready-to-show", () => events.readyToShow());
    made.on("unresponsive", () => events.unresponsive());
    made.on("responsive", () => events.responsive());
    made.once("closed", () => events.closed());
    contents.on("did-start-loading", () => events.loadStarted());
    // The argument order changes here: the framework gives the address before the main-frame flag,
    // the shell takes the flag first.
    contents.on("did-fail-load", (_event, code, reason, url, mainFrame) => events.loadFailed(code, reason, mainFrame, url));
    contents.on("render-process-gone", (_event, details) => events.gone(details.reason));
    // The framework raises this for navigations the page starts, not for `loadURL`, so the address
    // given to `open` is not judged here.
    contents.on("will-navigate", (event) => {
      if (!events.navigating(event.url, false)) event.preventDefault();
    });
    contents.on("context-menu", (_event, params) =>
      events.contextMenu?.({
        editable: params.isEditable,
        selectionText: params.selectionText,
        can: {
          cut: params.editFlags.canCut,
          copy: params.editFlags.canCopy,
          paste: params.editFlags.canPaste,
          selectAll: params.editFlags.canSelectAll,
        },
      }),
    );
    // Only key presses are offered to the shell. One it claims by returning true is kept from the
    // page; with no `keyDown` handler every key goes through.
    contents.on("before-input-event", (event, input) => {
      if (input.type !== "keyDown") return;
      const key = { code: input.code, meta: input.meta, alt: input.alt, control: input.control, shift: input.shift };
      if (events.keyDown?.(key)) event.preventDefault();
    });
    contents.setWindowOpenHandler(({ url }) => {
      const plan = events.openRequested(url);
      if (!plan) return { action: "deny" };
      return {
        action: "allow",
        overrideBrowserWindowOptions: { show: plan.show, backgroundColor: GROUND },
        // The framework calls this later with its own options, so the address and the plan are
        // carried along in the closure.
        createWindow: (options) => this.child(options, url, plan),
      };
    });
  }

  /** A window the page asked for, kept by its plan. */
  private child(options: Electron.BrowserWindowConstructorOptions, url: string, plan: ChildWindowPlan): Electron.WebContents {
    // The host's preferences are spread last and win over those the framework passes in: `sandbox:
    // false` with a preload comes out as `sandbox: true` with the same preload. The preload is
    // handed through explicitly, or the spread would replace it with undefined.
    const made = new this.framework.BrowserWindow({
      ...options,
      show: plan.show,
      backgroundColor: GROUND,
      webPreferences: { ...options.webPreferences, ...webPreferences(options.webPreferences?.preload) },
    });
    // The child is wrapped but not passed to `hear`, so the opener's events hear nothing of it;
    // its navigations are put to its own plan instead.
    const window = this.wrap(made);
    made.webContents.on("will-navigate", (event) => {
      if (!plan.navigating(event.url, false)) event.preventDefault();
    });
    // True marks the address the window was opened for; later navigations are judged with false.
    if (!plan.navigating(url, true)) made.close();
    plan.created?.(window);
    return made.webContents as Electron.WebContents;
  }
}
