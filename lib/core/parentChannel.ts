// The Core's parent channel: plain messages to and from the shell, some carrying ports.
import { carriedPortIds, PortHub } from "./virtualPorts.ts";
import type { WirePort } from "./wire.ts";

export interface ParentChannel {
  post(message: unknown): void;
  /** Hears each message from the shell with the ports it carries (often none). */
  onMessage(listener: (message: unknown, ports: WirePort[]) => void): void;
  /** Whether a shell is there to hear what is posted; absent means there is. */
  canPost?(): boolean;
}

interface ChildProcessLike {
  send?: (message: unknown, callback?: (error: Error | null) => void) => boolean;
  connected?: boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
}

/** The parent channel of a process forked by the shell, carrying ports as virtual ports. */
export function forkedParentChannel(proc: ChildProcessLike = process as unknown as ChildProcessLike): ParentChannel {
  const send = (message: unknown) => {
    if (!proc.send) throw new Error("no parent channel");
    proc.send(message, () => {});
  };
  const hub = new PortHub(send);
  const listeners: ((message: unknown, ports: WirePort[]) => void)[] = [];
  proc.on("message", (message) => {
    if (hub.heard(message)) return;
    const ports = carriedPortIds(message).map((id) => hub.port(id));
    for (const listener of listeners) listener(message, ports);
  });
  proc.on("disconnect", () => hub.closeAll());
  return {
    post(message) {
      try {
        send(message);
      } catch {
        // No shell to hear it.
      }
    },
    onMessage(listener) {
      listeners.push(listener);
    },
    canPost: () => typeof proc.send === "function" && proc.connected !== false,
  };
}
