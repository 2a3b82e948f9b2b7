import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { answerSignIn, makeCertificates, startCloudStandIn, type CloudStandIn } from "../../../test/cloudStandIn.ts";
import { memorySafeStore, shellChannel } from "../../../test/lockShell.ts";
import { openRouterRig, type RouterRig } from "../../../test/storeRig.ts";
import {
  cloudFailed,
  ENTER_EMAIL,
  ENTER_EMAIL_AND_CODE,
  NETWORK_BLOCKED_LINE,
  NO_NETWORK_COPY,
  proxyAutoEditResult,
  SIGN_IN_NEW_CODE_COPY,
  SIGN_IN_PROBLEM_COPY,
} from "../../account/index.ts";
import { askLocksThrough, forgetLockAsks, LOCK_ANSWER_MS } from "../../account/lock.ts";
import { secretServiceStore } from "../../desktop/safeStore.ts";
import type { CoreCallError } from "../../client/session.ts";
import { accountRouter } from "./account.ts";

const TOKEN = "tok-5f1e9c0a-secret";
const CODE = "482913";
const ACCOUNT = { id: "acct-7", email: "a@b.c", plan: "pro" };

let cloud: CloudStandIn;
let rig: RouterRig;
let lines: string[];
/**
 * Taken while the module loads, before beforeEach overwrites the variable, so afterAll can restore
 * what was there.
 */
const savedUrl = process.env.CORVALEN_CLOUD_URL;

beforeAll(async () => {
  cloud = await startCloudStandIn();
});
afterAll(async () => {
  // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
  // unset has to be deleted instead.
  if (savedUrl === undefined) delete process.env.CORVALEN_CLOUD_URL;
  else process.env.CORVALEN_CLOUD_URL = savedUrl;
  await cloud.close();
});

beforeEach(() => {
  process.env.CORVALEN_CLOUD_URL = cloud.url;
  cloud.heard.length = 0;
  answerSignIn(cloud, { sessionToken: TOKEN, account: ACCOUNT, code: CODE });
  rig = openRouterRig("account-router-", { account: accountRouter });
  // The previous channel is forgotten before the new one is installed; the other way round would
  // drop the channel this test needs.
  forgetLockAsks();
  askLocksThrough(shellChannel(memorySafeStore()));
  lines = [];
  for (const method of ["log", "warn", "error", "info"] as const) {
    // The arguments are joined by spaces into one string, so a test can compare a whole logged
    // line; `void` makes the mock return undefined, not the new array length.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(" ")));
  }
});
afterEach(() => {
  // Only the last test fakes timers and it doesn't restore them itself, so real ones come back
  // here before the rig closes.
  vi.useRealTimers();
  vi.restoreAllMocks();
  forgetLockAsks();
  rig.close();
});

const file = () => path.join(rig.root, "account.json");
/**
 * Gives null when the call succeeds and the error's `call` record when it fails, so an unexpected
 * success shows up as a failed comparison.
 */
const call = (p: Promise<unknown>) => p.then(() => null, (e: CoreCallError) => e.call);

/** Every file under the data root, as text. */
function dataRootText(): string {
  // The recursive listing also returns directories, which can't be read as text, so only files are
  // kept. `parentPath` is each entry's own folder, which makes nested files readable too.
  return readdirSync(rig.root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(path.join(entry.parentPath, entry.name), "utf8"))
    .join("\n");
}

