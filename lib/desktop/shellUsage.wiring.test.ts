/*
 * Runs the whole shell on a fake platform against a loopback usage service, then checks what
 * reached the service, the crash note on disk and the page. `installed` builds the rig, the
 * service and the shell and keeps them in module variables that `afterEach` tears down, so the
 * tests must run one after another. A test drives the shell with Core messages, window events,
 * page channels and a clock moved by hand. Sending happens in real time, so arrivals are mostly
 * polled with `vi.waitFor`, while the note and the exit code can be read at once.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CHANNELS } from "../../desktop/channels.ts";
import { startUsageStandIn, type UsageStandIn } from "../../test/usageStandIn.ts";
import { CORE_ENTRY, forkCore, type CoreProcess } from "./coreProcess.ts";
import { FakePlatform } from "./fakePlatform.ts";
import { runShell, type Shell } from "./shell.ts";
import { shellRig, type ShellRig } from "./shellRig.ts";

/**
 * The page names this id once; it has to come back both as the event's `$session_id` and in the
 * message posted to the Core.
 */
const SESSION = "9b2f3c4d-1111-4aaa-8bbb-0123456789ab";
let rig: ShellRig;
let standIn: UsageStandIn;
let shell: Shell | undefined;
/**
 * Filled only when `installed` is asked for a real Core; otherwise the fake platform's own Core
 * stands here and nothing needs killing.
 */
let realCores: CoreProcess[] = [];

afterEach(async () => {
  // A Core killed here is no crash to restart.
  if (shell) shell.quitting = true;
  // `splice(0)` empties the list as it hands the processes over, so the next test begins with
  // none.
  for (const core of realCores.splice(0)) {
    core.kill("SIGKILL");
    // Waiting for the exit keeps a dying Core from still using the data folder or the service,
    // both of which go away below.
    await core.exited;
  }
  // The sender stops before the service closes, so anything it still sends has somewhere to
  // arrive. A run without usage data has no sender, hence the optional call.
  await shell?.usage.sender?.shutdown();
  shell = undefined;
  await standIn?.close();
  rig?.remove();
});

/** An installed copy on the fake platform, its usage data going to a loopback service. */
async function installed(env: Record<string, string> = {}, realCore = false) {
  rig = shellRig({ "index.html": "<p>page</p>" });
  standIn = await startUsageStandIn();
  const platform = new FakePlatform({
    packaged: true,
    appDir: rig.appDir,
    resourcesDir: path.join(rig.appDir, "desktop", "build"),
    userDataDir: rig.userDataDir,
    env: { CORVALEN_DATA_DIR: rig.dataRoot, CORVALEN_USAGE_URL: standIn.url, ...env },
    crashDumps: path.join(rig.userDataDir, "crash-dumps"),
    startCore: realCore
      ? (start) => {
          const core = forkCore({ entry: start.entry, cwd: start.cwd, env: start.env, output: () => {} });
          realCores.push(core);
          return core;
        }
      : undefined,
  });
  shell = runShell({ platform, coreEntry: CORE_ENTRY });
  await shell.ready;
  const window = platform.windows[0]!;
  // Calls the registered handler as the app's own main frame would. The url and frame matter: the
  // shell drops usage payloads whose sender is not the app, and answers null either way.
  const fromPage = (channel: string, payload?: unknown) =>
    platform.channels.get(channel)!(payload, { window, mainFrame: true, url: "corvalen://app/editor" });
  // Reads the file afresh on each call and throws when there is none, so a test that expects no
  // note asks `existsSync` instead.
  const note = () => JSON.parse(readFileSync(path.join(rig.userDataDir, "crashes.json"), "utf8")) as { running?: unknown; pending: unknown[] };
  return { platform, shell, window, fromPage, note };
}

const byName = (name: string) => standIn.events().filter((e) => e.event === name);

