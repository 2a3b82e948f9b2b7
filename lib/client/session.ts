// The asking end of a Core port, shared by the page and the shell: fresh ids, stops, replies
// matched by id, and what happens when the port closes or never comes.
import { observable, type Observable } from "@trpc/server/observable";
import type { CallRecord } from "../core/errors.ts";
import { isReply, type AskType, type ErrorShape, type PortAsk, type WirePort } from "../core/wire.ts";

/** A call the Core answered with an error; `call` is its code, sentence and detail. */
export class CoreCallError extends Error {
  readonly call: CallRecord;
  readonly shape: ErrorShape;
  constructor(shape: ErrorShape) {
    const call: CallRecord = shape?.data?.call ?? { code: "failed", message: String(shape?.message ?? "failed") };
    super(call.detail ? `${call.message} (${call.code}: ${call.detail})` : `${call.message} (${call.code})`);
    this.name = "CoreCallError";
    this.call = call;
    this.shape = shape;
  }
  get code(): string {
    return this.call.code;
  }
}

/** Every ask on a port that closed or never came fails with this. */
export class Unreachable extends Error {
  constructor(why: string) {
    super("nothing answers on the Core's port: " + why);
    this.name = "Unreachable";
  }
}

/**
 * An ask whose message this end could not post (a value the port cannot carry, or one nested too
 * deep to be copied): the Core never heard it, and the session goes on.
 */
export class UnsentAsk extends Error {
  constructor(why: string) {
    super("this ask was not sent: its input cannot travel to the Core (" + why + ")");
    this.name = "UnsentAsk";
  }
}

export const PORT_CLOSED = "the Core's port closed";

/** A fixed port, or a function that answers a new one whenever the last one closed. */
export type PortSource = WirePort | (() => Promise<WirePort>);

export interface Operation {
  type: AskType;
  path: string;
  input?: unknown;
}

/** What an ask hears, in the remote-procedure-call client's own result words. */
export type AskResult = { type: "started" } | { type: "data"; data: unknown } | { type: "stopped" };

export interface AskObserver {
  next(result: AskResult): void;
  error(error: Error): void;
  complete(): void;
}

/** A thrown value in words: an error's name and message, or the value as text. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Whether a message is one no port could carry: a copy of it fails as a post would. */
function cannotTravel(message: unknown): boolean {
  try {
    structuredClone(message);
    return false;
  } catch {
    return true;
  }
}

/** One asker over one port source. */
export class Session {
  private port: Promise<WirePort> | undefined;
  private lost: string | undefined;
  private nextId = 1;
  private readonly open = new Map<number, AskObserver>();
  private readonly renewable: boolean;

  constructor(private readonly source: PortSource) {
    this.renewable = typeof source === "function";
  }

  /** Puts one ask; answers how to let go of it. */
  ask(op: Operation, observer: AskObserver): () => void {
    const id = this.nextId++;
    if (this.lost !== undefined) {
      observer.error(new Unreachable(this.lost));
      return () => {};
    }
    this.open.set(id, observer);
    const connecting = this.connect();
    connecting.then(
      (port) => {
        if (this.open.get(id) !== observer) return;
        const message: PortAsk =
          op.input === undefined
            ? { kind: "ask", id, type: op.type, path: op.path }
            : { kind: "ask", id, type: op.type, path: op.path, input: op.input };
        try {
          port.post(message);
        } catch (error) {
          // This ask alone fails; the port's own closing tells the rest.
          this.open.delete(id);
          observer.error(cannotTravel(message) ? new UnsentAsk(describeFailure(error)) : new Unreachable(describeFailure(error)));
          return;
        }
        if (op.type === "subscription") observer.next({ type: "started" });
      },
      () => {
        // Losing the session has told this ask already.
      },
    );
    return () => {
      if (!this.open.delete(id)) return;
      connecting.then(
        (port) => {
          try {
            port.post({ kind: "stop", id } satisfies PortAsk);
          } catch {
            // A closed port stops every ask on it.
          }
        },
        () => {},
      );
    };
  }

  query(path: string, input?: unknown): Promise<unknown> {
    return this.once("query", path, input);
  }

