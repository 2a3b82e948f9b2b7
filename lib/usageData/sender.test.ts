import { PostHog } from "posthog-node";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startUsageStandIn, type UsageStandIn } from "../../test/usageStandIn.ts";
import {
  batchUuids,
  HOST,
  isUsageSessionMessage,
  PROJECT_KEY,
  SENT,
  usageHost,
  usageSender,
  usageSentOrLate,
  type NetworkAnswer,
  type UsageNetwork,
  type UsageSender,
  type UsageSenderOptions,
  type UsageWho,
} from "./sender.ts";

/**
 * In UUID form because the gate leaves out a session id of any other shape.
 */
const SESSION = "0f8fad5b-d9cb-469f-a165-70867728950e";
const TAG = "3b241101-e2bb-4255-8caf-4136c566a962";
const CRASH_ID = "018f4f2e-7c1a-7b3e-9d4c-2a1b3c4d5e6f";
const ON: UsageWho = { on: true, distinctId: TAG, signedIn: false, mac: { memory_gb: 16, mac_model: "Mac15,6" } };
/**
 * Differs from ON in the switch alone, so a changed result comes from that and not from another id
 * or Mac.
 */
const OFF: UsageWho = { ...ON, on: false };

let standIn: UsageStandIn;
const senders: UsageSender[] = [];

beforeEach(async () => {
  standIn = await startUsageStandIn();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Promise.all(senders.splice(0).map((s) => s.shutdown()));
  await standIn.close();
});

function sender(options: Partial<UsageSenderOptions> = {}): UsageSender {
  const made = usageSender({ version: "1.7.0", appRoot: "/opt/Corvalen/resources/app", home: "/home/dana", host: standIn.url, ...options });
  senders.push(made);
  return made;
}

/**
 * Retries for up to 5 seconds until the count is exact; a surplus event fails it as well as a
 * missing one.
 */
const arrived = (count: number) => vi.waitFor(() => expect(standIn.events()).toHaveLength(count), { timeout: 5000 });

describe("the analytics client", () => {
  it("posts plain JSON batches with ids to the batch route, every event through before-send", async () => {
    const seen: string[] = [];
    const urls: string[] = [];
    const client = new PostHog(PROJECT_KEY, {
      host: standIn.url,
      fetch: ((url: string, init: RequestInit) => {
        urls.push(url);
        return fetch(url, init);
      }) as never,
      before_send: ((event: { event: string }) => {
        seen.push(event.event);
        return event.event === "dropped" ? null : event;
      }) as never,
      disableCompression: true,
      flushAt: 1,
      fetchRetryCount: 0,
    });
    const list = [{ type: "Crash", value: "page: crashed", mechanism: { handled: false, synthetic: true, type: "crash" } }];
    client.capture({ distinctId: "who", event: "kept", properties: { a: 1 } });
    client.capture({ distinctId: "who", event: "dropped" });
    client.alias({ distinctId: "acct", alias: "tag" });
    // Hands over a ready-made $exception_list and an id. The checks below expect that list in
    // place of one built from the error, and that id as the event's uuid.
    client.captureException(new Error("boom"), "who", { $exception_list: list, extra: true }, CRASH_ID);
    await client.flush();
    await client.shutdown();

    // Sorted, so the check does not depend on the order in which the client gets through the four
    // calls.
    expect(seen.sort()).toEqual(["$create_alias", "$exception", "dropped", "kept"]);
    expect(urls.every((u) => u === standIn.url + "/batch/")).toBe(true);
    const events = standIn.events();
    expect(events.map((e) => e.event).sort()).toEqual(["$create_alias", "$exception", "kept"]);
    expect(events.every((e) => typeof e.uuid === "string")).toBe(true);
    expect(standIn.batches()[0]!.api_key).toBe(PROJECT_KEY);
    const kept = events.find((e) => e.event === "kept")!;
    expect([kept.distinct_id, kept.properties.a]).toEqual(["who", 1]);
    const alias = events.find((e) => e.event === "$create_alias")!;
    expect(alias.properties).toMatchObject({ distinct_id: "acct", alias: "tag" });
    const crash = events.find((e) => e.event === "$exception")!;
    expect(crash.uuid).toBe(CRASH_ID);
    expect(crash.properties).toMatchObject({ $exception_list: list, extra: true });
  });
});

