// A port end's incoming side: messages wait until the first listener is attached, then reach every listener.

export class PortInbox {
  private listeners: ((message: unknown) => void)[] = [];
  private waiting: unknown[] = [];

  /** Attaches a listener; the first one is handed what waited, in order. */
  listen(listener: (message: unknown) => void): void {
    this.listeners.push(listener);
    if (this.listeners.length > 1) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const message of waiting) listener(message);
  }

  deliver(message: unknown): void {
    if (this.listeners.length === 0) this.waiting.push(message);
    else for (const listener of this.listeners) listener(message);
  }

  /** Drops what waits. */
  drop(): void {
    this.waiting = [];
  }
}
