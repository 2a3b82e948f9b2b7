// One auto-edit run's calls to the cloud: open the run, upload its sheets, ask for the analysis
// (waiting its turn) and the revision, each awaited against the run's mailbox; and the sentence
// and reason word each failed outcome becomes.
import { readFile } from "node:fs/promises";
import type { BeginAnswer, CallAnswer, CloudFailure, CloudOutcome, MailboxReply } from "../account/transport.ts";
import type { GuardClock } from "../render/stallGuard.ts";
import type { DraftSegment } from "./draft.ts";
import { AutoEditError, cancelled, isAutoEditFailure } from "./failure.ts";

export type { BeginAnswer, CallAnswer, CloudOutcome, MailboxReply };

/** The cloud as a run calls it; each call answers an outcome and never throws for the cloud's sake. */
export interface AutoEditCloud {
  begin(sheetCount: number): Promise<CloudOutcome<BeginAnswer>>;
  upload(address: string, jpeg: Uint8Array): Promise<CloudOutcome<true>>;
  analysis(body: { runId: string; args: AnalysisArgs }, signal: AbortSignal): Promise<CloudOutcome<CallAnswer>>;
  revision(body: { runId: string; args: RevisionArgs }, signal: AbortSignal): Promise<CloudOutcome<CallAnswer>>;
  result(runId: string): Promise<CloudOutcome<MailboxReply>>;
}

/** What the calls of a run need: the cloud, and the time its waits are counted on. */
export interface CloudCallDeps {
  cloud: AutoEditCloud;
  clock: GuardClock;
}

export interface AnalysisArgs {
  durationSeconds: number;
  timestampsBurned: boolean;
  cutSeconds: number;
  userContext?: string;
  readsWarmupCooldown: true;
}

export interface RevisionArgs {
  durationSeconds: number;
  cutSeconds: number;
  userContext: string;
  draft: DraftSegment[];
  readsWarmupCooldown: true;
}

export interface OpenedRun {
  runId: string;
  uploads: string[];
}

/** The segments and structure of an answer, as the cloud gave them. */
export interface RunAnswer {
  segments: unknown;
  structure?: string;
}

/** The run's side of waiting for the account's one analysis at a time. */
export interface HoldTurn {
  asking(): boolean;
  held(): void;
  answered(word: string): boolean;
}

export type CallName = "analysis" | "revision";

export const UPLOADS_AT_A_TIME = 4;
export const UPLOAD_TRIES = 3;
export const ASK_AGAIN_MS = 5000;
/** Between looks at the mailbox until it shows the cloud has the call. */
export const FIRST_LOOKS_MS = 500;
export const MAILBOX_CHECK_MS = 5000;
export const CALL_LIMIT_MS = 600000;
export const OFFLINE_LIMIT_MS = 360000;

export const UNREACHABLE_COPY = "Could not reach Corvalen Cloud — check your internet connection and try again.";
export const SIGNED_OUT_COPY = "Sign in to Corvalen Cloud to use Auto-edit.";
export const SIGN_IN_PROBLEM_COPY = "There was a problem signing in. Please sign out and sign in again.";

export const NO_ANSWER: CloudFailure = Object.freeze({
  ok: false,
  kind: "unreachable",
  detail: "no answer came back while the call could still be answered",
  blocked: false,
});

/** The failure a run ends with for a failed outcome. */
export function proxyFailure(outcome: CloudFailure): AutoEditError {
  switch (outcome.kind) {
    case "signed-out":
      return new AutoEditError(SIGNED_OUT_COPY, "signed-out");
    case "unreachable":
      if (outcome.unopened === true) return new AutoEditError(SIGN_IN_PROBLEM_COPY, "sign-in-problem");
      return new AutoEditError(UNREACHABLE_COPY, outcome.blocked ? "network-blocked" : "unreachable");
    case "refused":
      return new AutoEditError(outcome.message, isAutoEditFailure(outcome.refusal) ? outcome.refusal : "refused");
  }
}

/** Opens the run with the cloud. */
export async function beginLedgerRun(deps: CloudCallDeps, sheetCount: number): Promise<OpenedRun> {
  const outcome = await deps.cloud.begin(sheetCount);
  if (!outcome.ok) throw proxyFailure(outcome);
  return { runId: outcome.value.runId, uploads: [...outcome.value.uploads] };
}

async function uploadOne(deps: CloudCallDeps, sheet: string, address: string): Promise<void> {
  const jpeg = await readFile(sheet);
  let outcome: CloudOutcome<true> | undefined;
  for (let attempt = 0; attempt < UPLOAD_TRIES; attempt++) {
    outcome = await deps.cloud.upload(address, jpeg);
    if (outcome.ok) return;
    if (outcome.kind !== "unreachable") break;
  }
  throw proxyFailure(outcome as CloudFailure);
}

