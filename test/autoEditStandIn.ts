// For tests over real HTTP: the auto-edit routes on the loopback cloud stand-in. A run is opened
// with one upload address per sheet on the same stand-in (PUT), the analysis and the revision are
// answered, refused, held open or reset as a test scripts them, and the mailbox says where the
// run's calls stand.
import {
  AUTO_EDIT_ANALYSIS_PATH,
  AUTO_EDIT_BEGIN_PATH,
  AUTO_EDIT_RESULT_PATH,
  AUTO_EDIT_REVISION_PATH,
  type RefusalCode,
} from "../packages/contract/index.ts";
import type { CloudStandIn, HeardRequest, StandInReply } from "./cloudStandIn.ts";

export interface RunAnswerBody {
  segments: unknown;
  structure?: string;
}

/**
 * What one analysis or revision request gets: an answer, a refusal, a reset of its connection,
 * nothing ever ("hold"), or another reply once a promise settles.
 */
export type CallReply =
  | { answer: RunAnswerBody }
  | { refuse: RefusalCode; message?: string }
  | "reset"
  | "hold"
  | { after: Promise<unknown>; then: CallReply };

export type PutReply = "ok" | "reset" | number;

/** Where the stand-in's run stands, which the default mailbox reply is made from. */
export interface StandInRun {
  runId: string;
  analysis: "not-taken" | "taken" | "answered";
  revision: "not-taken" | "running" | "ended";
  answer?: RunAnswerBody;
  revised?: RunAnswerBody;
}

export interface AutoEditScript {
  /** How many upload addresses a begin hands out for so many sheets (one each by default). */
  uploadsFor?: (sheetCount: number) => number;
  /** The reply to the n-th PUT (from 1) of sheet i (from 0); "ok" (201) by default. */
  put?: (sheet: number, attempt: number) => PutReply | Promise<PutReply>;
  /** The reply to the n-th analysis request (from 1); taken and answered with `segments` by default. */
  analysis?: (n: number, run: StandInRun) => CallReply;
  revision?: (n: number, run: StandInRun) => CallReply;
  /** The reply to the n-th look at the mailbox (from 1); by default made from the run. */
  result?: (n: number, run: StandInRun) => StandInReply | "reset";
  /** The segments the default analysis answers. */
  segments?: unknown;
}

export interface HeardAt {
  path: string;
  /** The stand-in's clock when the request came. */
  at: number;
  body: unknown;
  authorization?: string;
  contentType?: string;
}

export interface AutoEditRoutes {
  readonly run: StandInRun;
  readonly begins: HeardAt[];
  readonly puts: HeardAt[];
  readonly analyses: HeardAt[];
  readonly revisions: HeardAt[];
  readonly looks: HeardAt[];
  /** The most PUTs being answered at one time. */
  readonly putsAtOnce: number;
  /** Settles once the mailbox has been looked at `n` times in all. */
  looked(n: number): Promise<void>;
}

const RUN_ID = "run-1";

export function mailboxOf(run: StandInRun): Record<string, unknown> {
  const standing = run.revision === "not-taken" ? {} : { revision: run.revision };
  if (run.revised) return { ok: true, status: "ready", ...run.revised, call: "revision", ...standing };
  if (run.answer) return { ok: true, status: "ready", ...run.answer, ...standing };
  return { ok: true, status: run.analysis === "taken" ? "waiting" : "gone", ...standing };
}

function heardAt(request: HeardRequest, at: number): HeardAt {
  let body: unknown = request.body;
  if (request.headers["content-type"] === "application/json") body = JSON.parse(request.body);
  const heard: HeardAt = { path: request.path, at, body };
  if (typeof request.headers.authorization === "string") heard.authorization = request.headers.authorization;
  if (typeof request.headers["content-type"] === "string") heard.contentType = request.headers["content-type"];
  return heard;
}

const NEVER = new Promise<never>(() => {});

/** Whether the cloud takes a call it will answer so: not one it refuses, nor one whose connection drops at once. */
function takes(reply: CallReply): boolean {
  if (reply === "reset") return false;
  if (reply === "hold") return true;
  if ("after" in reply) return reply.then === "reset" || takes(reply.then);
  return !("refuse" in reply);
}

