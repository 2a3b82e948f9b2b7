// The macOS host's update client over a loopback feed, and its hand-over to the framework's
// installer from a secret loopback address.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import type { UpdateSignals } from "../updateClient.ts";
import { fakeFramework } from "./fakeFramework.ts";
import { macAppPlace, macUpdates } from "./updates.ts";

/**
 * Big enough that the body normally arrives in several chunks, so the progress checks have more
 * than one report to compare.
 */
const ZIP = Buffer.alloc(300000, 7);

let scratch: string;
let feed: http.Server;
let base: string;
/**
 * The paths the feed server was asked for, in order. The array is shared by all tests, so
 * `beforeEach` empties it before a count is taken.
 */
const requests: string[] = [];
beforeEach(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), "corvalen-mac-updates-"));
  requests.length = 0;
  feed = http.createServer((request, response) => {
    requests.push(request.url ?? "");
    if (request.url === "/feed.json") {
      response.writeHead(200, { "content-type": "application/json" });
      // The file's address is relative on purpose: the client resolves it against the feed's own
      // address, so `/feed.json` leads to `/Corvalen-1.8.0-mac.zip` on the same port.
      return void response.end(JSON.stringify({ version: "1.8.0", files: [{ url: "Corvalen-1.8.0-mac.zip" }], vendor: { changelog: [] } }));
    }
    if (request.url === "/Corvalen-1.8.0-mac.zip") {
      // The length is what gives the client a total. Without it the total is 0 and no progress is
      // reported.
      response.writeHead(200, { "content-length": ZIP.length });
      return void response.end(ZIP);
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => feed.listen(0, "127.0.0.1", () => resolve()));
  base = `http://127.0.0.1:${(feed.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await new Promise((resolve) => feed.close(resolve));
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Log lines and the installer's answers go into one list in the order heard. A refusal is logged
 * before it is signalled, so the last event is the verdict and not the log line.
 */
function heard() {
  const events: string[] = [];
  const progress: number[] = [];
  const signals: UpdateSignals = {
    log: (level, message) => events.push(`${level}: ${message}`),
    progress: (percent) => progress.push(percent),
    installerReady: () => events.push("ready"),
    installerRefused: (message) => events.push(`refused: ${message}`),
  };
  return { events, progress, signals };
}

/**
 * Polls every 5 ms because the installer answers through events, after `handToInstaller` has
 * already resolved. It has no limit of its own: with no verdict, the test runs into the runner's
 * timeout.
 */
const settled = (events: string[]) =>
  new Promise<void>((resolve) => {
    const look = () => (events.some((e) => e === "ready" || e.startsWith("refused")) ? resolve() : setTimeout(look, 5));
    look();
  });

test("a look reads the feed; the download reports progress, lands whole in the cache and is not fetched twice", async () => {
  const fake = fakeFramework({ appDir: scratch, userDataDir: scratch });
  const client = macUpdates({ framework: fake.framework, feedUrl: `${base}/feed.json`, cacheDir: path.join(scratch, "cache") });
  const { progress, signals } = heard();
  await client.setUp(signals);
  const look = await client.check();
  expect(look?.version).toBe("1.8.0");
  expect(look?.feed).toMatchObject({ vendor: { changelog: [] } });

  // `check` has to come first, since `download` takes the version and address it found and throws
  // when there are none.
  const first = await client.download(new AbortController().signal);
  expect(first).toEqual({ version: "1.8.0", file: path.join(scratch, "cache", "1.8.0", "Corvalen-1.8.0-mac.zip") });
  expect(readFileSync(first.file).equals(ZIP)).toBe(true);
  expect(progress.at(-1)).toBe(100);
  // Compared with a sorted copy, this proves the percentages never go down. The numeric comparator
  // matters: the default sort compares as text and would put 100 before 22.
  expect(progress).toEqual([...progress].sort((a, b) => a - b));

  // The finished file already lies under its version's folder, so the second call returns before
  // it fetches anything.
  await client.download(new AbortController().signal);
  expect(requests.filter((r) => r.endsWith(".zip"))).toHaveLength(1);
});

test("a feed that fails or names no file is no look", async () => {
  const fake = fakeFramework({ appDir: scratch, userDataDir: scratch });
  // Two different failures: the first address answers 404, while the second answers 200 with bytes
  // that don't parse as JSON, which the client turns into a feed with no version or file.
  for (const feedUrl of [`${base}/missing.json`, `${base}/Corvalen-1.8.0-mac.zip`]) {
    const client = macUpdates({ framework: fake.framework, feedUrl, cacheDir: scratch });
    const { events, signals } = heard();
    await client.setUp(signals);
    await expect(client.check()).resolves.toBeNull();
    expect(events.at(-1)).toMatch(/^error: /);
  }
});

// The third column is what the fake installer is told to accept. The feed serves `ZIP` in both
// cases, so only the first row matches.
test.each([
  ["the signed file", "ready", ZIP],
  ["another signer's file", "refused: the update is not signed by the same signer", Buffer.from("not it")],
])("the installer takes %s from a secret loopback address and says %s", async (_name, said, signed) => {
  const fake = fakeFramework({ appDir: scratch, userDataDir: scratch });
  fake.installer.signed = signed;
  const client = macUpdates({ framework: fake.framework, feedUrl: `${base}/feed.json`, cacheDir: path.join(scratch, "cache") });
  const { events, signals } = heard();
  await client.setUp(signals);
  await client.check();
  const { file } = await client.download(new AbortController().signal);
  await client.handToInstaller(file);
  await settled(events);
  expect(events.at(-1)).toBe(said);

  // The installer makes two requests, the feed and then the file it names. Both sit under the same
  // 32 hex digits, which are the 16 random bytes of the secret.
  const [feedAt, fileAt] = fake.installer.fetched;
  expect(feedAt).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/feed\.json$/);
  expect(fileAt).toBe(feedAt!.replace("feed.json", "Corvalen-1.8.0-mac.zip"));
  // Once the installer has answered, the file is offered no more.
  await expect(fetch(fileAt!)).rejects.toThrow();
});

test("the offer is refused without its secret", async () => {
  const fake = fakeFramework({ appDir: scratch, userDataDir: scratch });
  // With the check doing nothing, no event arrives to end the offer, so the server stays up for
  // the requests below.
  fake.installer.checkForUpdates = () => {};
  const client = macUpdates({ framework: fake.framework, feedUrl: `${base}/feed.json`, cacheDir: path.join(scratch, "cache") });
  await client.setUp(heard().signals);
  await client.check();
  const { file } = await client.download(new AbortController().signal);
  await client.handToInstaller(file);
  const offered = new URL(fake.installer.feedUrl!);
  // The host header is right here, so the host check passes and it is the path without the secret
  // that gets the 404.
  expect((await fetch(`${offered.origin}/feed.json`)).status).toBe(404);
  expect((await fetch(`${offered.origin}/Corvalen-1.8.0-mac.zip`)).status).toBe(404);
  client.quitAndInstall();
  expect(fake.asked("autoUpdater.quitAndInstall")).toHaveLength(1);
  // The next hand-over closes this offer.
  await client.handToInstaller(file);
  await expect(fetch(offered.href)).rejects.toThrow();
});

test("the app's place: the move goes on over a copy already there, a relaunch starts the copy named", () => {
  const fake = fakeFramework({ appDir: scratch, userDataDir: scratch });
  const place = macAppPlace(fake.framework);
  expect(place.readDefault("saidNotNow")).toBe(false);
  place.writeDefault("saidNotNow", true);
  expect(place.readDefault("saidNotNow")).toBe(true);
  expect(place.inApplications()).toBe(false);
  return place.moveToApplications().then((moved) => {
    expect(moved).toBe(true);
    // `asked` lists the arguments of each call, so this takes the first argument of the first
    // move.
    const [[move]] = fake.asked("app.moveToApplicationsFolder") as [[{ conflictHandler(kind: string): boolean }]];
    expect(move.conflictHandler("exists")).toBe(true);
    place.relaunch("/Applications/Corvalen.app/Contents/MacOS/Corvalen");
    expect(fake.asked("app.relaunch")).toEqual([[{ execPath: "/Applications/Corvalen.app/Contents/MacOS/Corvalen" }]]);
  });
});
