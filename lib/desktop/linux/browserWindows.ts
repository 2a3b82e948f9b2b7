// The shell's windows in chromium, driven over the DevTools pipe: the bridge added to every new
// document, page-to-shell messages through one binding, every window's document requests guarded
// through the Fetch domain, windows the page opens paused at birth until the shell decides, and
// crashes and freezes heard.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CHANNELS } from "../../../desktop/channels.ts";
import type { WirePort } from "../../core/wire.ts";
import type { ContextItem } from "../contextMenu.ts";
import type { ChannelHandler, ChildWindowPlan, ShellConsole, ShellWindow, WindowEvents, WindowOptions } from "../platform.ts";
import type { DevToolsPipe } from "./devtools.ts";
import { fromLoadable, loopbackOrigin, MEDIA_PREFIX, toLoadable, type Loopback } from "./loadable.ts";
import { netErrorCode } from "./netErrors.ts";
import { EDIT_ROLES, pageKeysScript, rightClickOf } from "./pageKeys.ts";
import { pageGoneReason } from "./processGone.ts";

/**
 * Three levels up from this module's folder is the root that holds desktop/. Moving this module to
 * another depth breaks the path, and the failure shows only when setUpMain reads the file.
 */
const BRIDGE_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "desktop", "bridge.js");

/** How often the page is asked to answer, and how long it may take before it counts as frozen. */
export const HEARTBEAT_MS = 5000;

/**
 * Document requests of subframes pause here too, so requestPaused must answer those as well.
 * Scripts, images and other resources never stop.
 */
const DOCUMENTS = { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] };

export interface BrowserWindowsOptions {
  pipe: DevToolsPipe;
  /**
   * A function, not a value: it is asked again at each use. While it answers undefined, addresses
   * pass through unchanged and setUpMain installs no bridge.
   */
  loopback(): Loopback | undefined;
  channels: Map<string, ChannelHandler>;
  /** Hands a Core port to the loopback server; answers the socket address the bridge opens. */
  coreSocketFor(port: WirePort): string;
  console: ShellConsole;
  /** The menu's chords this host catches in the page, and what to do with one caught. */
  keys?: { chords(): string[]; pressed(chord: string): void };
}

/** The bridge script with this launch's names filled in. */
export function bridgeScript(source: string, names: { appOrigin: string; binding: string; receiver: string; loopback: Loopback }): string {
  // Each value is put in as a JavaScript literal, quotes included, so the placeholders in the
  // script must stand bare, not inside quotes.
  const values: Record<string, string> = {
    __APP_ORIGIN__: JSON.stringify(names.appOrigin),
    __BINDING__: JSON.stringify(names.binding),
    __RECEIVER__: JSON.stringify(names.receiver),
    __LOOPBACK__: JSON.stringify(loopbackOrigin(names.loopback)),
    __MEDIA_PREFIX__: JSON.stringify(`${MEDIA_PREFIX}${names.loopback.secret}/`),
    __CHANNELS__: JSON.stringify(CHANNELS),
  };
  // A replacer function keeps any "$" in a value literal, which a replacement string would not.
  // Names with no value stay as they are in the source.
  return source.replace(/__[A-Z_]+__/g, (name) => values[name] ?? name);
}

/**
 * What is known of one attached page. The maps are keyed by the browser's ids: frames gives a
 * frame's address, contexts the frame a script context belongs to, documents the frame a document
 * request was made for.
 */
interface PageSession {
  sessionId: string;
  targetId: string;
  mainFrameId: string | undefined;
  frames: Map<string, string>;
  contexts: Map<number, string>;
  documents: Map<string, string>;
  /**
   * Turns true at the first main-frame document request, not when a load finishes.
   */
  loadedOnce: boolean;
}

