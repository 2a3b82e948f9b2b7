// Message ports carried over one process channel: each port's traffic is multiplexed by its id.
// Both ends of the channel (the shell and the Core) hold one hub.
import { PortEnd, type PortCarrier } from "./portEnd.ts";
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

/** A port carried over the channel under its id. */
class ChannelEnd extends PortEnd implements VirtualPort {
  constructor(
    readonly id: number,
    carrier: PortCarrier,
  ) {
    super(carrier);
  }
}

/** One end's table of ports over a channel. `send` posts a channel message; it may fail. */
export class PortHub {
  private readonly ports = new Map<number, ChannelEnd>();

  constructor(private readonly send: (message: unknown) => void) {}

  /** This end's port for `id`, made on first use. */
  port(id: number): VirtualPort {
    let end = this.ports.get(id);
    if (!end) {
      end = new ChannelEnd(id, {
        carry: (message) => this.send({ kind: "port-message", port: id, message } satisfies PortTrafficMessage),
        closing: () => this.send({ kind: "port-close", port: id } satisfies PortCloseMessage),
        released: () => this.ports.delete(id),
      });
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
}