  mutation(path: string, input?: unknown): Promise<unknown> {
    return this.once("mutation", path, input);
  }

  /** A subscription's values; letting go (`return`, a `break`, or the signal) posts a stop. */
  subscribe(path: string, input?: unknown, signal?: AbortSignal): AsyncIterableIterator<unknown> {
    const values: unknown[] = [];
    let ended = false;
    let failure: Error | undefined;
    let wake: (() => void) | undefined;
    const settle = () => {
      const w = wake;
      wake = undefined;
      w?.();
    };
    const letGo = this.ask(
      { type: "subscription", path, input },
      {
        next: (result) => {
          if (result.type === "data") values.push(result.data);
          settle();
        },
        error: (error) => {
          failure = error;
          ended = true;
          settle();
        },
        complete: () => {
          ended = true;
          settle();
        },
      },
    );
    const stop = () => {
      letGo();
      ended = true;
      settle();
    };
    signal?.addEventListener("abort", stop, { once: true });
    if (signal?.aborted) stop();

    const stream: AsyncIterableIterator<unknown> = {
      [Symbol.asyncIterator]: () => stream,
      next: async () => {
        while (true) {
          if (values.length > 0) return { done: false, value: values.shift() };
          if (failure) {
            const f = failure;
            failure = undefined;
            throw f;
          }
          if (ended) return { done: true, value: undefined };
          await new Promise<void>((resolve) => (wake = resolve));
        }
      },
      return: async () => {
        stop();
        values.length = 0;
        failure = undefined;
        return { done: true, value: undefined };
      },
    };
    return stream;
  }

  private once(type: AskType, path: string, input: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let value: unknown;
      this.ask(
        { type, path, input },
        {
          next: (result) => {
            if (result.type === "data") value = result.data;
          },
          error: reject,
          complete: () => resolve(value),
        },
      );
    });
  }

  private connect(): Promise<WirePort> {
    if (this.port) return this.port;
    const source = this.source;
    const coming = typeof source === "function" ? Promise.resolve().then(source) : Promise.resolve(source);
    this.port = coming;
    coming.then(
      (port) => {
        port.onMessage((message) => this.hear(message));
        port.onClose(() => {
          if (this.port === coming) this.lose(PORT_CLOSED, this.renewable);
        });
      },
      (error: unknown) => {
        if (this.port === coming) this.lose(describeFailure(error), false);
      },
    );
    return coming;
  }

  private hear(message: unknown): void {
    if (!isReply(message)) return;
    const observer = this.open.get(message.id);
    if (!observer) return;
    switch (message.kind) {
      case "answer":
        this.open.delete(message.id);
        observer.next({ type: "data", data: message.data });
        observer.complete();
        break;
      case "yield":
        observer.next({ type: "data", data: message.data });
        break;
      case "done":
        this.open.delete(message.id);
        observer.next({ type: "stopped" });
        observer.complete();
        break;
      case "error":
        this.open.delete(message.id);
        observer.error(new CoreCallError(message.error));
        break;
    }
  }

  private lose(reason: string, another: boolean): void {
    if (another) this.port = undefined;
    else this.lost = reason;
    const open = [...this.open.values()];
    this.open.clear();
    for (const observer of open) observer.error(new Unreachable(reason));
  }
}

/** An operation as the remote-procedure-call client hands it to a link. */
export interface LinkOperation extends Operation {
  signal?: AbortSignal | null;
}

/** A terminating link for the remote-procedure-call client: every operation goes through one session. */
export function portLink(source: PortSource) {
  const session = new Session(source);
  return () =>
    ({ op }: { op: LinkOperation }): Observable<{ result: AskResult }, Error> =>
      observable((subscriber) => {
        const letGo = session.ask(
          { type: op.type, path: op.path, input: op.input },
          {
            next: (result) => subscriber.next({ result }),
            error: (error) => subscriber.error(error),
            complete: () => subscriber.complete(),
          },
        );
        const signal = op.signal ?? undefined;
        signal?.addEventListener("abort", letGo, { once: true });
        return () => {
          signal?.removeEventListener("abort", letGo);
          letGo();
        };
      });
}
