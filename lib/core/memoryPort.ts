// Two ends of an in-memory port, for tests and for serving in one process.
import { PortInbox } from "./portInbox.ts";
import type { WirePort } from "./wire.ts";

export interface MemoryPort extends WirePort {
  close(): void;
  readonly closed: boolean;
}

/** A linked pair of ports: what one posts, the other hears, cloned as a real port would clone it. */
export function portPair(): [MemoryPort, MemoryPort] {
  const a = new End();
  const b = new End();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

class End implements MemoryPort {
  peer!: End;
  closed = false;
  private readonly inbox = new PortInbox();
  private closeListeners: (() => void)[] = [];

  post(message: unknown): void {
    if (this.closed) throw new Error("port closed");
    const copy = structuredClone(message);
    queueMicrotask(() => this.peer.deliver(copy));
  }

  onMessage(listener: (message: unknown) => void): void {
    this.inbox.listen(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.push(listener);
  }

  close(): void {
    this.shut();
    this.peer.shut();
  }

  private deliver(message: unknown): void {
    if (!this.closed) this.inbox.deliver(message);
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = this.closeListeners;
    this.closeListeners = [];
    for (const listener of listeners) queueMicrotask(listener);
  }
}
