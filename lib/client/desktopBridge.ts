// The page's side of the bridge: the bridge object if the shell put one there, the file-path lookup,
// and the page's way to a Core port (asked over the bridge, delivered as a window message).
import { CORE_PORT_MESSAGE, CORE_PORT_WAIT_MS } from "../../desktop/channels.ts";
import type { WirePort } from "../core/wire.ts";

export interface DesktopBridge {
  chooseFolder(startFolder?: string): Promise<string | null>;
  checkForUpdates(): void;
  openAtLogin(on: boolean): void;
  onMenuCommand(handler: (command: string) => void): () => void;
  pageReady(): void;
  menuState(state: Record<string, unknown>): void;
  corePort(): void;
  usageMoment(name: string, details: Record<string, unknown>): void;
  usageError(error: { name: string; message: string; stack: string }): void;
  onUsageWho(handler: (who: { on: boolean; distinctId: string; signedIn: boolean }) => void): () => void;
  onSurveyMoment(handler: (moment: string) => void): () => void;
  usageSession(sessionId: string): void;
  onUpdateBox(handler: (box: unknown) => void): () => void;
  answerUpdateBox(answer: string): void;
  askForMicrophone(): Promise<string>;
  openMicrophoneSettings(): void;
  pathForFile(file: File): string;
  /** The address to load for an app or media address, on hosts that load them from elsewhere. */
  loadable?(url: string): string;
}

export const NO_SHELL = "no shell to hand a port to the Core";

export function desktopBridge(): DesktopBridge | null {
  if (typeof window === "undefined") return null;
  return ((window as unknown as { corvalen?: DesktopBridge }).corvalen ?? null) || null;
}

export function pathForFile(file: File): string | null {
  const bridge = desktopBridge();
  if (!bridge || typeof bridge.pathForFile !== "function") return null;
  return bridge.pathForFile(file) || null;
}

/** A browser MessagePort as a Core port's end; the bridge says a socket ended with a closing message. */
export function messagePortWire(port: MessagePort): WirePort {
  const closeListeners: (() => void)[] = [];
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    port.close();
    for (const listener of closeListeners.splice(0)) listener();
  };
  const messageListeners: ((message: unknown) => void)[] = [];
  port.onmessage = (event: MessageEvent) => {
    const data = event.data as { kind?: unknown } | null;
    if (data && typeof data === "object" && data.kind === "port-close") return close();
    for (const listener of messageListeners) listener(event.data);
  };
  return {
    post(message) {
      if (closed) throw new Error("port closed");
      port.postMessage(message);
    },
    onMessage(listener) {
      messageListeners.push(listener);
    },
    onClose(listener) {
      if (closed) queueMicrotask(listener);
      else closeListeners.push(listener);
    },
  };
}

/** The page's port to the Core, asked of the shell; waits at most 10000 ms. */
export function connectCore(waitMs: number = CORE_PORT_WAIT_MS): Promise<WirePort> {
  const bridge = desktopBridge();
  if (!bridge || typeof bridge.corePort !== "function") return Promise.reject(new Error(NO_SHELL));
  return new Promise((resolve, reject) => {
    const heard = (event: MessageEvent) => {
      if (event.source !== window || event.data !== CORE_PORT_MESSAGE || event.ports.length === 0) return;
      clearTimeout(timer);
      window.removeEventListener("message", heard);
      resolve(messagePortWire(event.ports[0]));
    };
    window.addEventListener("message", heard);
    const timer = setTimeout(() => {
      window.removeEventListener("message", heard);
      reject(new Error(`the shell handed no port to the Core within ${waitMs} ms`));
    }, waitMs);
    bridge.corePort();
  });
}
