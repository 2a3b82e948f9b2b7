import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { autoClock } from "../../test/autoClock.ts";
import { answerAutoEdit, type AutoEditScript } from "../../test/autoEditStandIn.ts";
import { startCloudStandIn, type CloudStandIn } from "../../test/cloudStandIn.ts";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import type { CloudFailure } from "../account/transport.ts";
import { accountCloud } from "./cloud.ts";
import {
  CALL_LIMIT_MS,
  collectRunAnswer,
  MAILBOX_CHECK_MS,
  OFFLINE_LIMIT_MS,
  proxyFailure,
  readMailbox,
  requestSegmentAnalysis,
  requestSegmentRevision,
  SIGN_IN_PROBLEM_COPY,
  SIGNED_OUT_COPY,
  UNREACHABLE_COPY,
  uploadSheets,
  beginLedgerRun,
  type AnalysisArgs,
  type AutoEditCloud,
  type CloudCallDeps,
  type HoldTurn,
  type MailboxReply,
} from "./cloudCalls.ts";
import { AutoEditError } from "./failure.ts";

/**
 * Saved as the session in the account file. The begin request has to carry it, and the uploads
 * must not.
 */
const TOKEN = "plain-session-token";
/**
 * Without `userContext`; the revision test adds one.
 */
const ARGS: AnalysisArgs = { durationSeconds: 60, timestampsBurned: true, cutSeconds: 0, readsWarmupCooldown: true };
const SEGMENTS = [{ start: 0, end: 60, kind: "exercise", name: "Squats" }];

let rig: StoreRig;
/** The routes of the test under way, for scripts that wait on its looks. */
let opened: ReturnType<typeof answerAutoEdit> | undefined;
let cloud: CloudStandIn;
let savedUrl: string | undefined;

beforeEach(async () => {
  rig = openStoreRig("corvalen-cloud-calls-");
  writeFileSync(
    path.join(rig.root, "account.json"),
    JSON.stringify({ account: { id: "acct-1", email: "a@b.c" }, sessionToken: TOKEN }),
  );
  cloud = await startCloudStandIn();
  // Kept before the override on the next line, so that the teardown can put it back.
  savedUrl = process.env.CORVALEN_CLOUD_URL;
  process.env.CORVALEN_CLOUD_URL = cloud.url;
});

afterEach(async () => {
  // Gives back `console.warn`, which the lost-run cases silence.
  vi.restoreAllMocks();
  if (savedUrl === undefined) delete process.env.CORVALEN_CLOUD_URL;
  else process.env.CORVALEN_CLOUD_URL = savedUrl;
  await cloud.close();
  rig.close();
});

/**
 * File names count from 1 and each body holds its number, so a test can tell which sheet arrived
 * at which address.
 */
function sheets(count: number): string[] {
  const dir = path.join(rig.outside, "sheets");
  mkdirSync(dir, { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const file = path.join(dir, `sheet-${String(i + 1).padStart(3, "0")}.jpg`);
    writeFileSync(file, `jpeg ${i + 1}`);
    return file;
  });
}

function deps(): CloudCallDeps & { clock: ReturnType<typeof autoClock> } {
  return { cloud: accountCloud, clock: autoClock() };
}

/** The calls with every analysis request kept, to see each one settle. */
function keepingRequests(calls: CloudCallDeps): { watched: CloudCallDeps; settled: Promise<unknown>[] } {
  // The very promises the caller receives, in order of asking, so a test can tell whether a
  // request that was given up really ended.
  const settled: Promise<unknown>[] = [];
  const cloud: AutoEditCloud = {
    ...accountCloud,
    analysis: (body, signal) => {
      const sent = accountCloud.analysis(body, signal);
      settled.push(sent);
      return sent;
    },
  };
  // The clock stays the one passed in, so waits and stamps still agree.
  return { watched: { clock: calls.clock, cloud }, settled };
}

/** A hold-turn that records what the run told it and always lets it ask. */
function recordingTurn(): HoldTurn & { words: string[]; heldTimes: number } {
  // Named so that its own methods can update it. Read `heldTimes` from the returned object after
  // the run, since a copy taken earlier would stay at 0.
  const turn = {
    words: [] as string[],
    heldTimes: 0,
    asking: () => true,
    held: () => void (turn.heldTimes += 1),
    answered: (word: string) => {
      turn.words.push(word);
      return true;
    },
  };
  return turn;
}

