/*
 * Checks how the shell counts crashes, keeps them in a note on disk, and hands them on with
 * moments and errors to a usage sender. `startUsageData` reads the note the last launch left and
 * writes a new one, `processWent` adds to it, and the sender's `delivered` callback takes entries
 * off again. Most tests go through `rig`, which joins the code to a fake platform, a clock moved
 * by hand and a recording sender; the last group puts the real sender in front of a loopback
 * service. A test that needs an old note or old dumps must lay them before `startUsageData`.
 */
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHANNELS } from "../../desktop/channels.ts";
import { recordingSender } from "../../test/recordingSender.ts";
import { startUsageStandIn, type UsageStandIn } from "../../test/usageStandIn.ts";
import { usageSender, type UsageSender, type UsageSenderOptions } from "../usageData/sender.ts";
import type { UsageWhoMessage } from "./coreMessages.ts";
import { FakePlatform, FakeWindow } from "./fakePlatform.ts";
import { CRASHES_UNNOTED, crashDumpsSince, shellUsage, UNHANDLED_REJECTION } from "./shellUsage.ts";

const VERSION = "1.4.0";
const APP = "corvalen://app/";
const SESSION = "9b2f3c4d-1111-4aaa-8bbb-0123456789ab";
/**
 * Carries a fact about the Mac so that a test can show it is left out of what the page gets.
 */
const who = (on: boolean): UsageWhoMessage => ({ kind: "usage-who", on, distinctId: "tag-1", signedIn: false, mac: { memory_gb: 16 } });

let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), "corvalen-crashes-"));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Builds the usage code without starting it, so a test can first lay a note, lay dumps or set the
 * clock. Ids count up from "uuid-1" in the order they are asked for, which lets a test name the id
 * it expects.
 */
function rig(options: { usageHere?: boolean; userDataDir?: string; makeSender?: (o: UsageSenderOptions) => UsageSender } = {}) {
  const userDataDir = options.userDataDir ?? path.join(scratch, "user");
  const platform = new FakePlatform({ userDataDir, appDir: "/opt/corvalen", crashDumps: path.join(scratch, "dumps") });
  const recorded = recordingSender();
  let made: UsageSenderOptions | undefined;
  const sessions: string[] = [];
  let quitting = false;
  let ids = 0;
  const window = new FakeWindow(1, {} as never, {} as never);
  const usage = shellUsage({
    platform,
    usageHere: options.usageHere ?? true,
    // Read through a function at each call, so `quit()` takes effect in the middle of a test.
    quitting: () => quitting,
    win: () => window,
    appUrl: () => APP,
    keeper: { tellCoreTheSession: (id) => void sessions.push(id) },
    version: VERSION,
    // The options are kept because they hold the `delivered` callback, which a test calls to play
    // a finished delivery. When a test brings its own sender, the recording one is bypassed and
    // `handed` stays empty.
    makeSender: (given) => {
      made = given;
      return options.makeSender?.(given) ?? recorded.sender;
    },
    uuid: () => `uuid-${++ids}`,
  });
  const notePath = path.join(userDataDir, "crashes.json");
  return {
    platform,
    usage,
    window,
    sessions,
    handed: recorded.handed,
    delivered: (uuids: string[]) => made!.delivered!(uuids),
    note: () => JSON.parse(readFileSync(notePath, "utf8")) as unknown,
    noteText: () => readFileSync(notePath, "utf8"),
    layNote: (note: unknown) => {
      mkdirSync(userDataDir, { recursive: true });
      writeFileSync(notePath, JSON.stringify(note));
    },
    quit: () => void (quitting = true),
    // The default address is a page below the app's own; a test passes another to play a foreign
    // page.
    call: (channel: string, payload: unknown, url = APP + "editor") =>
      platform.channels.get(channel)!(payload, { window, mainFrame: true, url }),
  };
}