describe("usageSender", () => {
  it("keeps the last 100 reports made before who is known and sends them in order once it is", async () => {
    const s = sender();
    // 150 reports against room for 100: the first 50 fall out, leaving segments 51 to 150.
    for (let n = 1; n <= 150; n++) s.moment("Auto-edit finished", { segments: n });
    await s.flush();
    // A flush before hear must not even make a request.
    expect(standIn.cloud.heard).toEqual([]);
    s.hear(ON);
    await s.flush();
    await arrived(100);
    const events = standIn.events();
    expect(events.map((e) => e.properties.segments)).toEqual(Array.from({ length: 100 }, (_, i) => i + 51));
    expect(events[0]).toMatchObject({
      event: "Auto-edit finished",
      distinct_id: TAG,
      properties: { $app_version: "1.7.0", segments: 51, memory_gb: 16, mac_model: "Mac15,6", $set: { memory_gb: 16, mac_model: "Mac15,6" } },
    });
  });

  it("drops what waited when who arrives off, and a later on brings none of it back", async () => {
    const s = sender();
    s.moment("Workout created");
    s.join(TAG);
    s.codeError(new Error("x"), "core");
    // Three kinds of report are waiting at this point, a moment, an alias and an error, and
    // switching off has to drop all three.
    s.hear(OFF);
    // Made while usage data is off, so it must be discarded rather than held for the next ON.
    s.moment("Workout deleted");
    await s.flush();
    s.hear(ON);
    await s.flush();
    expect(standIn.cloud.heard).toEqual([]);
    // Shows the sender still works after being off, so the silence above is not that of a dead
    // one.
    s.moment("Workout duplicated");
    await s.flush();
    await arrived(1);
    expect(standIn.events().map((e) => e.event)).toEqual(["Workout duplicated"]);
  });

  it("stamps a report with the session current when it was made", async () => {
    const s = sender();
    s.moment("Workout created");
    s.session(SESSION);
    s.moment("Workout deleted");
    // Both reports are still waiting here. The first must go out without a session id although one
    // is known by now, which shows the stamp is taken when the report is made and not when it is
    // sent.
    s.hear(ON);
    await s.flush();
    await arrived(2);
    const [before, after] = standIn.events();
    expect(before!.properties).not.toHaveProperty("$session_id");
    expect(after!.properties.$session_id).toBe(SESSION);
  });

  // The last column is how many reports should arrive in the end: one if usage data stays on, none
  // if it goes off before the retry.
  it.each([
    ["stays on", ON, 1],
    ["is switched off", OFF, 0],
  ])("keeps a report that failed offline for the next flush while usage data %s", async (_what, then, count) => {
    let offline = true;
    let calls = 0;
    const network: UsageNetwork = async (url, request) => {
      calls++;
      if (offline) throw new Error("offline");
      return (await fetch(url, request as RequestInit)) as unknown as NetworkAnswer;
    };
    vi.spyOn(console, "error").mockImplementation(() => {});
    const s = sender({ network });
    s.hear(ON);
    s.moment("Workout created");
    await s.flush();
    // Proves a post was tried and failed, so what follows is a true retry and not a first attempt.
    expect(calls).toBeGreaterThan(0);
    offline = false;
    s.hear(then);
    await s.flush();
    // Switched on again in both cases: the dropped report must not come back, and the one already
    // sent must not go twice.
    s.hear(ON);
    await s.flush();
    expect(standIn.events().map((e) => e.event)).toEqual(count ? ["Workout created"] : []);
  });

  it("sends a code error scrubbed of its paths, from its process, the client never seeing the path", async () => {
    const s = sender();
    s.hear(ON);
    s.codeError(new Error("ENOENT: no such file or directory, open '/home/dana/Videos/leg day.mov'"), "core");
    await s.flush();
    await arrived(1);
    const [report] = standIn.events();
    expect(report!.event).toBe("$exception");
    expect(report!.properties.process).toBe("core");
    const [exception] = report!.properties.$exception_list as { type: string; value: string }[];
    // The file name holds a space, so the quotes around the path are what let it be taken out
    // whole.
    expect(exception!.value).toBe("ENOENT: no such file or directory, open '<path>'");
    // Searches the raw request bodies too, which covers fields not checked by name, such as the
    // stack.
    const body = standIn.cloud.heard.map((r) => r.body).join("\n");
    expect(body).not.toContain("leg day");
    expect(body).not.toContain("/home/dana");
  });

  it("sends a crash under its own id, fatal, with the version it happened in", async () => {
    const s = sender();
    s.session(SESSION);
    s.hear(ON);
    // Version 1.6.1 differs from the sender's own 1.7.0, so the check below can tell which of the
    // two was sent.
    s.crash({ process: "page", reason: "crashed", version: "1.6.1" }, CRASH_ID);
    await s.flush();
    await arrived(1);
    const [crash] = standIn.events();
    expect(crash!.uuid).toBe(CRASH_ID);
    expect(crash!.properties).toMatchObject({
      $app_version: "1.6.1",
      $exception_level: "fatal",
      process: "page",
      reason: "crashed",
      $session_id: SESSION,
      $exception_list: [{ type: "Crash", value: "page: crashed", mechanism: { handled: false, synthetic: true, type: "crash" } }],
    });
  });

  it("joins the tag to the account reports are about, with the two ids alone", async () => {
    const s = sender();
    // A session is set, and ON brings Mac facts, so their absence from the alias below means they
    // were held back and not merely unknown.
    s.session(SESSION);
    s.hear({ ...ON, distinctId: "acct-7", signedIn: true });
    s.join(TAG);
    await s.flush();
    await arrived(1);
    const [alias] = standIn.events();
    expect(alias!.event).toBe("$create_alias");
    // The account is the distinct_id and the earlier tag the alias; swapped, the join would run
    // the other way.
    expect(alias!.properties).toMatchObject({ $app_version: "1.7.0", distinct_id: "acct-7", alias: TAG });
    expect(alias!.properties).not.toHaveProperty("$session_id");
    expect(alias!.properties).not.toHaveProperty("$set");
  });

  it.each([
    [204, true],
    [200, true],
    [500, false],
  ])("tells delivered the batch's ids on a %i: %s", async (status, told) => {
    standIn.answer({ status, text: "" });
    const delivered: string[][] = [];
    const s = sender({ delivered: (ids) => delivered.push(ids) });
    s.hear(ON);
    s.crash({ process: "main", reason: "oom", version: "1.7.0" }, CRASH_ID);
    await s.flush();
    await vi.waitFor(() => expect(standIn.cloud.heard).toHaveLength(1));
    await s.flush();
    // On success delivered is called once with the ids of the batch. After a 500 it must not be
    // called, since the report was not taken.
    expect(delivered).toEqual(told ? [[CRASH_ID]] : []);
  });
});

