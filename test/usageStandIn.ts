// For tests over real HTTP: a loopback stand-in for the analytics service's batch route, keeping
// every batch that arrives. It answers 200 unless told otherwise.
import { startCloudStandIn, type CloudStandIn, type StandInRoute } from "./cloudStandIn.ts";

export const BATCH_PATH = "/batch/";

export interface ArrivedEvent {
  event: string;
  uuid?: string;
  distinct_id?: string;
  properties: Record<string, unknown>;
  [field: string]: unknown;
}

export interface UsageStandIn {
  readonly url: string;
  /** The batches that arrived, each the parsed body. */
  batches(): { api_key?: unknown; batch: ArrivedEvent[] }[];
  /** Every event that arrived, in order. */
  events(): ArrivedEvent[];
  /** Answers the batch route with `reply` from now on. */
  answer(reply: StandInRoute): void;
  readonly cloud: CloudStandIn;
  close(): Promise<void>;
}

export async function startUsageStandIn(): Promise<UsageStandIn> {
  const cloud = await startCloudStandIn();
  cloud.route("POST", BATCH_PATH, { status: 200, json: {} });
  const batches = () =>
    cloud.heard.filter((r) => r.method === "POST" && r.path === BATCH_PATH).map((r) => JSON.parse(r.body) as { batch: ArrivedEvent[] });
  return {
    url: cloud.url,
    batches,
    events: () => batches().flatMap((b) => b.batch),
    answer: (reply) => cloud.route("POST", BATCH_PATH, reply),
    cloud,
    close: () => cloud.close(),
  };
}