export class BrowserWindows {
  private readonly pipe: DevToolsPipe;
  /**
   * Keyed by DevTools session id. track() adds an entry and detached() removes it; events from a
   * session not in here are ignored.
   */
  private readonly sessions = new Map<string, { page: PageSession; window: ChromeWindow }>();
  /**
   * The window open() made last. Windows a page opens never take this place, yet their fate is
   * asked of this window's events.
   */
  private main: ChromeWindow | undefined;
  /** Pages the shell attaches to itself, not ones the page opened. */
  private readonly own = new Set<string>();
  /**
   * Addresses from Page.windowOpen waiting for their target to attach. They are matched by order
   * alone: attached() takes the oldest for each page that has an opener.
   */
  private readonly opens: string[] = [];
  /** Targets not the page's that were let go of their first pause (dialogs among them). */
  private readonly letGo = new Set<string>();
  /**
   * Eight random bytes give 16 hex digits, so these four global names do not collide with a page's
   * own and differ for each instance.
   */
  private readonly binding = "corvalenSend_" + randomBytes(8).toString("hex");
  private readonly receiver = "corvalenHear_" + randomBytes(8).toString("hex");
  private readonly keysBinding = "corvalenKeys_" + randomBytes(8).toString("hex");
  private readonly keysReceiver = "corvalenMenu_" + randomBytes(8).toString("hex");
  private nextId = 1;

  /**
   * All listeners are in place before start() sends its first command, so no attach event can come
   * before there is something to hear it.
   */
  constructor(private readonly options: BrowserWindowsOptions) {
    this.pipe = options.pipe;
    const pipe = this.pipe;
    pipe.on("Target.attachedToTarget", (params) => void this.attached(params));
    pipe.on("Target.detachedFromTarget", (params) => this.detached(params.sessionId as string));
    // The crash names a target and not a session, so the sessions are searched by target id.
    pipe.on("Target.targetCrashed", (params) => {
      for (const { page, window } of this.sessions.values()) {
        if (page.targetId === params.targetId) window.events?.gone(pageGoneReason(params.status));
      }
    });
    // With the pipe closed no detach events will follow, so each window is ended here and reports
    // itself closed. The keys are copied because detached() deletes from the map during the loop.
    pipe.on("closed", () => {
      for (const sessionId of [...this.sessions.keys()]) this.detached(sessionId);
    });
    pipe.on("Page.windowOpen", (params) => this.opens.push(String(params.url ?? "")));
    pipe.on("Fetch.requestPaused", (params, sessionId) => this.requestPaused(params, sessionId));
    pipe.on("Page.frameNavigated", (params, sessionId) => {
      const entry = this.entry(sessionId);
      if (!entry) return;
      const frame = params.frame as { id: string; url: string; urlFragment?: string; parentId?: string };
      entry.page.frames.set(frame.id, frame.url + (frame.urlFragment ?? ""));
      // Only the top frame has no parent. Its id is taken again on each navigation because the
      // main-frame checks elsewhere compare against it.
      if (!frame.parentId) entry.page.mainFrameId = frame.id;
    });
    pipe.on("Page.frameStartedLoading", (params, sessionId) => {
      const entry = this.entry(sessionId);
      // Silent until the first main-frame document request has been seen, so the blank page a
      // window starts on reports no load.
      if (entry && params.frameId === entry.page.mainFrameId && entry.page.loadedOnce) entry.window.events?.loadStarted();
    });
    pipe.on("Page.loadEventFired", (_params, sessionId) => this.entry(sessionId)?.window.ready());
    pipe.on("Page.frameRequestedNavigation", (params, sessionId) => {
      const entry = this.entry(sessionId);
      const url = String(params.url ?? "");
      // Web addresses are judged in requestPaused instead. A "mailto:" link, for one, makes no
      // document request, so this is where the shell hears of it.
      if (!entry || params.frameId !== entry.page.mainFrameId || /^(https?|about|data|blob):/i.test(url)) return;
      // Addresses the browser hands to the system itself (mail, other schemes) never reach a request.
      entry.window.navigating(url);
    });
    pipe.on("Network.requestWillBeSent", (params, sessionId) => {
      const entry = this.entry(sessionId);
      // A failure event carries the request id but no frame, so the frame is noted here for
      // loadingFailed to look up.
      if (entry && params.type === "Document") entry.page.documents.set(params.requestId as string, params.frameId as string);
    });
    pipe.on("Network.loadingFailed", (params, sessionId) => {
      const entry = this.entry(sessionId);
      if (!entry || params.type !== "Document") return;
      const frameId = entry.page.documents.get(params.requestId as string);
      entry.page.documents.delete(params.requestId as string);
      const errorText = String(params.errorText ?? "net::ERR_FAILED");
      // A navigation refused in requestPaused also ends up here, as an aborted load.
      // pageLoadFailed in launch.ts leaves ERR_ABORTED out for such cases.
      entry.window.events?.loadFailed(netErrorCode(errorText), errorText, frameId === entry.page.mainFrameId, "");
    });
    pipe.on("Runtime.executionContextCreated", (params, sessionId) => {
      const context = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
      // Only a frame's default context is recorded. A binding call from any other context finds no
      // frame, so it cannot count as coming from the main frame.
      if (context.auxData?.isDefault && context.auxData.frameId) this.entry(sessionId)?.page.contexts.set(context.id, context.auxData.frameId);
    });
    pipe.on("Runtime.executionContextDestroyed", (params, sessionId) => {
      this.entry(sessionId)?.page.contexts.delete(params.executionContextId as number);
    });
    pipe.on("Runtime.bindingCalled", (params, sessionId) => void this.bindingCalled(params, sessionId));
  }