describe("an installed launch's usage data", () => {
  it("reports a freeze, a Core crash and the page's moments once the Core says who, and tells the page", async () => {
    const { platform, window, fromPage, note } = await installed();
    // The running mark is on disk as soon as the launch is ready, before the Core has said
    // anything.
    expect(note().running).toMatchObject({ seen: 0 });
    const core = platform.core;
    core.say({ kind: "usage-who", on: true, distinctId: "tag-1", signedIn: false, mac: { memory_gb: 16 } });

    // The freeze starts here and ends 5000 + 7400 = 12400 ms later, reported as 12 seconds. The
    // second `unresponsive` must not start it anew, or the result would be 7.
    window.events.unresponsive();
    platform.clock.advance(5000);
    window.events.unresponsive();
    platform.clock.advance(7400);
    window.events.responsive();
    // The platform's words are translated before they are sent: the service name becomes process
    // "core" and "exit 9" becomes "abnormal-exit".
    platform.processGone({ kind: "process", type: "utility", serviceName: "Corvalen Core", reason: "exit 9" });
    // The session goes first because it stamps only later reports; "Screen viewed" is expected to
    // carry it.
    await fromPage(CHANNELS.usageSession, SESSION);
    await fromPage(CHANNELS.usageMoment, { name: "Screen viewed", details: { screen: "library" } });
    await fromPage(CHANNELS.usageMoment, { name: "Export finished", details: {} });

    await vi.waitFor(() => expect(byName("Screen viewed")).toHaveLength(1), { timeout: 5000 });
    await vi.waitFor(() => expect(byName("$exception")).toHaveLength(1), { timeout: 5000 });
    expect(byName("App opened")).toHaveLength(1);
    expect(byName("Window froze").map((e) => e.properties)).toMatchObject([{ frozen_seconds: 12, recovered: true }]);
    expect(byName("$exception")[0]!.properties).toMatchObject({ process: "core", reason: "abnormal-exit" });
    expect(byName("Screen viewed")[0]!.properties).toMatchObject({ screen: "library", $session_id: SESSION });
    // The page's "Export finished" with empty details yields no moment, so the sender is never
    // called for it.
    expect(byName("Export finished")).toEqual([]);
    expect(core.posted).toContainEqual({ kind: "usage-session", sessionId: SESSION });
    // Delivered: the crash leaves the note.
    await vi.waitFor(() => expect(note().pending).toEqual([]), { timeout: 5000 });

    // The page hears who only once it is ready, then survey moments as they come.
    core.say({ kind: "survey-moment", moment: "third export" });
    expect(window.sent).toEqual([]);
    await fromPage(CHANNELS.pageReady);
    core.say({ kind: "survey-moment", moment: "auto-edit finished" });
    // Menu commands travel to the same window and are filtered out here. The who message reaches
    // the page without the `mac` facts the Core gave the shell.
    expect(window.sent.filter(([channel]) => channel !== CHANNELS.menuCommand)).toEqual([
      [CHANNELS.usageWho, { on: true, distinctId: "tag-1", signedIn: false }],
      [CHANNELS.surveyMoment, "third export"],
      [CHANNELS.surveyMoment, "auto-edit finished"],
    ]);
  });

  it("hears who from a real Core started with usage data allowed, and sends what waited for it", async () => {
    // The environment built in `installed` holds just the rig's own values, so the real child
    // process is given PATH and HOME from the test's process.
    await installed({ PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "" }, true);
    // The shell's own "App opened" goes about whom the Core said, and the Core sends its own reports too.
    await vi.waitFor(
      () => {
        expect(byName("App opened").length).toBeGreaterThan(0);
        expect(byName("Installed")).toHaveLength(1);
      },
      { timeout: 15000 },
    );
    // One id over all events shows that the shell and the Core report about the same person, with
    // nothing sent under an id of the shell's own.
    const distinct = new Set(standIn.events().map((e) => e.distinct_id));
    expect(distinct.size).toBe(1);
    expect(shell!.usage.usageDataOn).toBe(true);
  }, 20000);

  it("a signal's quit out of a frozen window reports the freeze and removes the mark", async () => {
    const { platform, window, note } = await installed();
    platform.core.say({ kind: "usage-who", on: true, distinctId: "tag-1", signedIn: false });
    window.events.unresponsive();
    platform.clock.advance(3000);
    // The handler runs synchronously and the next two checks do not wait, so the note has to be
    // written before the handler returns.
    platform.signals.get("SIGTERM")!();
    expect(platform.exitCode).toBe(0);
    expect(note()).toEqual({ pending: [] });
    await vi.waitFor(() => expect(byName("Window froze")).toHaveLength(1), { timeout: 5000 });
    // 3000 ms on the fake clock make 3 seconds, and `recovered` is false because the quit ended
    // the freeze, not the window.
    expect(byName("Window froze")[0]!.properties).toMatchObject({ frozen_seconds: 3, recovered: false });
  });

  it("a person's quit out of a frozen window sends the freeze before the app quits", async () => {
    const { platform, window, note } = await installed();
    platform.core.say({ kind: "usage-who", on: true, distinctId: "tag-1", signedIn: false });
    window.events.unresponsive();
    platform.clock.advance(4000);
    shell!.quit();
    // The Core never says whether an export is going: after its 2000 ms the quit goes on.
    await vi.waitFor(
      () => {
        // Each poll moves the fake clock by 250 ms, so the 2000 ms limit is passed after about
        // eight polls.
        platform.clock.advance(250);
        expect(platform.exitCode).toBe(0);
      },
      { timeout: 5000 },
    );
    // Read without waiting, unlike in the signal test: the event must already have arrived when
    // the exit code is set.
    const [froze] = byName("Window froze");
    expect(froze?.properties).toMatchObject({ recovered: false });
    // 4000 ms before the quit and 2000 ms of waiting make at least 6 seconds. It is a lower bound
    // because the polls may carry the clock further.
    expect(froze?.properties.frozen_seconds).toBeGreaterThanOrEqual(6);
    expect(note()).toEqual({ pending: [] });
  });

  it("a test run of an installed copy keeps no note and sends nothing", async () => {
    const { platform, window } = await installed({ CORVALEN_NO_USAGE_DATA: "1" });
    platform.core.say({ kind: "usage-who", on: true, distinctId: "tag-1", signedIn: false });
    window.events.unresponsive();
    platform.clock.advance(3000);
    window.events.responsive();
    expect(shell!.usage.sender).toBeUndefined();
    // The file must be absent, not merely empty: a run without usage data keeps its ledger in
    // memory alone.
    expect(existsSync(path.join(rig.userDataDir, "crashes.json"))).toBe(false);
    expect(standIn.events()).toEqual([]);
  });
});