/** Lays a ".dmp" (or any) file at `relative` inside the dump folder, last changed at `mtimeMs`. */
function layDump(relative: string, mtimeMs: number): void {
  const file = path.join(scratch, "dumps", relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, "MDMP");
  // `utimesSync` takes seconds, hence the division. It has to follow the write, which would set
  // the time to now.
  utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
}

/**
 * A whole number of seconds, so a file laid exactly at the mark keeps that time after the division
 * by 1000.
 */
const SINCE = 1_700_000_000_000;

describe("crash dumps", () => {
  it("counts regular .dmp files changed after the mark, two folders down at most", () => {
    layDump("one.dmp", SINCE + 1000);
    layDump("pending/two.dmp", SINCE + 2000);
    layDump("a/b/three.dmp", SINCE + 3000);
    layDump("a/b/c/too-deep.dmp", SINCE + 3000);
    layDump("before.dmp", SINCE - 1000);
    layDump("at-the-mark.dmp", SINCE);
    layDump("notes.txt", SINCE + 1000);
    mkdirSync(path.join(scratch, "dumps", "folder.dmp"));
    // The three are one.dmp, two.dmp and three.dmp. The others fail one test each: three folders
    // down, older than the mark, exactly at it, another ending, and a folder with the right ending
    // whose time is recent.
    expect(crashDumpsSince(path.join(scratch, "dumps"), SINCE)).toBe(3);
    // A missing dump folder counts as no crashes rather than throwing.
    expect(crashDumpsSince(path.join(scratch, "missing"), SINCE)).toBe(0);
  });
});

describe("the shell's start of usage data", () => {
  it("on a first launch writes this launch's mark, infers nothing and opens the app", () => {
    const { platform, usage, note, noteText, handed } = rig();
    platform.clock.set(5000);
    usage.startUsageData();
    expect(note()).toEqual({ running: { version: VERSION, since: 5000, seen: 0 }, pending: [] });
    expect(noteText()).toBe(JSON.stringify(note(), null, 2));
    expect(handed).toEqual([{ op: "moment", name: "App opened", details: {} }]);
    // Written whole: a new file renamed over the old one each time, nothing else left beside it.
    const notePath = path.join(scratch, "user", "crashes.json");
    const first = statSync(notePath).ino;
    usage.processWent({ kind: "page", reason: "crashed" });
    // Writing into the existing file would keep its inode; a rename brings in the new file's.
    expect(statSync(notePath).ino).not.toBe(first);
    expect(readdirSync(path.join(scratch, "user"))).toEqual(["crashes.json"]);
  });

  // `seen` is how many crashes the last launch noted itself. With two dumps and one seen, one dump
  // is unexplained and is put down to the shell; with two seen, each dump is accounted for and
  // nothing is inferred.
  it.each([
    [1, true],
    [2, false],
  ])("an old mark with seen %d and two dumps since: the shell's own crash inferred %s", (seen, inferred) => {
    const { usage, note, handed, layNote } = rig();
    layNote({ running: { version: "1.3.0", since: SINCE, seen }, pending: [{ uuid: "old-1", process: "core", reason: "killed", version: "1.3.0" }] });
    layDump("a.dmp", SINCE + 10);
    layDump("x/b.dmp", SINCE + 20);
    usage.startUsageData();
    // The inferred crash carries the version from the old mark, 1.3.0, and not the 1.4.0 now
    // running, because it was the earlier run that ended.
    const shells = inferred ? [{ uuid: "uuid-1", process: "main", reason: "crashed", version: "1.3.0" }] : [];
    expect((note() as { pending: unknown[] }).pending).toEqual([
      { uuid: "old-1", process: "core", reason: "killed", version: "1.3.0" },
      ...shells,
    ]);
    expect(handed.filter((h) => h.op === "crash")).toEqual([
      { op: "crash", fact: { process: "core", reason: "killed", version: "1.3.0" }, uuid: "old-1" },
      ...shells.map(({ uuid, ...fact }) => ({ op: "crash", fact, uuid })),
    ]);
    // Crashes from the last launch are handed over before the moment that opens this one.
    expect(handed.at(-1)).toMatchObject({ op: "moment", name: "App opened" });
  });

  it("reads an unparsable note as empty and writes a fresh one", () => {
    const { usage, note } = rig();
    mkdirSync(path.join(scratch, "user"), { recursive: true });
    writeFileSync(path.join(scratch, "user", "crashes.json"), '{"running": {"version": "1.3.0", "since"');
    // With the mark unreadable there is no time to measure this dump against, so it must not turn
    // into an inferred crash.
    layDump("a.dmp", SINCE + 10);
    usage.startUsageData();
    expect((note() as { pending: unknown[] }).pending).toEqual([]);
  });

  it("in a run that may not send: no reporter, no sender, no note, nothing noted", () => {
    const { platform, usage, handed } = rig({ usageHere: false });
    // Calls each step of a launch, a crash and a quit, to show that all of them do nothing and
    // none throws when usage data isn't allowed here.
    usage.hookProcess(new EventEmitter() as never);
    usage.startUsageData();
    usage.processWent({ kind: "page", reason: "oom" });
    usage.quitGoes();
    expect([platform.crashReporterStarts, usage.sender, handed]).toEqual([0, undefined, []]);
    expect(existsSync(path.join(scratch, "user", "crashes.json"))).toBe(false);
  });

  it("keeps the note in memory and says so when it cannot be written", () => {
    // A plain file where the user-data folder should be makes the write fail even for a user whom
    // file permissions wouldn't stop.
    const blocker = path.join(scratch, "not-a-folder");
    writeFileSync(blocker, "");
    const { platform, usage } = rig({ userDataDir: blocker });
    usage.startUsageData();
    usage.processWent({ kind: "page", reason: "crashed" });
    // One warning for the mark written at the start and one for the page's crash; the ledger below
    // still holds that crash.
    expect(platform.lines.filter((l) => l.startsWith("warn " + CRASHES_UNNOTED))).toHaveLength(2);
    expect(usage.ledger.pending).toHaveLength(1);
    expect(usage.ledger.running?.seen).toBe(1);
  });
});