describe("usageSentOrLate", () => {
  it("settles at 2000 ms while the service takes 5 s to answer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    let reached!: () => void;
    const arrivedAtService = new Promise<void>((r) => (reached = r));
    // Signals that the request has come in, then holds the answer for 5000 ms of the faked clock.
    standIn.answer(() => {
      reached();
      return { json: {}, after: new Promise((r) => setTimeout(r, 5000)) };
    });
    const s = sender();
    s.hear(ON);
    s.moment("Workout created");
    // The clock may move only once the request is at the service, or the wait would not be
    // measured against a slow answer.
    await arrivedAtService;
    let settled = false;
    void usageSentOrLate(s).then(() => (settled = true));
    // One millisecond short of the limit and then exactly on it, so both an earlier and a later
    // settling fail.
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    // Lets the held answer go out while the clock is still faked; once real timers are back its
    // timer would not fire, and shutdown could be left waiting.
    await vi.advanceTimersByTimeAsync(5000);
  });

  it("settles as soon as a failed flush ends, and at once with no sender", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.spyOn(console, "error").mockImplementation(() => {});
    const start = Date.now();
    const s = sender({ network: async () => Promise.reject(new Error("offline")) });
    s.hear(ON);
    s.moment("Workout created");
    await usageSentOrLate(s);
    await usageSentOrLate(undefined);
    // Nothing advances the faked clock, so a difference of 0 means neither call sat out the 2000
    // ms limit.
    expect(Date.now() - start).toBe(0);
  });
});

describe("the pieces", () => {
  it.each([
    [{}, HOST],
    [{ CORVALEN_USAGE_URL: "" }, HOST],
    [{ CORVALEN_USAGE_URL: "http://127.0.0.1:4000/" }, "http://127.0.0.1:4000"],
  ])("usageHost of %j is %s", (env, host) => {
    expect(usageHost(env)).toBe(host);
  });

  // Entries without a text uuid are skipped and the others keep their order. A body of another
  // shape, broken JSON or raw bytes give an empty list rather than an error.
  it.each([
    [JSON.stringify({ batch: [{ uuid: "a" }, { uuid: 7 }, "x", { uuid: "b" }] }), ["a", "b"]],
    [JSON.stringify({ other: 1 }), []],
    ["not json", []],
    [new Uint8Array([1]), []],
  ])("batchUuids of %j", (body, ids) => {
    expect(batchUuids(body)).toEqual(ids);
  });

  it("answers in the service's place with 200 and an empty record", async () => {
    // Both readers are called on the one shared answer, which a real fetch response would refuse
    // because its body can be read once.
    expect([SENT.status, await SENT.text(), await SENT.json()]).toEqual([200, "{}", {}]);
  });

  // The kind and a text session id are both required; each failing case breaks just one of them.
  it("reads the shell's session message", () => {
    expect(isUsageSessionMessage({ kind: "usage-session", sessionId: SESSION })).toBe(true);
    expect(isUsageSessionMessage({ kind: "usage-session", sessionId: 1 })).toBe(false);
    expect(isUsageSessionMessage({ kind: "usage-who", sessionId: SESSION })).toBe(false);
  });
});