/**
 * Hands back the AutoEditError so that message and reason can be checked together. Any other error
 * is thrown on, so a broken test is not taken for an expected failure.
 */
async function failure(run: Promise<unknown>): Promise<AutoEditError> {
  try {
    await run;
  } catch (error) {
    if (error instanceof AutoEditError) return error;
    throw error;
  }
  // Stands outside the try, so the catch above cannot take it for the run's own failure.
  throw new Error("did not fail");
}

/**
 * The script goes in before the run is opened, because opening is itself a scripted request. The
 * sheets are written to disk but not uploaded.
 */
async function openRun(calls: CloudCallDeps, script: AutoEditScript, count: number) {
  const routes = answerAutoEdit(cloud, script, calls.clock.now);
  const files = sheets(count);
  const run = await beginLedgerRun(calls, files.length);
  return { routes, files, run };
}

describe("opening a run and uploading its sheets", () => {
  it("opens the run with the contract version and sheet count under the session", async () => {
    const calls = deps();
    const { routes, run } = await openRun(calls, {}, 3);
    expect(run.runId).toBe("run-1");
    expect(run.uploads).toHaveLength(3);
    expect(routes.begins[0]!.body).toEqual({ contractVersion: 3, sheetCount: 3 });
    expect(routes.begins[0]!.authorization).toBe("Bearer " + TOKEN);
  });

  it("uploads ten sheets as 4, 4 and 2, at most four at once, as JPEG and with no token", async () => {
    const calls = deps();
    const { routes, files, run } = await openRun(calls, {}, 10);
    await uploadSheets(calls, files, run.uploads);
    // Sheet numbers in the order their PUTs arrived.
    const order = routes.puts.map((put) => Number(/sheet-(\d+)/.exec(put.path)![1]));
    // Order inside a batch is free, so each slice is sorted before comparing, while the slices
    // themselves show that no sheet of a later batch came early. The comparator matters in the
    // last one, where a plain sort would put 10 before 9.
    expect(order.slice(0, 4).sort((a, b) => a - b)).toEqual([1, 2, 3, 4]);
    expect(order.slice(4, 8).sort((a, b) => a - b)).toEqual([5, 6, 7, 8]);
    expect(order.slice(8).sort((a, b) => a - b)).toEqual([9, 10]);
    expect(routes.putsAtOnce).toBe(4);
    expect(routes.puts.every((put) => put.contentType === "image/jpeg" && put.authorization === undefined)).toBe(true);
    // Shows that sheet and address are paired by position: the seventh file went to the seventh
    // address.
    expect(routes.puts.find((put) => put.path.endsWith("sheet-7.jpg"))!.body).toBe("jpeg 7");
  });

  it("puts a sheet again after two resets and goes on after the third try", async () => {
    const calls = deps();
    // The script counts sheets from 0 and attempts from 1, so sheet 1 is `sheet-2.jpg`, and its
    // first two attempts are reset.
    const { routes, files, run } = await openRun(calls, { put: (sheet, attempt) => (sheet === 1 && attempt < 3 ? "reset" : "ok") }, 2);
    await uploadSheets(calls, files, run.uploads);
    expect(routes.puts.filter((put) => put.path.endsWith("sheet-2.jpg"))).toHaveLength(3);
  });

  it("fails unreachable after three resets of one sheet", async () => {
    const calls = deps();
    const { routes, files, run } = await openRun(calls, { put: (sheet) => (sheet === 0 ? "reset" : "ok") }, 1);
    const error = await failure(uploadSheets(calls, files, run.uploads));
    expect([error.message, error.reason]).toEqual([UNREACHABLE_COPY, "unreachable"]);
    // Three tries for the one sheet, and no fourth.
    expect(routes.puts).toHaveLength(3);
  });

  it("does not retry a sheet storage turns away with a status", async () => {
    const calls = deps();
    const { routes, files, run } = await openRun(calls, { put: () => 403 }, 1);
    expect((await failure(uploadSheets(calls, files, run.uploads))).reason).toBe("unreachable");
    expect(routes.puts).toHaveLength(1 + 2);
  });

  it("fails before any PUT when the cloud hands out nine addresses for ten sheets", async () => {
    const calls = deps();
    // Ten sheets get 10 - 1 = 9 addresses.
    const { routes, files, run } = await openRun(calls, { uploadsFor: (n) => n - 1 }, 10);
    const error = await failure(uploadSheets(calls, files, run.uploads));
    expect([error.message, error.reason]).toEqual([UNREACHABLE_COPY, "unreachable"]);
    // The counts have to be compared before the first batch starts, or some sheets would have gone
    // up already.
    expect(routes.puts).toHaveLength(0);
  });
});