describe("a process that went", () => {
  it("notes a page crash, sends it under its uuid, and forgets it once delivered", () => {
    const { usage, note, handed, delivered } = rig();
    usage.startUsageData();
    usage.processWent({ kind: "page", reason: "oom" });
    expect(note()).toMatchObject({ running: { seen: 1 }, pending: [{ uuid: "uuid-2", process: "page", reason: "oom", version: VERSION }] });
    expect(handed.at(-1)).toEqual({ op: "crash", fact: { process: "page", reason: "oom", version: VERSION }, uuid: "uuid-2" });
    delivered(["uuid-2"]);
    // Delivery empties `pending` but leaves `seen` at 1. The next launch compares `seen` with the
    // dumps, so lowering it would make this page crash look like one of the shell's own.
    expect(note()).toMatchObject({ running: { seen: 1 }, pending: [] });
  });

  // A reason outside the known ones, here "exit-3", is noted as "abnormal-exit" instead of being
  // dropped, while a clean exit is no crash at all.
  it.each([
    ["the Core with an unknown reason", { kind: "process", type: "Utility", serviceName: "Corvalen Core", reason: "exit-3" }, [["core", "abnormal-exit"]]],
    ["a helper that ended cleanly", { kind: "process", type: "Utility", serviceName: "Audio Service", reason: "clean-exit" }, []],
  ] as const)("%s", (_case, gone, noted) => {
    const { usage } = rig();
    usage.startUsageData();
    usage.processWent(gone);
    expect(usage.ledger.pending.map((p) => [p.process, p.reason])).toEqual(noted);
  });

  it("notes nothing while quitting or once usage data is known to be off", () => {
    const { usage, quit } = rig();
    usage.startUsageData();
    usage.heardWho(who(false));
    usage.processWent({ kind: "page", reason: "crashed" });
    // Turned on again so that quitting alone is what holds back the second crash.
    usage.heardWho(who(true));
    quit();
    usage.processWent({ kind: "page", reason: "crashed" });
    expect(usage.ledger).toMatchObject({ running: { seen: 0 }, pending: [] });
  });

  it("ends a freeze still going before the page's crash is noted", () => {
    const { platform, usage, handed } = rig();
    usage.startUsageData();
    usage.freezes.stopped();
    // 7000 ms without an answer becomes `frozen_seconds: 7`, and `recovered` is false because the
    // page went before it answered.
    platform.clock.advance(7000);
    usage.pageGone("crashed");
    expect(handed.slice(-2)).toMatchObject([
      { op: "moment", name: "Window froze", details: { frozen_seconds: 7, recovered: false } },
      { op: "crash", fact: { process: "page", reason: "crashed" } },
    ]);
  });
});

