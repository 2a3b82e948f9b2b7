// A small client of the browser's DevTools protocol over the pipe the browser was started with:
// NUL-delimited JSON both ways, commands matched to their answers by id, events by method.
import type { Readable, Writable } from "node:stream";

export type CdpParams = Record<string, unknown>;
type EventListener = (params: any, sessionId: string | undefined) => void;

export class CdpError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

export class DevToolsPipe {
  private nextId = 1;
  /**
   * Commands still without an answer, by id. An entry leaves when its answer arrives, or when
   * `close` rejects them all.
   */
  private readonly waiting = new Map<number, { method: string; resolve(result: any): void; reject(error: Error): void }>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  /**
   * Text received after the last NUL: the beginning of a message whose rest has not come yet.
   */
  private buffered = "";
  /**
   * The first reason the pipe closed, kept for good; while it is undefined the pipe counts as
   * open.
   */
  private closedWith: Error | undefined;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    // The stream's decoder holds back a character split between two chunks, so `heard` gets whole
    // characters only.
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => this.heard(chunk));
    fromBrowser.on("close", () => this.close(new Error("the browser's pipe closed")));
    fromBrowser.on("error", () => this.close(new Error("the browser's pipe failed")));
    toBrowser.on("error", () => this.close(new Error("the browser's pipe failed")));
  }

  get closed(): boolean {
    return this.closedWith !== undefined;
  }

  /** Sends one command, to the browser or to an attached target's session. */
  send<T = any>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise<T>((resolve, reject) => {
      // The entry is in place before the write, so the answer finds it whenever it comes.
      this.waiting.set(id, { method, resolve, reject });
      this.toBrowser.write(JSON.stringify(message) + "\0");
    });
  }

  /** Hears an event, from the browser or any session; answers the remover. */
  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  close(reason = new Error("the browser's pipe closed")): void {
    if (this.closedWith) return;
    // Set before anyone is told: a listener or caller that sends again is rejected at once, and a
    // second `close` returns above.
    this.closedWith = reason;
    for (const waiting of this.waiting.values()) waiting.reject(reason);
    this.waiting.clear();
    // "closed" is raised here by the client itself, at most once; a listener added after this
    // moment does not hear it.
    for (const listener of this.listeners.get("closed") ?? []) listener({}, undefined);
  }

  private heard(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    // One chunk may hold several messages or part of one: `{"id":1}\0{"id"` yields the first
    // message and leaves `{"id"` buffered for the next chunk.
    while ((end = this.buffered.indexOf("\0")) >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string }; sessionId?: string };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === "number") {
        const waiting = this.waiting.get(message.id);
        if (!waiting) continue;
        this.waiting.delete(message.id);
        if (message.error) waiting.reject(new CdpError(waiting.method, message.error.message ?? "failed"));
        else waiting.resolve(message.result ?? {});
      } else if (typeof message.method === "string") {
        // The loop runs over a copy, so a listener that removes itself or adds another does not
        // change who hears this event.
        for (const listener of [...(this.listeners.get(message.method) ?? [])]) listener(message.params ?? {}, message.sessionId);
      }
    }
  }
}