describe("asking for the analysis", () => {
  it("waits its turn through three hold-open refusals, each next ask at least 5000 ms later, uploading once", async () => {
    const calls = deps();
    const turn = recordingTurn();
    const { routes, files, run } = await openRun(
      calls,
      { analysis: (n) => (n <= 3 ? { refuse: "hold-open" } : { answer: { segments: SEGMENTS, structure: "One long set" } }) },
      2,
    );
    const answer = await requestSegmentAnalysis(calls, ARGS, files, run, turn);
    expect(answer).toEqual({ segments: SEGMENTS, structure: "One long set" });
    // Three refusals and the answered ask.
    expect(routes.analyses).toHaveLength(4);
    // Compares neighbouring stamps, so each of the three waits is held to 5000 ms by itself, not
    // just their sum.
    for (let i = 1; i < 4; i++) expect(routes.analyses[i]!.at - routes.analyses[i - 1]!.at).toBeGreaterThanOrEqual(5000);
    expect(routes.analyses[0]!.body).toEqual({ runId: "run-1", args: ARGS });
    // Two sheets make two PUTs, although the analysis was asked for four times.
    expect(routes.puts).toHaveLength(2);
    // The turn hears one word for each reply, refusals included.
    expect(turn.words).toEqual(["wait", "wait", "wait", "draft"]);
  });

  it("keeps watching the mailbox every 5 s after the request is reset, and takes the answer when it is ready", async () => {
    const calls = deps();
    const turn = recordingTurn();
    const script: AutoEditScript = {
      // The reset is held back until the mailbox has been looked at twice, so the request drops
      // while the watch is under way. `opened` is still unset when this is written, but it is read
      // only once the analysis is asked for, after the assignment below.
      analysis: () => ({ after: opened!.looked(2), then: "reset" }),
      result: (n, standIn) =>
        n >= 6 ? { json: { ok: true, status: "ready", segments: SEGMENTS } } : { json: { ok: true, status: standIn.analysis === "taken" ? "waiting" : "gone" } },
    };
    const { routes, files, run } = await openRun(calls, script, 1);
    opened = routes;
    const answer = await requestSegmentAnalysis(calls, ARGS, files, run, turn);
    expect(answer.segments).toEqual(SEGMENTS);
    expect(routes.looks.length).toBeGreaterThanOrEqual(6);
    // Each look's distance from the one before it.
    const gaps = routes.looks.slice(1).map((look, i) => look.at - routes.looks[i]!.at);
    // Only the last three gaps are held to exactly the check interval.
    expect(gaps.slice(-3)).toEqual([MAILBOX_CHECK_MS, MAILBOX_CHECK_MS, MAILBOX_CHECK_MS]);
    // Several looks find the run waiting, yet the turn is told just once.
    expect(turn.heldTimes).toBe(1);
    expect(turn.words).toEqual(["draft"]);
  });

  it("ends the wait 360000 ms after the cloud last answered once the request has dropped", async () => {
    const calls = deps();
    const { routes, files, run } = await openRun(
      calls,
      { analysis: () => ({ after: opened!.looked(1), then: "reset" }), result: (n) => (n === 1 ? { json: { ok: true, status: "waiting" } } : "reset") },
      1,
    );
    opened = routes;
    const error = await failure(requestSegmentAnalysis(calls, ARGS, files, run, recordingTurn()));
    expect([error.message, error.reason]).toEqual([UNREACHABLE_COPY, "unreachable"]);
    // The first look is the only one answered, so this spans the whole silence up to the last
    // look.
    const silentMs = routes.looks.at(-1)!.at - routes.looks[0]!.at;
    expect(silentMs).toBeGreaterThanOrEqual(OFFLINE_LIMIT_MS);
    // The wait ends at the first look on or after the limit, so it overshoots by less than one
    // interval.
    expect(silentMs).toBeLessThan(OFFLINE_LIMIT_MS + MAILBOX_CHECK_MS);
  });

  it("fails with the request's own outcome when the request drops before the cloud took the call", async () => {
    const calls = deps();
    // The mailbox says "gone" throughout, so there is no answer to wait for, and the dropped
    // request decides the error.
    const { files, run } = await openRun(calls, { analysis: () => "reset", result: () => ({ json: { ok: true, status: "gone" } }) }, 1);
    const error = await failure(requestSegmentAnalysis(calls, ARGS, files, run, recordingTurn()));
    expect([error.message, error.reason]).toEqual([UNREACHABLE_COPY, "unreachable"]);
  });

  it("gives up on a request still open at the call limit, and lets go of the request", async () => {
    const calls = deps();
    const { watched, settled } = keepingRequests(calls);
    const { routes, files, run } = await openRun(calls, { analysis: () => "hold" }, 1);
    // Passes `watched`, while the run was opened with `calls`; both hold the same clock.
    const error = await failure(requestSegmentAnalysis(watched, ARGS, files, run, recordingTurn()));
    expect([error.message, error.reason]).toEqual([UNREACHABLE_COPY, "unreachable"]);
    const last = routes.looks[routes.looks.length - 1]!;
    // Counted from the moment the cloud received the analysis request.
    expect(last.at - routes.analyses[0]!.at).toBeGreaterThanOrEqual(CALL_LIMIT_MS);
    expect(last.at - routes.analyses[0]!.at).toBeLessThan(CALL_LIMIT_MS + MAILBOX_CHECK_MS);
    // The transport reports a request that was let go as an unreachable outcome, not as a
    // rejection, so this resolves. Were the request still open, the test would hang here.
    await expect(settled[0]).resolves.toMatchObject({ ok: false, kind: "unreachable" });
    // No timer may outlive the call.
    expect(calls.clock.pending()).toBe(0);
  });

  it("takes the answer from the mailbox while the request is still open, and lets go of the request", async () => {
    const calls = deps();
    const { watched, settled } = keepingRequests(calls);
    // The request itself never answers, so the segments can only come from the mailbox, which has
    // them from the third look.
    const { files, run } = await openRun(
      calls,
      { analysis: () => "hold", result: (n) => ({ json: n >= 3 ? { ok: true, status: "ready", segments: SEGMENTS } : { ok: true, status: "waiting" } }) },
      1,
    );
    const turn = recordingTurn();
    expect((await requestSegmentAnalysis(watched, ARGS, files, run, turn)).segments).toEqual(SEGMENTS);
    await expect(settled[0]).resolves.toMatchObject({ ok: false, kind: "unreachable" });
    // An answer taken from the mailbox is reported with the same word as one from the request.
    expect(turn.words).toEqual(["draft"]);
    expect(calls.clock.pending()).toBe(0);
  });

  // The cloud's sentence reaches the user unchanged in both cases. The code "analysis-failed" is
  // kept as the reason, while "invalid-request" is folded into "refused".
  it.each([
    ["a refusal of its own", { refuse: "analysis-failed", message: "The model gave up." } as const, ["The model gave up.", "analysis-failed"]],
    ["a refusal of another code", { refuse: "invalid-request", message: "Bad run." } as const, ["Bad run.", "refused"]],
  ])("fails on %s and tells the turn", async (_label, reply, [message, reason]) => {
    const calls = deps();
    const turn = recordingTurn();
    const { files, run } = await openRun(calls, { analysis: () => reply }, 1);
    const error = await failure(requestSegmentAnalysis(calls, ARGS, files, run, turn));
    expect([error.message, error.reason]).toEqual([message, reason]);
    // The turn hears the reason as mapped, not the cloud's own code.
    expect(turn.words).toEqual([reason]);
  });
});