describe("who, from the Core", () => {
  it("off with two crashes pending from the last launch: the note is emptied", () => {
    const { usage, note, layNote, window } = rig();
    const pending = ["a", "b"].map((uuid) => ({ uuid, process: "page", reason: "oom", version: "1.3.0" }));
    // This note has no `running` mark, so nothing can be inferred and the two laid crashes stay
    // the only ones.
    layNote({ pending });
    usage.startUsageData();
    expect((note() as { pending: unknown[] }).pending).toHaveLength(2);
    usage.heardWho(who(false));
    // Only the crashes go; this launch's mark stays. Its `since` is 0 because the fake clock was
    // not moved.
    expect(note()).toEqual({ running: { version: VERSION, since: 0, seen: 0 }, pending: [] });
    expect(usage.usageDataOn).toBe(false);
    // Held for the page until it listens, without the Mac's facts.
    usage.pageReady(window);
    expect(window.sent).toEqual([[CHANNELS.usageWho, { on: false, distinctId: "tag-1", signedIn: false }]]);
  });

  it("passes survey moments on once, in order, at the page's ready", () => {
    const { usage, window } = rig();
    usage.heardSurveyMoment({ kind: "survey-moment", moment: "third export" });
    usage.heardSurveyMoment({ kind: "survey-moment", moment: "third export" });
    usage.heardSurveyMoment({ kind: "survey-moment", moment: "fifth export" });
    usage.pageReady(window);
    // A reload followed by a second ready must not send the moment again.
    usage.pageLoading();
    usage.pageReady(window);
    expect(window.sent).toEqual([[CHANNELS.surveyMoment, "third export"]]);
  });
});

describe("the page's channels", () => {
  it("send the page's moments and errors, read, and only from the app's page", async () => {
    const { usage, handed, call } = rig();
    usage.startUsageData();
    usage.registerChannels();
    await call(CHANNELS.usageMoment, { name: "Screen viewed", details: ["library"] });
    await call(CHANNELS.usageMoment, { name: "Export finished", details: {} });
    await call(CHANNELS.usageMoment, { name: "Tool used", details: { tool: "cut" } }, "https://elsewhere.example/");
    await call(CHANNELS.usageError, { message: "boom" });
    await call(CHANNELS.usageError, { message: 42 });
    // The slice skips "App opened". Lengths must match too, so this also shows that "Export
    // finished", the call from another address and the error with a number for a message send
    // nothing.
    expect(handed.slice(1)).toMatchObject([
      { op: "moment", name: "Screen viewed", details: {} },
      { op: "codeError", process: "page", error: { name: "Error", message: "boom", stack: "Error: boom" } },
    ]);
  });

  it("believes a session id and tells the Core", () => {
    const { usage, sessions } = rig();
    usage.startUsageData();
    usage.pageSession("not-a-session");
    // Upper case is accepted and passed on as it came, not lowered; the malformed id before it
    // leaves no trace.
    usage.pageSession(SESSION.toUpperCase());
    expect(sessions).toEqual([SESSION.toUpperCase()]);
    expect(usage.window.sessionForCore).toBe(SESSION.toUpperCase());
  });
});

