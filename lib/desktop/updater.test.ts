/*
 * Drives a whole `Updater` against a real HTTP server on the loopback address, with fakes for the
 * platform, window, installer and update client. Each test gets a fresh server and download
 * folder, and `rig` wires an updater to them and returns the handles a test steers and inspects.
 * Time moves by advancing the fake clock, but the HTTP traffic is real, so a test waits with
 * `settle` for a state or log line before its next step. The usual order of calls is start the
 * updater, open the window, report the page ready, then answer the box.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHANNELS } from "../../desktop/channels.ts";
import type { UsageSender } from "../usageData/sender.ts";
import { FakeInstaller, FakeUpdateClient } from "./fakeUpdater.ts";
import { FakePlatform, FakeWindow } from "./fakePlatform.ts";
import type { WindowEvents } from "./platform.ts";
import { CHECK_EVERY_MS, EXPORT_RECHECK_MS } from "./update.ts";
import { Updater, type UpdaterHost } from "./updater.ts";
import { mainWindowOptions } from "./window.ts";

/**
 * Tests wait for this exact line as the sign that the installer has the update, so rewording the
 * log makes them time out.
 */
const READY_LINE = "[updater] Corvalen 1.8.0 is ready and installs when Corvalen quits";
/**
 * The text names its version, so a wrong entry in an offer's notes shows up in the comparison.
 */
const entry = (version: string) => ({ version, date: "2026-12-01", added: [`In ${version}.`] });

interface Feed {
  server: http.Server;
  url: string;
  bytes: Buffer;
  digest: string;
  requests: string[];
  /** What the file route serves instead of the file, when set. */
  tampered?: Buffer;
}

async function startFeed(): Promise<Feed> {
  const bytes = randomBytes(64 * 1024);
  // SHA-512 gives 64 bytes, which base64 writes as 86 characters and "==", the form `feedDigest`
  // accepts.
  const digest = createHash("sha512").update(bytes).digest("base64");
  const feed: Feed = { server: http.createServer(), url: "", bytes, digest, requests: [] };
  // The handler reads `feed` at each request, so a test can set or clear `tampered` between two
  // downloads.
  feed.server.on("request", (request, response) => {
    feed.requests.push(request.url ?? "");
    if (request.url === "/releases/latest-mac.json") {
      response.setHeader("content-type", "application/json");
      // Of the three changelog items only 1.8.0 should reach an offer: 1.7.0 is not newer than the
      // running version, and 42 is no release entry.
      response.end(
        JSON.stringify({
          version: "1.8.0",
          files: [{ url: "Corvalen-1.8.0-mac.zip", sha512: digest, size: bytes.length }],
          vendor: { changelog: [entry("1.8.0"), entry("1.7.0"), 42] },
        }),
      );
      return;
    }
    if (request.url === "/releases/Corvalen-1.8.0-mac.zip") {
      const body = feed.tampered ?? bytes;
      // The length is that of the body really sent, so a tampered file arrives as a complete
      // response and only its digest is wrong.
      response.setHeader("content-length", String(body.length));
      response.end(body);
      return;
    }
    response.statusCode = 404;
    response.end();
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => feed.server.listen(0, "127.0.0.1", resolve));
  feed.url = `http://127.0.0.1:${(feed.server.address() as AddressInfo).port}/releases/latest-mac.json`;
  return feed;
}

/**
 * Replaced before each test; the helpers below read whichever feed is current.
 */
let feed: Feed;
let downloads: string;
beforeEach(async () => {
  feed = await startFeed();
  downloads = mkdtempSync(path.join(tmpdir(), "corvalen-updates-"));
});
afterEach(async () => {
  await new Promise((resolve) => feed.server.close(resolve));
  rmSync(downloads, { recursive: true, force: true });
});

/** An updater over the fake client, with a Core whose answers the test sets. */
function rig(options: { here?: boolean; autoUpdate?: boolean; feedUrl?: string; staysHere?: boolean } = {}) {
  const platform = new FakePlatform({ os: "darwin", packaged: true });
  // Tests change these fields while the updater runs, and `askCore` reads them at each call.
  // `asked` keeps the procedures in the order they were asked.
  const core = { autoUpdate: options.autoUpdate ?? true, exporting: false, autoEditing: false, asked: [] as string[] };
  const askCore = async (procedure: string) => {
    core.asked.push(procedure);
    if (procedure === "preferences.read") return { autoUpdate: core.autoUpdate };
    if (procedure === "render.busy") return core.exporting;
    if (procedure === "analyze.busy") return core.autoEditing;
    // An unexpected question rejects, so a new procedure the updater asks for needs its own answer
    // here.
    throw new Error(`no ${procedure} here`);
  };
  const window = new FakeWindow(1, mainWindowOptions("corvalen://app/"), {} as WindowEvents);
  const installer = new FakeInstaller(() => feed.digest);
  let quitting = false;
  const client = new FakeUpdateClient(options.feedUrl ?? feed.url, downloads, installer, () => {
    // Set before the window closes, so whatever reacts to the closing already sees the app as
    // quitting.
    quitting = true;
    window.close();
  });
  const moments: [string, unknown][] = [];
  // Only the two members given here exist; the cast hides that any other use of the sender would
  // fail.
  const usage = { moment: (name: string, details: unknown) => moments.push([name, details]), flush: async () => {} } as unknown as UsageSender;
  const answers: [string, string][] = [];
  const host: UpdaterHost = {
    here: options.here ?? true,
    client,
    clock: platform.clock,
    console: platform.console,
    askCore,
    quitting: () => quitting,
    staysHere: async () => options.staysHere ?? true,
    onDiskImage: async () => false,
    window: () => (window.closed ? undefined : window),
    reopenWindow: () => {},
    showAnswer: async (message, detail) => void answers.push([message, detail]),
    usage,
  };
  const updater = new Updater(host);
  // Keeps the box's messages alone, in order; a null message means the box was put away.
  const boxSent = () => window.sent.filter(([channel]) => channel === CHANNELS.updateBox).map(([, message]) => message);
  const steps = () => boxSent().map((m) => (m === null ? null : (m as { step: string }).step));
  return { platform, core, window, installer, client, updater, moments, answers, boxSent, steps };
}

/** Lets the loopback I/O under way settle; the clock stays where it is. */
const settle = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });

describe("the updater over a loopback feed", () => {
  it("looks as the window opens, downloads, waits out an export, hands over, offers the box and restarts", async () => {
    const { platform, core, window, installer, client, updater, moments, boxSent, steps } = rig();
    // Holds the hand-over back: the download may finish, but the installer must not get the file
    // while an export is going.
    core.exporting = true;
    // The window opens before start-up sets the client up: its look waits for that rather than answering
    // no, so the box is offered below.
    updater.windowOpened(window);
    await updater.startUpdater();

    await settle(() => expect(updater.update.stage).toBe("downloaded"));
    // One ask, answered busy. The next comes only after the recheck wait, which passes when the
    // clock is advanced below.
    await settle(() => expect(core.asked.filter((p) => p === "render.busy").length).toBe(1));
    expect(installer.taken).toEqual([]);
    core.exporting = false;
    platform.clock.advance(EXPORT_RECHECK_MS);
    await settle(() => expect(platform.lines).toContain(READY_LINE));
    expect(installer.taken).toEqual([path.join(downloads, "Corvalen-1.8.0-mac.zip")]);
    expect(platform.lines).toContain("[updater] Corvalen 1.8.0 is downloaded; the Mac's installer is preparing it");
    expect(updater.update).toEqual({ stage: "ready", version: "1.8.0" });

    updater.pageReady(window);
    await settle(() => expect(steps()).toEqual(["offer"]));
    expect(boxSent()[0]).toEqual({ version: "1.8.0", current: "1.7.0", notes: [entry("1.8.0")], step: "offer" });
    expect(platform.lines).toContain("[updater] the update box offers Corvalen 1.8.0");

    // Pressed twice on purpose. The first press turns the box from offered to taken, and a taken
    // box does nothing with the same answer, so one restart and one report are expected.
    updater.answerFrom(window, "update and restart");
    updater.answerFrom(window, "update and restart");
    await settle(() => expect(client.quitAndInstalls).toBe(1));
    expect(steps()).toEqual(["offer", "restarting"]);
    expect(platform.lines).toContain("[updater] Corvalen restarts on 1.8.0");
    expect(moments).toEqual([["Update box answered", { button: "update and restart", version: "1.8.0" }]]);
    // The look made for the opening window serves the whole path; nothing asks the feed a second
    // time.
    expect(client.checks).toBe(1);
  });

  it("with Update automatically off finds without downloading; the box then downloads, follows and restarts", async () => {
    // With the setting off, `lookByItself` gives "check" for an opening window, so the update is
    // found but not fetched.
    const { platform, window, client, updater, steps } = rig({ autoUpdate: false });
    await updater.startUpdater();
    updater.windowOpened(window);
    await settle(() => expect(updater.update).toEqual({ stage: "available", version: "1.8.0" }));
    // The zip is absent from the list, which proves that no download began before the box was
    // answered.
    expect(feed.requests).toEqual(["/releases/latest-mac.json"]);

    updater.pageReady(window);
    await settle(() => expect(steps()).toEqual(["offer"]));
    updater.answerFrom(window, "update and restart");
    await settle(() => expect(client.quitAndInstalls).toBe(1));
    const shown = steps();
    expect(shown[0]).toBe("offer");
    // Only the first two progress steps and the final step are pinned, not how many progress
    // messages come between.
    expect(shown.slice(1, 3)).toEqual(["downloading", "downloading"]);
    expect(shown.at(-1)).toBe("restarting");
    expect(platform.lines).toContain(READY_LINE);
  });

  it("turns a download that does not match the feed's digest into a failure the box offers to try again", async () => {
    const { platform, window, installer, updater, steps, boxSent } = rig({ autoUpdate: false });
    // Served in place of the zip, while the feed still gives the real file's digest.
    feed.tampered = Buffer.from("not the update");
    await updater.startUpdater();
    updater.windowOpened(window);
    await settle(() => expect(updater.update.stage).toBe("available"));
    updater.pageReady(window);
    await settle(() => expect(steps()).toEqual(["offer"]));
    updater.answerFrom(window, "update and restart");
    await settle(() => expect(steps().at(-1)).toBe("failed"));
    // A failed download goes back to available rather than none, and from there `updateAndRestart`
    // answers "download" again, so a retry needs no new look.
    expect(updater.update).toEqual({ stage: "available", version: "1.8.0" });
    expect(installer.taken).toEqual([]);
    expect(platform.lines).toContain("error [updater] the download failed: the download of Corvalen 1.8.0 does not match the feed's digest");

    feed.tampered = undefined;
    updater.answerFrom(window, "try again");
    await settle(() => expect(platform.lines).toContain(READY_LINE));
    // Finds the first downloading message after the offer, which belongs to the first attempt, and
    // checks that progress starts from 0.
    expect((boxSent().find((m, i) => i > 0 && (m as { step?: string })?.step === "downloading") as { progress: number }).progress).toBe(0);
  });

  it("cancels a download the box follows: the box goes, nothing is reported, and the update stays found", async () => {
    const { window, updater, moments } = rig({ autoUpdate: false });
    // Swaps the feed's handler for one whose download never finishes, so there is time to cancel
    // it. This feed has no changelog, and the box is offered all the same.
    feed.server.removeAllListeners("request");
    feed.server.on("request", (request, response) => {
      if (request.url?.endsWith(".json")) {
        response.end(JSON.stringify({ version: "1.8.0", files: [{ url: "slow.zip", sha512: feed.digest }] }));
        return;
      }
      response.setHeader("content-length", String(feed.bytes.length));
      // Sends 10 of the 65536 bytes promised and never ends the response, which keeps the stage at
      // downloading.
      response.write(feed.bytes.subarray(0, 10));
    });
    await updater.startUpdater();
    updater.windowOpened(window);
    await settle(() => expect(updater.update.stage).toBe("available"));
    updater.pageReady(window);
    await settle(() => expect(updater.boxOut?.state).toBe("offered"));
    updater.answerFrom(window, "update and restart");
    await settle(() => expect(updater.update.stage).toBe("downloading"));
    updater.answerFrom(window, "cancel");
    await settle(() => expect(updater.update).toEqual({ stage: "available", version: "1.8.0" }));
    expect(updater.boxOut).toBeUndefined();
    // Cancel comes from a taken box, so it adds no report to the one made when the offer was
    // accepted.
    expect(moments).toEqual([["Update box answered", { button: "update and restart", version: "1.8.0" }]]);
    // The response was left open, and the server's `close` in `afterEach` calls back only once its
    // connections have ended.
    feed.server.closeAllConnections();
  });

  it("looks every 4 hours with Update automatically on, and no more once an update has downloaded", async () => {
    const { platform, core, client, updater } = rig({ autoUpdate: false });
    await updater.startUpdater();
    platform.clock.advance(CHECK_EVERY_MS);
    // No window is open, so with the setting off the timed look reads the preference, gets "none"
    // from `lookByItself` and leaves the client alone.
    await settle(() => expect(core.asked).toEqual(["preferences.read"]));
    expect(client.checks).toBe(0);
    // Lets callbacks already queued run before the setting changes, so that the first timed look
    // has had its turn.
    await new Promise((resolve) => setImmediate(resolve));
    core.autoUpdate = true;
    platform.clock.advance(CHECK_EVERY_MS);
    await settle(() => expect(platform.lines).toContain(READY_LINE));
    // Twelve more hours pass. A ready update is past the stages at which `lookByItself` looks, so
    // the count stays at 1.
    platform.clock.advance(3 * CHECK_EVERY_MS);
    expect(client.checks).toBe(1);
  });

  it("never hands a download to the installer when this copy moved to Applications", async () => {
    const { core, installer, updater } = rig({ staysHere: false });
    await updater.startUpdater();
    await updater.lookNow(true);
    await settle(() => expect(updater.update.stage).toBe("downloaded"));
    // Gives a mistaken hand-over a turn in which to show itself before its absence is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(installer.taken).toEqual([]);
    // The export question comes just before a hand-over, so its absence shows that the updater
    // stopped earlier than that.
    expect(core.asked).not.toContain("render.busy");
  });

  it("ignores an answer from another window or a word not listed", async () => {
    const { window, updater, moments } = rig({ autoUpdate: false });
    await updater.startUpdater();
    updater.windowOpened(window);
    await settle(() => expect(updater.update.stage).toBe("available"));
    updater.pageReady(window);
    await settle(() => expect(updater.boxOut?.state).toBe("offered"));
    const other = new FakeWindow(2, mainWindowOptions("corvalen://app/"), {} as WindowEvents);
    updater.answerFrom(other, "not now");
    // "later" is not among `UPDATE_BOX_ANSWERS`, so the box must stay offered even though the
    // right window sent it.
    updater.answerFrom(window, "later");
    expect(updater.boxOut?.state).toBe("offered");
    updater.answerFrom(window, "not now");
    // Checked without `settle`: the box must be gone by the time `answerFrom` returns.
    expect(updater.boxOut).toBeUndefined();
    expect(moments).toEqual([["Update box answered", { button: "not now", version: "1.8.0" }]]);
  });

  it("refuses a feed that is neither https nor on this machine, and looks for nothing", async () => {
    const { platform, window, updater, client } = rig({ feedUrl: "http://assets.example.com/releases/latest-mac.json" });
    await updater.startUpdater();
    expect(platform.lines).toContain("error [updater] could not start: the feed http://assets.example.com/releases/latest-mac.json is not an https address");
    // After a refused start the look settles as false instead of rejecting, and the client is
    // never asked.
    await expect(updater.lookNow(true)).resolves.toBe(false);
    updater.windowOpened(window);
    expect(client.checks).toBe(0);
  });
});

describe("off macOS", () => {
  it("looks for nothing, offers nothing, and Check for updates says this copy doesn't update itself", async () => {
    const { core, window, updater, answers, steps } = rig({ here: false });
    await updater.startUpdater();
    updater.windowOpened(window);
    // Here the look settles as true although nothing was asked, unlike the refused feed above,
    // which gives false.
    await expect(updater.lookNow(false)).resolves.toBe(true);
    updater.pageReady(window);
    await updater.checkForUpdates();
    // This is the "not-installed" answer, given before any look, so the feed and the Core stay
    // untouched.
    expect(answers).toEqual([["Corvalen 1.7.0", "This copy of Corvalen doesn't update itself."]]);
    expect(feed.requests).toEqual([]);
    expect(core.asked).toEqual([]);
    expect(steps()).toEqual([]);
  });
});