  /** Starts watching the browser; the first page there becomes the first window made. */
  async start(): Promise<void> {
    await this.pipe.send("Target.setDiscoverTargets", { discover: true });
    // Waiting at the start gives attached() time to put the request guard on a new window before
    // it loads. Flattened sessions share the one pipe, which is why each event comes with a
    // session id.
    await this.pipe.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  /** Makes a window: the browser's first page when it has no window yet, else a new one. */
  open(options: WindowOptions, events: WindowEvents): ShellWindow {
    // The window is returned before it has a target or a session. Until setUpMain fills those in,
    // its methods skip their commands and messages sent to the page are dropped, not queued.
    const window = new ChromeWindow(this.nextId++, this, options, events);
    this.main = window;
    void this.setUpMain(window).catch((error: unknown) => {
      this.options.console.error("[shell] the window could not be set up:", error);
      // Setup failures take the same road as failed loads. Code -2 with the main-frame flag set
      // makes pageLoadFailed answer true.
      events.loadFailed(-2, error instanceof Error ? error.message : String(error), true, options.url);
    });
    return window;
  }

  private entry(sessionId: string | undefined) {
    return sessionId === undefined ? undefined : this.sessions.get(sessionId);
  }

  /**
   * The order matters: attach and track, turn the events on, guard document requests, add the
   * scripts, and navigate last. Anything moved after the navigation could miss the first document.
   */
  private async setUpMain(window: ChromeWindow): Promise<void> {
    const targets = (await this.pipe.send("Target.getTargets")).targetInfos as { targetId: string; type: string; attached: boolean }[];
    // Pages already tracked belong to another window. With none left over, a new blank one is
    // created.
    const taken = new Set([...this.sessions.values()].map((s) => s.page.targetId));
    let target = targets.find((t) => t.type === "page" && !taken.has(t.targetId))?.targetId;
    if (!target) target = (await this.pipe.send("Target.createTarget", { url: "about:blank", newWindow: true })).targetId as string;
    window.targetId = target;
    // Marked before attaching, because the attach raises Target.attachedToTarget too, and
    // attached() must leave this session alone.
    this.own.add(target);
    const sessionId = (await this.pipe.send("Target.attachToTarget", { targetId: target, flatten: true })).sessionId as string;
    // Tracked before the domains are enabled, so the events they start sending, existing script
    // contexts among them, find an entry to land in.
    const page = this.track(sessionId, target, window);
    const send = (method: string, params: Record<string, unknown> = {}) => this.pipe.send(method, params, sessionId);
    await Promise.all([send("Page.enable"), send("Runtime.enable"), send("Network.enable"), send("Inspector.enable")]);
    // The page may have been there before its events were on, so its main frame is asked for
    // instead of waiting for a navigation event.
    page.mainFrameId = ((await send("Page.getFrameTree")).frameTree as { frame: { id: string } }).frame.id;
    await send("Emulation.setDefaultBackgroundColorOverride", { color: hexColor(window.options.background) });
    await send("Fetch.enable", DOCUMENTS);
    const loopback = this.options.loopback();
    if (window.options.bridge && loopback) {
      // The binding is the page's way to the shell; the receiver is a global the shell calls by
      // name through Runtime.evaluate.
      await send("Runtime.addBinding", { name: this.binding });
      const source = bridgeScript(readFileSync(BRIDGE_FILE, "utf8"), {
        appOrigin: new URL(toLoadable(window.options.url, loopback)).origin,
        binding: this.binding,
        receiver: this.receiver,
        loopback,
      });
      // Applies to documents created from now on; the blank page now showing is left without it.
      await send("Page.addScriptToEvaluateOnNewDocument", { source, runImmediately: false });
      if (this.options.keys) {
        await send("Runtime.addBinding", { name: this.keysBinding });
        const keys = pageKeysScript({
          appOrigin: new URL(toLoadable(window.options.url, loopback)).origin,
          binding: this.keysBinding,
          receiver: this.keysReceiver,
          chords: this.options.keys.chords(),
        });
        await send("Page.addScriptToEvaluateOnNewDocument", { source: keys, runImmediately: false });
      }
    }
    window.startHeartbeat();
    const url = this.loadable(window.options.url);
    const navigated = await send("Page.navigate", { url });
    if (typeof navigated.errorText === "string" && navigated.errorText !== "") {
      // Page.navigate resolves even when the load fails and puts the reason in its reply, so the
      // catch in open() would not see this case.
      window.events?.loadFailed(netErrorCode(navigated.errorText), navigated.errorText, true, window.options.url);
    }
  }

  private track(sessionId: string, targetId: string, window: ChromeWindow): PageSession {
    const page: PageSession = {
      sessionId,
      targetId,
      mainFrameId: undefined,
      frames: new Map(),
      contexts: new Map(),
      documents: new Map(),
      loadedOnce: false,
    };
    // The window and the map learn of the session together: from here on deliver() can send to the
    // page, and the page's events reach the window.
    window.sessionId = sessionId;
    this.sessions.set(sessionId, { page, window });
    return page;
  }

  /** A window the page opened, paused before its first load: the shell decides what it becomes. */
  private async attached(params: any): Promise<void> {
    const info = params.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
    const sessionId = params.sessionId as string;
    // Skips sessions already tracked and targets this class attaches to on purpose, in setUpMain
    // and evaluateInDialog.
    if (this.sessions.has(sessionId) || this.own.has(info.targetId)) return;
    // Anything that is not a page opened by another page is let run on its own: first released
    // from its pause, then detached. Dialogs made by openDialog come this way, as they have no
    // opener.
    if (info.type !== "page" || !info.openerId) {
      if (params.waitingForDebugger) await this.pipe.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
      await this.pipe.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      this.letGo.add(info.targetId);
      return;
    }
    const asked = this.opens.shift() ?? info.url;
    // A blank address is passed on as an empty string, so window.open() without an address asks
    // the shell about "".
    const decided = this.main?.events?.openRequested(this.fromLoadable(asked === "about:blank" ? "" : asked)) ?? null;
    // A refused window still has to be let go of its pause (its opener waits on it), but loads nothing.
    const plan: ChildWindowPlan = decided ?? { show: false, navigating: () => false };
    // The child borrows the main window's options but gets no bridge and no events; its plan
    // answers for its navigations instead.
    const child = new ChromeWindow(this.nextId++, this, { ...(this.main?.options as WindowOptions), url: asked, bridge: false, show: plan.show }, undefined, plan);
    child.targetId = info.targetId;
    const page = this.track(sessionId, info.targetId, child);
    const send = (method: string, p: Record<string, unknown> = {}) => this.pipe.send(method, p, sessionId);
    try {
      await Promise.all([send("Page.enable"), send("Network.enable")]);
      page.mainFrameId = ((await send("Page.getFrameTree")).frameTree as { frame: { id: string } }).frame.id;
      // Must come before the pause is lifted, or the window's first document request could leave
      // without being judged.
      await send("Fetch.enable", DOCUMENTS);
      // The shell gets hold of the window while it is still paused, before it has loaded anything.
      if (decided) decided.created?.(child);
      await send("Runtime.runIfWaitingForDebugger");
      if (!decided) child.close();
    } catch {
      // The window went while it was being set up.
    }
  }

  /**
   * Safe to call twice for a session: the entry goes first, and a second call finds none. Sessions
   * never tracked, such as those to dialogs, end here without effect.
   */
  private detached(sessionId: string): void {
    const entry = this.sessions.get(sessionId);
    if (!entry) return;
    this.sessions.delete(sessionId);
    entry.window.gone();
  }

  private requestPaused(params: any, sessionId: string | undefined): void {
    const entry = this.entry(sessionId);
    if (!entry) return;
    const requestId = params.requestId as string;
    const frameId = params.frameId as string;
    const url = String(params.request?.url ?? "");
    // While the main frame is not yet known, a request counts as the main frame's, so that it is
    // judged and not waved through. Subframe requests are let on without asking.
    const mainFrame = entry.page.mainFrameId === undefined || frameId === entry.page.mainFrameId;
    let allowed = true;
    if (mainFrame) {
      // The shell hears first as true once for each page. The flag is set even if that request is
      // then refused.
      const first = !entry.page.loadedOnce;
      entry.page.loadedOnce = true;
      allowed = entry.window.allows(this.fromLoadable(url), first);
    }
    const method = allowed ? "Fetch.continueRequest" : "Fetch.failRequest";
    // A refusal as "Aborted": a client block would put an error page in the window, read as a failed load.
    void this.pipe.send(method, allowed ? { requestId } : { requestId, errorReason: "Aborted" }, sessionId).catch(() => {});
  }

  /**
   * One message from the page: JSON with a channel, a payload and, when an answer is wanted, a
   * number in ask. The handler also learns which window, frame and address it came from.
   */
  private async bindingCalled(params: any, sessionId: string | undefined): Promise<void> {
    const entry = this.entry(sessionId);
    if (entry && params.name === this.keysBinding) return this.keysCalled(params, entry);
    if (!entry || params.name !== this.binding) return;
    const frameId = entry.page.contexts.get(params.executionContextId as number);
    let message: { channel?: unknown; payload?: unknown; ask?: unknown };
    try {
      message = JSON.parse(String(params.payload));
    } catch {
      return;
    }
    const handler = typeof message.channel === "string" ? this.options.channels.get(message.channel) : undefined;
    const sender = {
      window: entry.window,
      mainFrame: frameId !== undefined && frameId === entry.page.mainFrameId,
      url: this.fromLoadable(frameId === undefined ? "" : (entry.page.frames.get(frameId) ?? "")),
    };
    // Stays null when the channel is unknown or its handler throws, so a page that asked still
    // gets an answer and does not wait forever.
    let answer: unknown = null;
    try {
      answer = handler ? await handler(message.payload, sender) : null;
    } catch (error) {
      this.options.console.warn(`[shell] the ${String(message.channel)} channel failed:`, error);
    }
    // Without a number the message is one-way. The check also matters because ask is written into
    // the expression below as it stands.
    if (typeof message.ask !== "number") return;
    const expression = `window[${JSON.stringify(this.receiver)}]?.answer(${message.ask}, ${JSON.stringify(answer ?? null)})`;
    // Evaluated in the context that asked, so a frame gets its own answer. If that context has
    // gone meanwhile, the error is dropped.
    await this.pipe.send("Runtime.evaluate", { expression, contextId: params.executionContextId }, sessionId).catch(() => {});
  }

  /** What the page-keys script says: a chord caught, a right-click's facts, or a menu action chosen. */
  private async keysCalled(params: any, entry: { page: PageSession; window: ChromeWindow }): Promise<void> {
    const frameId = entry.page.contexts.get(params.executionContextId as number);
    // Chords, menus and edit actions count only from the main frame; a subframe calling this
    // binding is ignored.
    if (frameId === undefined || frameId !== entry.page.mainFrameId) return;
    let message: { chord?: unknown; rightClick?: unknown; edit?: unknown };
    try {
      message = JSON.parse(String(params.payload));
    } catch {
      return;
    }
    if (typeof message.chord === "string") this.options.keys?.pressed(message.chord);
    const click = rightClickOf(message.rightClick);
    if (click) entry.window.events?.contextMenu?.(click);
    // Only names listed in EDIT_ROLES become browser editing commands, whatever else the page
    // sends.
    if (typeof message.edit === "string" && EDIT_ROLES.has(message.edit)) {
      // The editing command rides on the keyDown. The keyUp carries none and only completes the
      // pair, so the edit happens once.
      for (const type of ["keyDown", "keyUp"]) {
        await this.pipe.send("Input.dispatchKeyEvent", { type, commands: type === "keyDown" ? [message.edit] : [] }, entry.page.sessionId).catch(() => {});
      }
    }
  }

  /** Draws the right-click menu in the main window's page, where it was clicked. */
  popup(items: ContextItem[]): void {
    const sessionId = this.main?.sessionId;
    if (!sessionId) return;
    const expression = `window[${JSON.stringify(this.keysReceiver)}]?.show(${JSON.stringify(items)})`;
    void this.pipe.send("Runtime.evaluate", { expression }, sessionId).catch(() => {});
  }

  /** @internal */
  deliver(window: ChromeWindow, call: "message" | "port", ...args: unknown[]): void {
    if (!window.sessionId) return;
    // Arguments travel as JSON text, with undefined turned into null: deliver(window, "message",
    // "a", undefined) runs message("a", null). The optional call does nothing in a page without
    // the bridge.
    const expression = `window[${JSON.stringify(this.receiver)}]?.${call}(${args.map((a) => JSON.stringify(a ?? null)).join(", ")})`;
    void this.pipe.send("Runtime.evaluate", { expression }, window.sessionId).catch(() => {});
  }

  /** Opens a window of the shell's own on `url`; answers once it is closed. */
  async openDialog(url: string): Promise<{ close(): void; closed: Promise<void>; titled(prefix: string): Promise<string | null> }> {
    // Resolves as soon as the target exists. The closing is told by the closed promise in the
    // result.
    const { targetId } = await this.pipe.send("Target.createTarget", { url, newWindow: true });
    // A dialog page answers by its title; null once it is gone without one.
    const titled = (prefix: string) =>
      new Promise<string | null>((resolve) => {
        // Only title changes after this call are seen. With the prefix "ok:", the title "ok:yes"
        // resolves to "yes".
        const stop = this.pipe.on("Target.targetInfoChanged", (params) => {
          const info = params.targetInfo as { targetId: string; title?: string };
          if (info.targetId !== targetId || !info.title?.startsWith(prefix)) return;
          stop();
          resolve(info.title.slice(prefix.length));
        });
        // Whichever comes first wins, as a promise settles once. closed is declared further down,
        // but titled can only be called after it has been set.
        void closed.then(() => {
          stop();
          resolve(null);
        });
      });
    // Resolves when the target is destroyed or the pipe closes, whoever caused it; both listeners
    // are then removed.
    const closed = new Promise<void>((resolve) => {
      const done = () => {
        stopDestroyed();
        stopClosed();
        resolve();
      };
      const stopDestroyed = this.pipe.on("Target.targetDestroyed", (params) => {
        if (params.targetId === targetId) done();
      });
      const stopClosed = this.pipe.on("closed", done);
    });
    return { close: () => void this.pipe.send("Target.closeTarget", { targetId }).catch(() => {}), closed, titled };
  }

  /** Runs an expression in an open dialog's page (for tests): the newest page whose address starts so. */
  async evaluateInDialog(addressStart: string, expression: string, key?: string): Promise<unknown> {
    const targets = (await this.pipe.send("Target.getTargets")).targetInfos as { targetId: string; type: string; url: string }[];
    // Only a dialog already let go of its pause: one attached to first would never run.
    const target = targets.filter((t) => t.type === "page" && t.url.startsWith(addressStart) && this.letGo.has(t.targetId)).at(-1);
    if (!target) throw new Error("no dialog open");
    // Without this mark attached() would take the new session for a stray one and detach it.
    this.own.add(target.targetId);
    const sessionId = (await this.pipe.send("Target.attachToTarget", { targetId: target.targetId, flatten: true })).sessionId as string;
    try {
      if (key) {
        for (const type of ["keyDown", "keyUp"]) {
          // Enter goes with key code 13 and a carriage return as its text; every other key goes
          // with 27, the code of Escape.
          await this.pipe.send("Input.dispatchKeyEvent", { type, key, code: key, windowsVirtualKeyCode: key === "Enter" ? 13 : 27, ...(type === "keyDown" && key === "Enter" ? { text: "\r" } : {}) }, sessionId);
        }
      }
      const out = await this.pipe.send("Runtime.evaluate", { expression, returnByValue: true }, sessionId);
      return out.result?.value;
    } finally {
      // Detaches even after a failure and leaves the dialog itself open.
      await this.pipe.send("Target.detachFromTarget", { sessionId }).catch(() => {});
    }
  }

  /** Runs an expression in the main window's page and answers its value (a promise is awaited). */
  async evaluate(expression: string): Promise<unknown> {
    const sessionId = this.main?.sessionId;
    if (!sessionId) throw new Error("no window");
    const out = await this.pipe.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture: true }, sessionId);
    // An exception in the page comes back as a normal reply, so it is turned into a thrown error
    // here.
    if (out.exceptionDetails) throw new Error(String(out.exceptionDetails.exception?.description ?? out.exceptionDetails.text));
    return out.result?.value;
  }

  /** @internal */
  coreSocketFor(port: WirePort): string {
    return this.options.coreSocketFor(port);
  }

  /** @internal */
  command(method: string, params: Record<string, unknown>, sessionId?: string): Promise<any> {
    return this.pipe.send(method, params, sessionId);
  }

  private loadable(url: string): string {
    const loopback = this.options.loopback();
    return loopback ? toLoadable(url, loopback) : url;
  }

  private fromLoadable(url: string): string {
    const loopback = this.options.loopback();
    return loopback ? fromLoadable(url, loopback) : url;
  }
}

