// One end of a port, whatever carries its messages: an inbox that waits for the first listener,
// and a closing heard once, by every listener, as it happens.
import { PortInbox } from "./portInbox.ts";
import type { WirePort } from "./wire.ts";

/** How an end reaches the other one. Either call may fail once the carrier is gone. */
export interface PortCarrier {
  /** Carries one message to the other end. */
  carry(message: unknown): void;
  /** Tells the other end that this one closed. */
  closing(): void;
  /** This end has shut: let go of it. */
  released?(): void;
}

export class PortEnd implements WirePort {
  closed = false;
  private readonly inbox = new PortInbox();
  private closeListeners: (() => void)[] = [];

  constructor(private readonly carrier: PortCarrier) {}

  post(message: unknown): void {
    if (this.closed) throw new Error("port closed");
    this.carrier.carry(message);
  }

  onMessage(listener: (message: unknown) => void): void {
    this.inbox.listen(listener);
  }

  /** A listener added after the closing hears it on a microtask. */
  onClose(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    try {
      this.carrier.closing();
    } catch {
      // The carrier is gone; the other end closes with it.
    }
    this.shut();
  }

  /** A message from the other end; none is heard once closed. */
  deliver(message: unknown): void {
    if (!this.closed) this.inbox.deliver(message);
  }

  /** The port is closed (by either end, or its carrier going): what waits is dropped, every listener hears it. */
  shut(): void {
    if (this.closed) return;
    this.closed = true;
    this.inbox.drop();
    this.carrier.released?.();
    const listeners = this.closeListeners;
    this.closeListeners = [];
    for (const listener of listeners) listener();
  }
}