describe("asking for the revision", () => {
  it("takes no answer from a ready mailbox that still holds the analysis's answer", async () => {
    const calls = deps();
    // The first four looks show the analysis's segments with the revision still running. From the
    // fifth on, the reply is marked as the revision's and holds no segments.
    const { routes, run } = await openRun(
      calls,
      {
        revision: () => ({ after: opened!.looked(3), then: "reset" }),
        result: (n) =>
          n < 5
            ? { json: { ok: true, status: "ready", segments: SEGMENTS, revision: "running" } }
            : { json: { ok: true, status: "ready", segments: [], call: "revision", revision: "ended" } },
      },
      1,
    );
    opened = routes;
    const answer = await requestSegmentRevision(calls, { ...ARGS, userContext: "Legs", draft: [] }, run);
    // An empty list is the proof: taking one of the earlier replies would have given the Squats
    // segment.
    expect(answer.segments).toEqual([]);
    expect(routes.looks.length).toBeGreaterThanOrEqual(5);
  });
});

describe("a lost run's mailbox", () => {
  // A refusal means that the run has nothing more to give, so it reads as gone. An unreadable page
  // says nothing about the run, so it reads as waiting and leaves room for another look.
  it.each([
    ["ready", { json: { ok: true, status: "ready", segments: SEGMENTS, structure: "Legs" } }, { status: "ready", segments: SEGMENTS, structure: "Legs" }],
    ["waiting", { json: { ok: true, status: "waiting" } }, { status: "waiting" }],
    ["gone", { json: { ok: true, status: "gone" } }, { status: "gone" }],
    ["a refusal", { json: { ok: false, error: "no-session", message: "Run expired." } }, { status: "gone" }],
    ["an unreadable answer", { text: "<html>" }, { status: "waiting" }],
  ])("reads %s", async (_label, reply, collected) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    answerAutoEdit(cloud, { result: () => reply });
    // A single look with no clock, unlike the watch that runs beside an open request.
    expect(await collectRunAnswer(accountCloud, "run-1")).toEqual(collected);
  });
});