/**
 * One browser window in either of two roles: made by open(), it reports through events; opened by
 * a page, it has a plan and no events. It sends its commands through the host, which calls back
 * when the page loads, navigates or goes.
 */
class ChromeWindow implements ShellWindow {
  closed = false;
  targetId: string | undefined;
  sessionId: string | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  /**
   * True between an unresponsive report and the responsive one that follows, so the two alternate.
   */
  private frozen = false;

  constructor(
    readonly id: number,
    private readonly host: BrowserWindows,
    readonly options: WindowOptions,
    readonly events: WindowEvents | undefined,
    private readonly plan?: ChildWindowPlan,
  ) {}

  allows(url: string, firstLoad: boolean): boolean {
    // A plan has the last word for a child window. With neither plan nor events, the navigation is
    // allowed.
    if (this.plan) return this.plan.navigating(url, firstLoad);
    return this.events?.navigating(url, firstLoad) ?? true;
  }

  navigating(url: string): void {
    // The answer is dropped because no paused request waits on it; the call only lets the shell
    // see the address.
    this.allows(url, false);
  }

  /**
   * The load event fires again on every reload, but the shell is told to show the window just
   * once.
   */
  private readied = false;
  ready(): void {
    if (this.readied) return;
    this.readied = true;
    this.events?.readyToShow();
  }