describe("requestCode", () => {
  it("sends exactly the trimmed address, with no authorization", async () => {
    expect(await rig.session.mutation("account.requestCode", { email: "  a@b.c  " })).toBeUndefined();
    // The body is compared as raw text, so an extra field or an untrimmed address would fail, and
    // the single-entry list shows that just one request went out.
    expect(cloud.heard.map((r) => [r.path, r.body, r.headers.authorization])).toEqual([["/api/auth/request-code", '{"email":"a@b.c"}', undefined]]);
  });

  it.each([
    ["a refusal", { json: { ok: false, error: "rate-limited", message: "Slow down." } }, { code: "refused", message: "Slow down.", detail: "rate-limited" }, undefined],
    [
      "a refusal word the contract lacks",
      { json: { ok: false, error: "busy", message: "Busy." } },
      { code: "failed", message: NO_NETWORK_COPY, detail: "the answer was not the contract's shape (status 200)" },
      "[account] cloud unreachable while signing in: the answer was not the contract's shape (status 200)",
    ],
    [
      "an HTML 502",
      { status: 502, text: "<html><body>Bad gateway</body></html>" },
      { code: "failed", message: NO_NETWORK_COPY, detail: "the answer was not JSON (status 502)" },
      "[account] cloud unreachable while signing in: the answer was not JSON (status 502)",
    ],
  ])("turns %s into the page's sentence", async (_what, reply, record, line) => {
    cloud.route("POST", "/api/auth/request-code", reply);
    expect(await call(rig.session.mutation("account.requestCode", { email: "a@b.c" }))).toEqual(record);
    // The refusal row carries no line, so the log is searched only for the two replies that count
    // as an unreachable cloud.
    if (line) expect(lines).toContain(line);
  });

  it("reads a cloud whose certificate this machine does not trust as a blocked network", async () => {
    const certificates = makeCertificates("self-signed");
    const untrusted = await startCloudStandIn({ tls: certificates });
    try {
      process.env.CORVALEN_CLOUD_URL = untrusted.url;
      expect(await call(rig.session.mutation("account.requestCode", { email: "a@b.c" }))).toMatchObject({
        code: "failed",
        message: NETWORK_BLOCKED_LINE,
      });
      // Only the prefix is matched, because what follows depends on how the TLS failure is worded.
      expect(lines.some((l) => l.startsWith("[account] cloud unreachable while signing in: "))).toBe(true);
    } finally {
      // In a finally, so the second server and its certificates go away even when an expectation
      // above fails.
      await untrusted.close();
      certificates.remove();
    }
  });

  it("refuses an address of blanks without asking the cloud", async () => {
    expect(await call(rig.session.mutation("account.requestCode", { email: "   " }))).toEqual({ code: "refused", message: ENTER_EMAIL });
    // An empty record shows that the refusal came before any request, not from the cloud's answer.
    expect(cloud.heard).toEqual([]);
  });
});

