// Serves the router on one Core port: asks by id, stops, and the error shape.
import { callTRPCProcedure, getTRPCErrorFromUnknown, TRPCError, type AnyRouter } from "@trpc/server";
import { isObservable, observableToAsyncIterable } from "@trpc/server/observable";
import { isCallError } from "../server/callError.ts";
import { errorShape } from "./trpc.ts";
import { isAsk, type PortAsk, type PortReply, type WirePort } from "./wire.ts";

/** Hears every code error (a failure that is neither a refusal nor a CallError). */
export type Broke = (cause: unknown) => void;

type Ask = Extract<PortAsk, { kind: "ask" }>;

const ASK_TYPES = new Set(["query", "mutation", "subscription"]);

/** The ports being served: a port handed over again is not served a second time. */
const served = new WeakSet<WirePort>();

/** Serves `router` on `port` for as long as the port is open; a port already served is left as it is. */
export function servePort(
  port: WirePort,
  router: AnyRouter,
  makeContext: () => unknown,
  broke: Broke,
): void {
  if (served.has(port)) return;
  served.add(port);
  const stops = new Map<number, AbortController>();
  const post = (reply: PortReply) => {
    try {
      port.post(reply);
    } catch {
      // The port has gone; its asks are stopped by its closing.
    }
  };

  port.onMessage((message) => {
    if (!isAsk(message)) return;
    if (message.kind === "stop") {
      stops.get(message.id)?.abort();
      return;
    }
    // A new ask under the id of an open one takes its place: the open one is stopped first.
    stops.get(message.id)?.abort();
    const stop = new AbortController();
    stops.set(message.id, stop);
    void answer(message, stop.signal).finally(() => {
      if (stops.get(message.id) === stop) stops.delete(message.id);
    });
  });

  port.onClose(() => {
    for (const stop of stops.values()) stop.abort();
    stops.clear();
  });

  async function answer(ask: Ask, signal: AbortSignal): Promise<void> {
    const { id } = ask;
    const path = typeof ask.path === "string" ? ask.path : "";
    const type = ask.type;
    try {
      if (!ASK_TYPES.has(type) || path === "") {
        throw new TRPCError({ code: "NOT_FOUND", message: `No "${String(type)}"-procedure on path "${path}"` });
      }
      const ctx = await makeContext();
      const result: unknown = await callTRPCProcedure({
        router,
        path,
        getRawInput: async () => ask.input,
        ctx,
        type,
        signal,
        batchIndex: 0,
      });
      if (type !== "subscription") {
        if (!signal.aborted) post(result === undefined ? { kind: "answer", id } : { kind: "answer", id, data: result });
        return;
      }
      const sequence = isObservable(result) ? observableToAsyncIterable(result, signal) : result;
      if (!isAsyncIterable(sequence)) {
        throw new TRPCError({ code: "INTERNAL_SERVER_ERROR", message: `Subscription ${path} answered no sequence` });
      }
      for await (const value of until(sequence, signal)) {
        if (signal.aborted) return;
        post({ kind: "yield", id, data: value });
      }
      if (!signal.aborted) post({ kind: "done", id });
    } catch (failure) {
      if (signal.aborted) return;
      const error = getTRPCErrorFromUnknown(failure);
      if (error.code === "INTERNAL_SERVER_ERROR" && !isCallError(error.cause)) {
        try {
          broke(error.cause ?? error);
        } catch {
          // Reporting never stops an answer.
        }
      }
      post({ kind: "error", id, error: errorShape(error, path, ask.input) });
    }
  }
}

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return typeof value === "object" && value !== null && Symbol.asyncIterator in value;
}

/**
 * A subscription's values until `signal` fires. A stop fails the walk at once, without waiting for the
 * value being made; however the walk ends, the sequence is asked to finish and its clean-up has run.
 */
export async function* until<T>(sequence: AsyncIterable<T>, signal: AbortSignal): AsyncGenerator<T, void, undefined> {
  const iterator = sequence[Symbol.asyncIterator]();
  let fire: (() => void) | undefined;
  const stopped = new Promise<never>((_, reject) => {
    fire = () => reject(signal.reason ?? new Error("stopped"));
    if (signal.aborted) fire();
    else signal.addEventListener("abort", fire, { once: true });
  });
  stopped.catch(() => {});
  try {
    while (true) {
      if (signal.aborted) throw signal.reason ?? new Error("stopped");
      const next = iterator.next();
      next.catch(() => {});
      const step = await Promise.race([stopped, next]);
      if (step.done) return;
      yield step.value;
    }
  } finally {
    if (fire) signal.removeEventListener("abort", fire);
    try {
      await iterator.return?.();
    } catch {
      // The walk's own ending is what the asker hears.
    }
  }
}