/** Routes the auto-edit calls on `cloud`; `now` stamps each request heard. */
export function answerAutoEdit(cloud: CloudStandIn, script: AutoEditScript = {}, now: () => number = Date.now): AutoEditRoutes {
  const run: StandInRun = { runId: RUN_ID, analysis: "not-taken", revision: "not-taken" };
  const heard = { begins: [] as HeardAt[], puts: [] as HeardAt[], analyses: [] as HeardAt[], revisions: [] as HeardAt[], looks: [] as HeardAt[] };
  let putsNow = 0;
  let putsAtOnce = 0;
  const lookWaiters: { n: number; resolve: () => void }[] = [];

  const settle = async (reply: CallReply, answered: (answer: RunAnswerBody) => void): Promise<StandInReply> => {
    if (reply === "reset") throw new Error("reset");
    if (reply === "hold") return { after: NEVER };
    if ("after" in reply) {
      await reply.after;
      return settle(reply.then, answered);
    }
    if ("refuse" in reply) return { json: { ok: false, error: reply.refuse, message: reply.message ?? `Refused: ${reply.refuse}.` } };
    answered(reply.answer);
    return { json: { ok: true, ...reply.answer } };
  };

  cloud.route("POST", AUTO_EDIT_BEGIN_PATH, (request) => {
    heard.begins.push(heardAt(request, now()));
    const { sheetCount } = JSON.parse(request.body) as { sheetCount: number };
    const count = script.uploadsFor ? script.uploadsFor(sheetCount) : sheetCount;
    const uploads = Array.from({ length: count }, (_, i) => `${cloud.url}/storage/${RUN_ID}/sheet-${i + 1}.jpg`);
    const tries = new Map<number, number>();
    uploads.forEach((address, i) =>
      cloud.route("PUT", new URL(address).pathname, async (put) => {
        heard.puts.push(heardAt(put, now()));
        const attempt = (tries.get(i) ?? 0) + 1;
        tries.set(i, attempt);
        putsNow += 1;
        putsAtOnce = Math.max(putsAtOnce, putsNow);
        try {
          // Held a moment, so uploads sent together are seen together.
          await new Promise((resolve) => setTimeout(resolve, 5));
          const reply = script.put ? await script.put(i, attempt) : "ok";
          if (reply === "reset") throw new Error("reset");
          return { status: reply === "ok" ? 201 : reply, text: "" };
        } finally {
          putsNow -= 1;
        }
      }),
    );
    return { json: { ok: true, runId: RUN_ID, uploads } };
  });

  cloud.route("POST", AUTO_EDIT_ANALYSIS_PATH, (request) => {
    heard.analyses.push(heardAt(request, now()));
    const n = heard.analyses.length;
    const reply = script.analysis ? script.analysis(n, run) : { answer: { segments: script.segments ?? [] } };
    if (takes(reply) && run.analysis === "not-taken") run.analysis = "taken";
    return settle(reply, (answer) => {
      run.analysis = "answered";
      run.answer = answer;
    });
  });

  cloud.route("POST", AUTO_EDIT_REVISION_PATH, (request) => {
    heard.revisions.push(heardAt(request, now()));
    const n = heard.revisions.length;
    const reply = script.revision ? script.revision(n, run) : { answer: run.answer ?? { segments: [] } };
    if (takes(reply)) run.revision = "running";
    return settle(reply, (answer) => {
      run.revision = "ended";
      run.revised = answer;
    });
  });

  cloud.route("POST", AUTO_EDIT_RESULT_PATH, (request) => {
    heard.looks.push(heardAt(request, now()));
    const n = heard.looks.length;
    for (const waiter of lookWaiters.filter((w) => w.n <= n)) {
      lookWaiters.splice(lookWaiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const reply = script.result ? script.result(n, run) : { json: mailboxOf(run) };
    if (reply === "reset") throw new Error("reset");
    return reply;
  });

  return {
    run,
    ...heard,
    get putsAtOnce() {
      return putsAtOnce;
    },
    looked: (n) =>
      heard.looks.length >= n ? Promise.resolve() : new Promise<void>((resolve) => lookWaiters.push({ n, resolve })),
  };
}
