// Message ports carried over one process channel: each port's traffic is multiplexed by its id.
// Both ends of the channel (the shell and the Core) hold one hub.
import { PortInbox } from "./portInbox.ts";
import type { WirePort } from "./wire.ts";

/** Hands the other end the ports with these ids. */
export interface PortHandMessage {
  kind: "port";
  ports: number[];
}
export interface PortTrafficMessage {
  kind: "port-message";
  port: number;
  message: unknown;
}
export interface PortCloseMessage {
  kind: "port-close";
  port: number;
}

export function isPortTraffic(m: unknown): m is PortTrafficMessage | PortCloseMessage {
  if (typeof m !== "object" || m === null) return false;
  const r = m as { kind?: unknown; port?: unknown };
  return (r.kind === "port-message" || r.kind === "port-close") && typeof r.port === "number";
}

/** The port ids a channel message carries: a `ports` list of numbers. */
export function carriedPortIds(m: unknown): number[] {
  if (typeof m !== "object" || m === null) return [];
  const ports = (m as { ports?: unknown }).ports;
  if (!Array.isArray(ports)) return [];
  return ports.filter((p): p is number => typeof p === "number" && Number.isInteger(p));
}

export interface VirtualPort extends WirePort {
  readonly id: number;
  readonly closed: boolean;
  close(): void;
}

/** One end's table of ports over a channel. `send` posts a channel message; it may fail. */
export class PortHub {
  private readonly ports = new Map<number, End>();

  constructor(private readonly send: (message: unknown) => void) {}

  /** This end's port for `id`, made on first use. */
  port(id: number): VirtualPort {
    let end = this.ports.get(id);
    if (!end) {
      end = new End(id, this);
      this.ports.set(id, end);
    }
    return end;
  }

  /** Takes a port's traffic off the channel; answers whether the message was port traffic. */
  heard(m: unknown): boolean {
    if (!isPortTraffic(m)) return false;
    const end = this.ports.get(m.port);
    if (!end) return true;
    if (m.kind === "port-close") end.shut();
    else end.deliver(m.message);
    return true;
  }

  /** The channel is gone: every port closes. */
  closeAll(): void {
    for (const end of [...this.ports.values()]) end.shut();
  }

  /** @internal */
  transmit(message: unknown): void {
    this.send(message);
  }

  /** @internal */
  forget(id: number): void {
    this.ports.delete(id);
  }
}

class End implements VirtualPort {
  closed = false;
  private readonly inbox = new PortInbox();
  private closeListeners: (() => void)[] = [];

  constructor(readonly id: number, private readonly hub: PortHub) {}

  post(message: unknown): void {
    if (this.closed) throw new Error("port closed");
    this.hub.transmit({ kind: "port-message", port: this.id, message } satisfies PortTrafficMessage);
  }

  onMessage(listener: (message: unknown) => void): void {
    this.inbox.listen(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    try {
      this.hub.transmit({ kind: "port-close", port: this.id } satisfies PortCloseMessage);
    } catch {
      // The channel is gone; the other end closes with it.
    }
    this.shut();
  }

  deliver(message: unknown): void {
    if (!this.closed) this.inbox.deliver(message);
  }

  shut(): void {
    if (this.closed) return;
    this.closed = true;
    this.inbox.drop();
    this.hub.forget(this.id);
    const listeners = this.closeListeners;
    this.closeListeners = [];
    for (const listener of listeners) listener();
  }
}