describe("the shell's own process", () => {
  it("starts the crash reporter and reports its uncaught errors and unhandled rejections", () => {
    const { platform, usage, handed } = rig();
    // A bare emitter plays the process, so these events don't reach the test runner's own
    // handlers.
    const events = new EventEmitter();
    usage.hookProcess(events as never);
    usage.startUsageData();
    events.emit("uncaughtExceptionMonitor", new Error("thrown"));
    events.emit("unhandledRejection", "refused");
    expect(platform.crashReporterStarts).toBe(1);
    expect(handed.filter((h) => h.op === "codeError")).toMatchObject([
      { process: "main", error: { message: "thrown" } },
      { process: "main", error: "refused" },
    ]);
    // A rejection's reason need not be an Error: the plain string is reported as it is. It is also
    // logged, since listening for this event replaces Node's default handling of it.
    expect(platform.lines).toContain(`warn ${UNHANDLED_REJECTION} refused`);
  });

  it("a quit that goes reports a freeze still going and removes the mark", () => {
    const { platform, usage, note, handed } = rig();
    usage.startUsageData();
    usage.freezes.stopped();
    platform.clock.advance(3000);
    usage.quitGoes();
    expect(handed.at(-1)).toMatchObject({ op: "moment", name: "Window froze", details: { recovered: false } });
    // Without `running`, the next launch has no mark to count dumps from and so infers no crash
    // after an ordinary quit.
    expect(note()).toEqual({ pending: [] });
  });
});

describe("over the real sender and a loopback service", () => {
  let standIn: UsageStandIn;
  const made: UsageSender[] = [];
  beforeEach(async () => {
    standIn = await startUsageStandIn();
  });
  afterEach(async () => {
    // Senders are shut down while the service they post to is still up. `splice(0)` also empties
    // the list, so a later test doesn't shut them down twice.
    await Promise.all(made.splice(0).map((s) => s.shutdown()));
    await standIn.close();
  });

  it("sends the last launch's crash once who is heard, and takes it off the note when delivered", async () => {
    const { platform, usage, note, layNote } = rig({
      makeSender: (options) => {
        // Only the host is replaced; the spread keeps the `delivered` callback, without which the
        // note would not be cleared.
        const sender = usageSender({ ...options, host: standIn.url });
        made.push(sender);
        return sender;
      },
    });
    layNote({ pending: [{ uuid: "0f8fad5b-d9cb-469f-a165-70867728950e", process: "core", reason: "oom", version: "1.3.0" }] });
    usage.startUsageData();
    usage.freezes.stopped();
    platform.clock.advance(12400);
    usage.freezes.answered();
    // Comes after the crash, the opening and the freeze, so all three have to wait in the sender
    // until it is known who they belong to.
    usage.heardWho(who(true));
    await vi.waitFor(() => expect(standIn.events()).toHaveLength(3), { timeout: 5000 });
    // Events are looked up by name, so the test doesn't depend on the order they arrive in.
    const byName = (name: string) => standIn.events().find((e) => e.event === name);
    const [crash, opened, froze] = ["$exception", "App opened", "Window froze"].map(byName);
    expect(crash).toMatchObject({ event: "$exception", uuid: "0f8fad5b-d9cb-469f-a165-70867728950e", properties: { process: "core", reason: "oom", $app_version: "1.3.0" } });
    expect(opened).toBeDefined();
    // 12400 ms is reported as 12 whole seconds, and `answered` makes this freeze a recovered one.
    expect(froze).toMatchObject({ event: "Window froze", properties: { frozen_seconds: 12, recovered: true } });
    // Waited for separately, because the service has the event before the sender hears back and
    // reports it delivered.
    await vi.waitFor(() => expect((note() as { pending: unknown[] }).pending).toEqual([]), { timeout: 5000 });
  });
});