  startHeartbeat(): void {
    this.heartbeat = setInterval(() => {
      if (!this.sessionId || this.closed) return;
      let answered = false;
      // A probe sent at 5 s and still unanswered at 10 s reports the page frozen. Later probes
      // time out too, but the frozen flag keeps them from reporting again.
      const late = setTimeout(() => {
        if (answered || this.frozen || this.closed) return;
        this.frozen = true;
        this.events?.unresponsive();
      }, HEARTBEAT_MS);
      // Neither this timer nor the interval keeps the process alive by itself.
      late.unref();
      // Even this trivial expression needs the page's script thread, so a busy page cannot answer
      // it. A rejected command just cancels the timer and counts as neither frozen nor alive.
      this.host.command("Runtime.evaluate", { expression: "0" }, this.sessionId).then(
        () => {
          answered = true;
          clearTimeout(late);
          // The first late answer ends the freeze; answers to other waiting probes then find the
          // flag already cleared.
          if (this.frozen && !this.closed) {
            this.frozen = false;
            this.events?.responsive();
          }
        },
        () => clearTimeout(late),
      );
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  gone(): void {
    // Reached both from close() and from the detach that follows it, so the guard keeps the closed
    // event to one.
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    this.events?.closed();
  }

  show(): void {
    if (this.targetId) void this.host.command("Target.activateTarget", { targetId: this.targetId }).catch(() => {});
  }

  focus(): void {
    this.show();
  }

  restore(): void {
    this.windowState("normal");
  }

  minimize(): void {
    this.windowState("minimized");
  }

  private windowState(windowState: "normal" | "minimized"): void {
    if (!this.targetId) return;
    // Bounds belong to the browser's window and not to the page target, so the window's id is
    // looked up first.
    void this.host
      .command("Browser.getWindowForTarget", { targetId: this.targetId })
      .then(({ windowId }) => this.host.command("Browser.setWindowBounds", { windowId, bounds: { windowState } }))
      .catch(() => {});
  }

  close(): void {
    if (this.closed) return;
    if (this.targetId) void this.host.command("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
    // The window counts as closed at once, without waiting for the browser to confirm.
    this.gone();
  }

  toggleDevTools(): void {
    // The browser's own tools need a debugging port this host never opens.
  }

  send(channel: string, payload: unknown): void {
    this.host.deliver(this, "message", channel, payload);
  }

  sendPort(port: WirePort): void {
    // The port itself cannot cross into the page. The host trades it for a socket address, and the
    // bridge is handed that string.
    this.host.deliver(this, "port", this.host.coreSocketFor(port));
  }
}

function hexColor(hex: string): { r: number; g: number; b: number; a: number } {
  // "#1e90ff" gives r 30, g 144, b 255. Anything but six hex digits after the "#", the short
  // "#fff" included, falls back to opaque black.
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return m ? { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 } : { r: 0, g: 0, b: 0, a: 1 };
}