/** Puts every sheet to its own address, four at a time, a batch once the one before has gone. */
export async function uploadSheets(deps: CloudCallDeps, sheets: readonly string[], uploads: readonly string[]): Promise<void> {
  if (uploads.length !== sheets.length) throw new AutoEditError(UNREACHABLE_COPY, "unreachable");
  for (let first = 0; first < sheets.length; first += UPLOADS_AT_A_TIME) {
    const batch = sheets.slice(first, first + UPLOADS_AT_A_TIME);
    await Promise.all(batch.map((sheet, i) => uploadOne(deps, sheet, uploads[first + i]!)));
  }
}

/** What one mailbox reply says of a call: whether the cloud has it, its answer, whether it is over. */
export interface MailboxReading {
  taken: boolean;
  answer?: RunAnswer;
  over: boolean;
}

function answerOf(reply: MailboxReply): RunAnswer | undefined {
  if (reply.status !== "ready") return undefined;
  return reply.structure === undefined ? { segments: reply.segments } : { segments: reply.segments, structure: reply.structure };
}

export function readMailbox(call: CallName, reply: MailboxReply): MailboxReading {
  const answer = answerOf(reply);
  if (call === "analysis") {
    const reading: MailboxReading = { taken: reply.status !== "gone", over: reply.status === "gone" };
    if (answer) reading.answer = answer;
    return reading;
  }
  const byRevision = reply.call === "revision";
  const reading: MailboxReading = {
    taken: byRevision || reply.revision === "running" || reply.revision === "ended",
    over: reply.status === "gone" || reply.revision === "ended",
  };
  if (answer && byRevision) reading.answer = answer;
  return reading;
}

/** A mailbox watch running beside one call's request. */
export interface MailboxWatch {
  /** The watch's decision: the call's answer, or null for none. */
  readonly decision: Promise<RunAnswer | null>;
  /** The request has come back, with whatever outcome. */
  dropped(): void;
  /** Whether the mailbox has shown the cloud taking the call. */
  taken(): boolean;
  /** One more look started now; settles once it is done. */
  lookNow(): Promise<void>;
  stop(): void;
}

/** Sleeps `ms` on the clock, or less when woken. */
function nap(clock: GuardClock, ms: number): { done: Promise<void>; wake: () => void } {
  let wake!: () => void;
  const done = new Promise<void>((resolve) => {
    const cancel = clock.after(ms, () => resolve());
    wake = () => {
      cancel();
      resolve();
    };
  });
  return { done, wake };
}

/** Looks at the run's mailbox while a call is out: every 500 ms until the cloud has it, every 5 s after. */
export function watchMailbox(deps: CloudCallDeps, call: CallName, runId: string, onTaken?: () => void): MailboxWatch {
  const { cloud, clock } = deps;
  const sentAt = clock.now();
  let lastAnswered = sentAt;
  let taken = false;
  let dropped = false;
  let ended = false;
  let looks = 0;
  let waiters: { after: number; resolve: () => void }[] = [];
  let wake: (() => void) | undefined;
  let decide!: (answer: RunAnswer | null) => void;
  const decision = new Promise<RunAnswer | null>((resolve) => (decide = resolve));
  const finish = (answer: RunAnswer | null) => {
    if (ended) return;
    ended = true;
    decide(answer);
    wake?.();
  };

  const look = async () => {
    const outcome = await cloud.result(runId).catch((): null => null);
    if (ended) return;
    const now = clock.now();
    if (outcome && (outcome.ok || outcome.kind === "refused")) lastAnswered = now;
    if (outcome?.ok) {
      const reading = readMailbox(call, outcome.value);
      if (reading.taken && !taken) {
        taken = true;
        onTaken?.();
      }
      if (reading.answer) return finish(reading.answer);
      if (reading.over && taken && dropped) return finish(null);
    }
    if (now - sentAt >= CALL_LIMIT_MS) return finish(null);
    if (dropped && now - lastAnswered >= OFFLINE_LIMIT_MS) return finish(null);
  };

  const settleWaiters = (all: boolean) => {
    const done = waiters.filter((w) => all || w.after < looks);
    waiters = waiters.filter((w) => !done.includes(w));
    for (const w of done) w.resolve();
  };

  void (async () => {
    while (!ended) {
      if (waiters.length === 0) {
        const sleep = nap(clock, taken ? MAILBOX_CHECK_MS : FIRST_LOOKS_MS);
        wake = sleep.wake;
        await sleep.done;
        wake = undefined;
        if (ended) break;
      }
      looks += 1;
      await look();
      settleWaiters(false);
    }
    settleWaiters(true);
  })();

  return {
    decision,
    dropped: () => void (dropped = true),
    taken: () => taken,
    lookNow: () =>
      ended
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            waiters.push({ after: looks, resolve });
            wake?.();
          }),
    stop: () => finish(null),
  };
}