describe("verify and sign-out", () => {
  it("stores only the locked token, answers the account, and presents it as a bearer next", async () => {
    const replies: unknown[] = [];
    replies.push(await rig.session.mutation("account.requestCode", { email: "a@b.c" }));
    const state = await rig.session.mutation("account.verify", { email: " a@b.c ", code: ` ${CODE} ` });
    replies.push(state);
    expect(state).toEqual({ signedIn: true, email: "a@b.c" });
    // Index 1 because the code request above was heard first, at index 0. The padded input `
    // 482913 ` arrives as "482913".
    expect(cloud.heard[1]?.body).toBe(JSON.stringify({ email: "a@b.c", code: CODE }));

    const stored = JSON.parse(readFileSync(file(), "utf8")) as Record<string, unknown>;
    // The exact key list rules out an unlocked token under another name; the account likewise
    // keeps id and email but not the `plan` the cloud sent.
    expect(Object.keys(stored)).toEqual(["account", "lockedSessionToken"]);
    expect(stored.account).toEqual({ id: "acct-7", email: "a@b.c" });
    replies.push(await rig.session.query("account.read"));

    cloud.route("POST", "/api/auto-edit/result", { json: { ok: true, status: "waiting" } });
    expect(await proxyAutoEditResult("run-1")).toEqual({ ok: true, value: { ok: true, status: "waiting" } });
    // Proves the round trip: the token stored in locked form is unlocked again and sent as it was
    // issued.
    expect(cloud.heard.at(-1)?.headers.authorization).toBe("Bearer " + TOKEN);

    replies.push(await rig.session.mutation("account.signOut"));
    expect(readFileSync(file(), "utf8")).toBe("{}");
    expect(await rig.session.query("account.read")).toEqual({ signedIn: false });

    // One search covers the files left after sign-out, the console lines and the replies collected
    // on the way, so a token or code in any of them fails the test.
    const seen = [dataRootText(), lines.join("\n"), JSON.stringify(replies)].join("\n");
    expect(seen).not.toContain(TOKEN);
    expect(seen).not.toContain(CODE);
  });

  it("a refused code fails with the cloud's sentence and leaves the file alone", async () => {
    expect(await call(rig.session.mutation("account.verify", { email: "a@b.c", code: "abcdef" }))).toMatchObject({
      code: "refused",
      detail: "code-refused",
    });
    // An empty root means the refused attempt created neither account.json nor any other file.
    expect(readdirSync(rig.root)).toEqual([]);
  });

  it("refuses a blank address or code before any cloud call", async () => {
    // Either field alone is enough to refuse: the first pair has a code of blanks, the second an
    // empty address.
    for (const input of [{ email: "a@b.c", code: "  " }, { email: "", code: CODE }]) {
      expect(await call(rig.session.mutation("account.verify", input))).toEqual({ code: "refused", message: ENTER_EMAIL_AND_CODE });
    }
    expect(cloud.heard).toEqual([]);
  });

  it.each([
    ["a denied lock", shellChannel({ ...memorySafeStore(), encrypt: async () => Promise.reject(new Error("User denied")) }), "User denied"],
    ["a machine with no keyring", shellChannel(secretServiceStore({ env: { PATH: process.env.PATH } })), "this machine cannot lock the session token"],
  ])("%s leaves the earlier sign-in as it was", async (_what, channel, detail) => {
    const earlier = JSON.stringify({ account: { id: "old", email: "old@b.c" }, lockedSessionToken: "T0xE" }, null, 2);
    writeFileSync(file(), earlier);
    // Takes the place of the working channel from beforeEach, so the cloud accepts the code but
    // locking the token fails.
    askLocksThrough(channel);
    expect(await call(rig.session.mutation("account.verify", { email: "a@b.c", code: CODE }))).toEqual({
      code: "failed",
      message: SIGN_IN_NEW_CODE_COPY,
      detail,
    });
    // Compared as text, so even a rewrite with the same data in another layout would show; the
    // listing below also rules out a leftover file beside it.
    expect(readFileSync(file(), "utf8")).toBe(earlier);
    expect(readdirSync(rig.root)).toEqual(["account.json"]);
    expect(lines.join("\n")).not.toContain(TOKEN);
  });

  it("signs out a file with an account and no token to {}", async () => {
    // With no locked token there is nothing to unlock, yet sign-out must still clear the account.
    writeFileSync(file(), JSON.stringify({ account: ACCOUNT }));
    expect(await rig.session.mutation("account.signOut")).toEqual({ signedIn: false });
    expect(readFileSync(file(), "utf8")).toBe("{}");
  });
});

describe("a session the shell does not unlock", () => {
  it("fails at the 300000 ms limit and sends nothing to the cloud", async () => {
    writeFileSync(file(), JSON.stringify({ account: ACCOUNT, lockedSessionToken: "TE9DSw==" }));
    // Only the timeout pair is faked: setImmediate stays real because the loop below needs it to
    // let pending work run.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const silent = shellChannel();
    askLocksThrough(silent);
    const outcome = proxyAutoEditResult("run-1");
    // Waits until the unlock request has been posted; advancing the clock earlier could pass the
    // limit before its timer was set.
    while (silent.posted.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Stops 1 ms short of the limit, at 299999 ms, so the next 1 ms step is the one that reaches
    // it.
    await vi.advanceTimersByTimeAsync(LOCK_ANSWER_MS - 1);
    expect(cloud.heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const settled = await outcome;
    expect(settled).toMatchObject({ ok: false, kind: "unreachable", unopened: true, blocked: false });
    expect(cloud.heard).toEqual([]);
    expect(lines.some((l) => l.startsWith("[account] the session could not be unlocked on this machine: main did not answer the unlock"))).toBe(true);
    // A failed unlock doesn't sign the machine out: the account is still read from the file,
    // without the token.
    expect(await rig.session.query("account.read")).toEqual({ signedIn: true, email: "a@b.c" });
    expect(cloudFailed(settled as never, "signing in").sentence).toBe(SIGN_IN_PROBLEM_COPY);
  });

});