describe("proxyFailure", () => {
  // An unreachable outcome marked `unopened` gets the sign-in sentence. Blocked and plain
  // unreachable share one sentence and differ only in reason. Of the refusals, "rate-limited"
  // keeps its code, while the other two become "refused" with the cloud's message.
  it.each([
    [{ ok: false, kind: "signed-out" }, SIGNED_OUT_COPY, "signed-out"],
    [{ ok: false, kind: "unreachable", detail: "x", blocked: false, unopened: true }, SIGN_IN_PROBLEM_COPY, "sign-in-problem"],
    [{ ok: false, kind: "unreachable", detail: "x", blocked: true }, UNREACHABLE_COPY, "network-blocked"],
    [{ ok: false, kind: "unreachable", detail: "x", blocked: false }, UNREACHABLE_COPY, "unreachable"],
    [{ ok: false, kind: "refused", refusal: "rate-limited", message: "Slow down." }, "Slow down.", "rate-limited"],
    [{ ok: false, kind: "refused", refusal: "hold-open", message: "Busy." }, "Busy.", "refused"],
    [{ ok: false, kind: "refused", refusal: "code-refused", message: "No." }, "No.", "refused"],
  ] as [CloudFailure, string, string][])("turns %j into its sentence", (outcome, message, reason) => {
    const error = proxyFailure(outcome);
    expect([error.message, error.reason]).toEqual([message, reason]);
  });
});

describe("readMailbox", () => {
  // The cast lets a case name just the fields it is about, even a `revision` value such as
  // "later".
  const reply = (fields: Record<string, unknown>) => ({ ok: true, ...fields }) as MailboxReply;
  // `taken` says that the cloud has accepted this call, and `over` that its mailbox will bring
  // nothing more. One reply can read differently for the two calls: a bare "ready" is the
  // analysis's answer, but for the revision it does not even show that the call was taken. The
  // revision's answer counts only when the reply names that call.
  it.each([
    ["analysis", { status: "gone" }, { taken: false, over: true }],
    ["analysis", { status: "waiting" }, { taken: true, over: false }],
    ["analysis", { status: "ready", segments: [] }, { taken: true, over: false, answer: { segments: [] } }],
    ["revision", { status: "ready", segments: [] }, { taken: false, over: false }],
    ["revision", { status: "ready", segments: [], revision: "running" }, { taken: true, over: false }],
    ["revision", { status: "ready", segments: [1], call: "revision", revision: "ended" }, { taken: true, over: true, answer: { segments: [1] } }],
    ["revision", { status: "waiting", revision: "later" }, { taken: false, over: false }],
    ["revision", { status: "gone" }, { taken: false, over: true }],
  ] as const)("reads a %s reply %j", (call, fields, reading) => {
    expect(readMailbox(call, reply(fields))).toEqual(reading);
  });
});