/**
 * One call's outcome: its request raced against the run's mailbox. The request is aborted once the
 * call is settled either way, and the watch stopped.
 */
export async function awaitCall(
  deps: CloudCallDeps,
  call: CallName,
  runId: string,
  request: (signal: AbortSignal) => Promise<CloudOutcome<CallAnswer>>,
  onTaken?: () => void,
): Promise<CloudOutcome<RunAnswer>> {
  const abort = new AbortController();
  const watch = watchMailbox(deps, call, runId, onTaken);
  const answered = (answer: RunAnswer | null, otherwise: CloudFailure): CloudOutcome<RunAnswer> =>
    answer ? { ok: true, value: answer } : otherwise;
  try {
    const sent = request(abort.signal).then((outcome) => ({ outcome }));
    const first = await Promise.race([sent, watch.decision.then((answer) => ({ answer }))]);
    if ("answer" in first) return answered(first.answer, NO_ANSWER);
    const { outcome } = first;
    watch.dropped();
    if (outcome.ok) {
      const { segments, structure } = outcome.value;
      return { ok: true, value: structure === undefined ? { segments } : { segments, structure } };
    }
    if (outcome.kind !== "unreachable" || outcome.unopened === true) return outcome;
    if (!watch.taken()) {
      await watch.lookNow();
      if (!watch.taken()) return outcome;
    }
    return answered(await watch.decision, outcome);
  } finally {
    watch.stop();
    abort.abort();
  }
}

/** Uploads the sheets, then asks for the analysis until it answers or fails, waiting out "hold-open". */
export async function requestSegmentAnalysis(
  deps: CloudCallDeps,
  args: AnalysisArgs,
  sheets: readonly string[],
  run: OpenedRun,
  holdTurn: HoldTurn,
): Promise<RunAnswer> {
  await uploadSheets(deps, sheets, run.uploads);
  for (;;) {
    if (!holdTurn.asking()) throw cancelled();
    const outcome = await awaitCall(
      deps,
      "analysis",
      run.runId,
      (signal) => deps.cloud.analysis({ runId: run.runId, args }, signal),
      () => holdTurn.held(),
    );
    if (outcome.ok) {
      holdTurn.answered("draft");
      return outcome.value;
    }
    if (outcome.kind === "refused" && outcome.refusal === "hold-open") {
      if (!holdTurn.answered("wait")) throw cancelled();
      await nap(deps.clock, ASK_AGAIN_MS).done;
      continue;
    }
    const failure = proxyFailure(outcome);
    holdTurn.answered(failure.reason);
    throw failure;
  }
}

/** Asks for the draft's revision against the description. */
export async function requestSegmentRevision(deps: CloudCallDeps, args: RevisionArgs, run: OpenedRun): Promise<RunAnswer> {
  const outcome = await awaitCall(deps, "revision", run.runId, (signal) => deps.cloud.revision({ runId: run.runId, args }, signal));
  if (!outcome.ok) throw proxyFailure(outcome);
  return outcome.value;
}

export type CollectedAnswer = { status: "ready"; segments: unknown; structure?: string } | { status: "waiting" | "gone" };

export const MAILBOX_REFUSED_LINE = "[auto-edit] the cloud would not open a run's mailbox:";
export const MAILBOX_FAILED_LINE = "[auto-edit] could not ask the cloud for a run's answer:";

/** A lost run's mailbox, read once. */
export async function collectRunAnswer(cloud: AutoEditCloud, runId: string): Promise<CollectedAnswer> {
  try {
    const outcome = await cloud.result(runId);
    if (outcome.ok) {
      const answer = answerOf(outcome.value);
      if (answer) return { status: "ready", ...answer };
      return { status: outcome.value.status === "gone" ? "gone" : "waiting" };
    }
    if (outcome.kind === "refused") {
      console.warn(MAILBOX_REFUSED_LINE, outcome.message);
      return { status: "gone" };
    }
    return { status: "waiting" };
  } catch (error) {
    console.warn(MAILBOX_FAILED_LINE, error);
    return { status: "waiting" };
  }
}
