// The asking end of a Core port: fresh ids, stops, and the error shape turned back into errors.
import type { CallRecord } from "../core/errors.ts";
import { isReply, type AskType, type ErrorShape, type PortReply, type WirePort } from "../core/wire.ts";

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

/** Every ask still open when its port closes fails with this. */
export class Unreachable extends Error {
  constructor(why: string) {
    super("nothing answers on the Core's port: " + why);
    this.name = "Unreachable";
  }
}

interface Open {
  reply(reply: PortReply): void;
  lost(error: Error): void;
}

/** One asker on one Core port. */
export class Session {
  private nextId = 1;
  private readonly open = new Map<number, Open>();
  private lostWith: Error | undefined;

  constructor(private readonly port: WirePort) {
    port.onMessage((message) => {
      if (!isReply(message)) return;
      this.open.get(message.id)?.reply(message);
    });
    port.onClose(() => this.lose("the port closed"));
  }

  query(path: string, input?: unknown): Promise<unknown> {
    return this.once("query", path, input);
  }

  mutation(path: string, input?: unknown): Promise<unknown> {
    return this.once("mutation", path, input);
  }

  /** A subscription's values; letting go (`return`, a `break`, or the signal) posts a stop. */
  subscribe(path: string, input?: unknown, signal?: AbortSignal): AsyncIterableIterator<unknown> {
    const id = this.nextId++;
    const values: unknown[] = [];
    let ended = false;
    let failure: Error | undefined;
    let wake: (() => void) | undefined;
    const settle = () => {
      const w = wake;
      wake = undefined;
      w?.();
    };
    const letGo = () => {
      if (!this.open.delete(id)) return;
      this.send({ kind: "stop", id });
      ended = true;
      settle();
    };
    this.open.set(id, {
      reply: (reply) => {
        if (reply.kind === "yield") values.push(reply.data);
        else if (reply.kind === "done") {
          this.open.delete(id);
          ended = true;
        } else if (reply.kind === "error") {
          this.open.delete(id);
          failure = new CoreCallError(reply.error);
          ended = true;
        }
        settle();
      },
      lost: (error) => {
        this.open.delete(id);
        failure = error;
        ended = true;
        settle();
      },
    });
    if (this.lostWith) {
      this.open.delete(id);
      failure = this.lostWith;
      ended = true;
    } else {
      this.send(input === undefined ? { kind: "ask", id, type: "subscription", path } : { kind: "ask", id, type: "subscription", path, input });
    }
    signal?.addEventListener("abort", letGo, { once: true });
    if (signal?.aborted) letGo();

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
        letGo();
        values.length = 0;
        failure = undefined;
        return { done: true, value: undefined };
      },
    };
    return stream;
  }

  private once(type: AskType, path: string, input: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.lostWith) return reject(this.lostWith);
      this.open.set(id, {
        reply: (reply) => {
          if (reply.kind === "answer") {
            this.open.delete(id);
            resolve(reply.data);
          } else if (reply.kind === "error") {
            this.open.delete(id);
            reject(new CoreCallError(reply.error));
          }
        },
        lost: (error) => {
          this.open.delete(id);
          reject(error);
        },
      });
      this.send(input === undefined ? { kind: "ask", id, type, path } : { kind: "ask", id, type, path, input });
    });
  }

  private send(message: unknown): void {
    try {
      this.port.post(message);
    } catch (error) {
      this.lose(error instanceof Error ? error.message : String(error));
    }
  }

  private lose(why: string): void {
    if (this.lostWith) return;
    this.lostWith = new Unreachable(why);
    for (const ask of [...this.open.values()]) ask.lost(this.lostWith);
    this.open.clear();
  }
}
