// The one way anything leaves a process for the analytics service. Every event passes the gate;
// reports wait in memory until who they are about is heard, and while usage data is off the network
// call answers in the service's place, so nothing leaves and the client keeps nothing to retry.
import { PostHog } from "posthog-node";
import { usageGate } from "./gate.ts";
import { isRecord, type MacFacts, type ProcessWord } from "./moments.ts";
import { scrubbedError, type ScrubPlaces } from "./scrub.ts";

/** Who reports are about now. */
export interface UsageWho {
  on: boolean;
  /** The signed-in account's id, else this machine's tag. */
  distinctId: string;
  signedIn: boolean;
  mac: MacFacts;
}

/** A crash as the shell notes it: the process it took down, why, and the version it happened in. */
export interface CrashFact {
  process: string;
  reason: string;
  version: string;
}

/** What the client hands the network call: a POST whose body is the JSON text of a batch. */
export interface NetworkRequest {
  method: string;
  headers: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal;
}

export interface NetworkAnswer {
  status: number;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export type UsageNetwork = (url: string, request: NetworkRequest) => Promise<NetworkAnswer>;

export interface UsageSenderOptions extends ScrubPlaces {
  version: string;
  chunkIds?: Readonly<Record<string, string>>;
  /** Told the event ids of every batch the service took. */
  delivered?: (uuids: string[]) => void;
  /** The HTTP call to use in place of this runtime's own. */
  network?: UsageNetwork;
  /** The service's ingestion address; the build's unless told. */
  host?: string;
}

export interface UsageSender {
  /** Who reports are about from now on; releases or drops what waited for it. */
  hear(who: UsageWho): void;
  /** Attaches the window's analytics session id to every later report. */
  session(id: string): void;
  moment(name: string, details?: Record<string, unknown>): void;
  /** Joins this machine's tag to the account reports are now about. */
  join(tag: string): void;
  /** An error report of the thrown value, from the named half of the app. */
  codeError(error: unknown, process: ProcessWord): void;
  /** A synthetic crash report under the crash's own uuid. */
  crash(fact: CrashFact, uuid: string): void;
  /** Asks the client to send what it holds; settles when that does, sent or failed. Never fails. */
  flush(): Promise<void>;
  shutdown(): Promise<void>;
}

/** The analytics project's write-only key: it can only add events, so every copy of the app may hold it. */
export const PROJECT_KEY = "cvk_T7bQ2mX9vL4nR8sK1wP6yD3fH5jC0gZaE2uV9tB4qN7x";

/** The service's ingestion address. */
export const HOST = "https://usage.corvalen.app";

/** The environment variable that names another ingestion address (a stand-in, in tests). */
export const USAGE_URL_ENV = "CORVALEN_USAGE_URL";

/** How often reports that could not go are tried again. */
export const SEND_EVERY_MS = 10000;

/** Reports kept while who they are about is not yet known; the oldest go first. */
export const MOST_WAITING = 100;

/** How long a last report before a restart or quit may hold it. */
export const USAGE_BEFORE_LEAVING_MS = 2000;

/** The answer given in the service's place while nothing may leave. */
export const SENT: NetworkAnswer = { status: 200, text: async () => "{}", json: async () => ({}) };

/** The ingestion address: the environment's when set and not empty, else the build's; one trailing "/" cut. */
export function usageHost(env: Record<string, string | undefined> = process.env): string {
  const value = env[USAGE_URL_ENV];
  const base = value !== undefined && value !== "" ? value : HOST;
  return base.endsWith("/") ? base.slice(0, -1) : base;
}

/** The event ids a batch body lists; none when it does not read. */
export function batchUuids(body: unknown): string[] {
  if (typeof body !== "string") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return [];
  }
  const batch = isRecord(parsed) ? parsed.batch : undefined;
  if (!Array.isArray(batch)) return [];
  return batch.flatMap((event) => (isRecord(event) && typeof event.uuid === "string" ? [event.uuid] : []));
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** A report made before it can go: it is sent later for whoever is then the recipient. */
type Report = (who: UsageWho) => void;

/** The session stamp a report carries: none, or the window's session id. */
type Stamp = { $session_id?: string };

export function usageSender(options: UsageSenderOptions): UsageSender {
  const network: UsageNetwork = options.network ?? (globalThis.fetch as unknown as UsageNetwork);
  let who: UsageWho | undefined;
  let stamp: Stamp = {};
  let waiting: Report[] = [];

  const guardedCall = async (url: string, request: NetworkRequest): Promise<NetworkAnswer> => {
    if (who?.on !== true) return SENT;
    const answer = await network(url, request);
    if (isSuccess(answer.status) && options.delivered) {
      try {
        options.delivered(batchUuids(request.body));
      } catch {
        // A listener's failure is not the send's.
      }
    }
    return answer;
  };

  const client = new PostHog(PROJECT_KEY, {
    host: options.host ?? usageHost(),
    fetch: guardedCall as never,
    before_send: usageGate(options) as never,
    disableGeoip: false,
    disableCompression: true,
    flushAt: 1,
    flushInterval: SEND_EVERY_MS,
    fetchRetryCount: 0,
  });

  const report = (send: Report): void => {
    if (who === undefined) {
      waiting.push(send);
      if (waiting.length > MOST_WAITING) waiting.shift();
      return;
    }
    if (who.on) send(who);
  };

  return {
    hear(next) {
      who = next;
      const held = waiting;
      waiting = [];
      if (next.on) for (const send of held) send(next);
    },
    session(id) {
      stamp = { $session_id: id };
    },
    moment(name, details = {}) {
      const made = stamp;
      report((to) => client.capture({ distinctId: to.distinctId, event: name, properties: { ...details, ...made, $set: to.mac } }));
    },
    join(tag) {
      report((to) => client.alias({ distinctId: to.distinctId, alias: tag }));
    },
    codeError(error, process) {
      const made = stamp;
      const copy = scrubbedError(error, options);
      report((to) => client.captureException(copy, to.distinctId, { process, ...made, $set: to.mac }));
    },
    crash(fact, uuid) {
      const made = stamp;
      const value = `${fact.process}: ${fact.reason}`;
      const error = new Error(value);
      error.name = "Crash";
      error.stack = "Crash: " + value;
      report((to) =>
        client.captureException(
          error,
          to.distinctId,
          {
            $exception_list: [{ type: "Crash", value, mechanism: { handled: false, synthetic: true, type: "crash" } }],
            $exception_level: "fatal",
            process: fact.process,
            reason: fact.reason,
            $app_version: fact.version,
            ...made,
            $set: to.mac,
          },
          uuid,
        ),
      );
    },
    async flush() {
      try {
        await client.flush();
      } catch {
        // A failed send stays the client's to try again.
      }
    },
    async shutdown() {
      try {
        await client.shutdown();
      } catch {
        // Nothing more can leave.
      }
    },
  };
}

/**
 * The sender's flush raced against `USAGE_BEFORE_LEAVING_MS`, whichever settles first; at once with
 * no sender. Never fails. `wait` is the timer, the real one unless told.
 */
export function usageSentOrLate(
  sender: UsageSender | undefined,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  if (!sender) return Promise.resolve();
  const flushed = sender.flush().catch(() => {});
  return Promise.race([flushed, wait(USAGE_BEFORE_LEAVING_MS)]);
}

export function isUsageSessionMessage(message: unknown): message is { kind: "usage-session"; sessionId: string } {
  if (typeof message !== "object" || message === null) return false;
  const m = message as { kind?: unknown; sessionId?: unknown };
  return m.kind === "usage-session" && typeof m.sessionId === "string";
}
