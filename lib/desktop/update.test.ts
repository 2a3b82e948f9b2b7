/*
 * Checks the update rules as functions of their inputs: reading a feed, ordering versions, moving
 * the update's state on, deciding when to look, and wording the answer to a person. Most cases are
 * table rows of input and expected result. No network or real timer is used: the feed look, the
 * export question and the waiting are functions the tests pass in, so a deadline can come at once
 * or never. The update states run from none through available, downloading and downloaded to ready
 * or refused, and the later groups take those states as input.
 */
import { describe, expect, it, vi } from "vitest";
import {
  byVersion,
  checkByHand,
  compareVersions,
  feedAddressAllowed,
  feedDigest,
  lookByItself,
  NO_UPDATE,
  untilNoExport,
  updateAnswer,
  updateNotes,
  updatesHere,
  updateStateAfter,
  type CheckOutcome,
  type UpdateEvent,
  type UpdateState,
} from "./update.ts";

/**
 * The smallest whole changelog entry: a version and a date. `extra` adds lists such as `added` and
 * `fixed`, or spoils them.
 */
const entry = (version: string, extra: Record<string, unknown> = {}) => ({ version, date: "2026-11-18", ...extra });

describe("updateNotes", () => {
  // A feed of the wrong shape gives an empty list and does not throw.
  it.each([
    ["no feed", undefined],
    ["no vendor", { version: "1.8.0" }],
    ["a changelog that is no list", { vendor: { changelog: { version: "1.8.0" } } }],
  ])("gives no notes for %s", (_what, feed) => {
    expect(updateNotes(feed, "1.7.0")).toEqual([]);
  });

  // One entry of seven survives. 1.7.0 is the running version and 1.6.1 is older; 42 is no entry,
  // 1.9.0 has a number among its texts, 1.9.1 has null for a list, and 2.0.0 lacks a date. A
  // spoilt entry is dropped alone, without costing the good ones.
  it("lists only newer whole entries", () => {
    const feed = {
      vendor: {
        changelog: [
          entry("1.8.0", { added: ["New."], fixed: [] }),
          entry("1.7.0", { added: ["Running."] }),
          entry("1.6.1"),
          42,
          entry("1.9.0", { added: [3] }),
          entry("1.9.1", { fixed: null }),
          { version: "2.0.0" },
        ],
      },
    };
    expect(updateNotes(feed, "1.7.0")).toEqual([entry("1.8.0", { added: ["New."], fixed: [] })]);
  });

  // The same three versions in three orders must come out alike. Sorted as text, newest first,
  // 1.10.0 would fall behind 1.8.0.
  it.each([
    [["1.10.0", "1.8.0", "1.9.0"]],
    [["1.8.0", "1.9.0", "1.10.0"]],
    [["1.9.0", "1.10.0", "1.8.0"]],
  ])("sorts %j newest first by number", (versions) => {
    const notes = updateNotes({ vendor: { changelog: versions.map((v) => entry(v)) } }, "1.7.0");
    expect(notes.map((n) => n.version)).toEqual(["1.10.0", "1.9.0", "1.8.0"]);
  });

  // Equal versions compare as 0, so the sort has to be stable to keep "a" before "b".
  it("keeps the feed's order for equal versions", () => {
    const notes = updateNotes({ vendor: { changelog: [entry("1.8.0", { fixed: ["a"] }), entry("1.8.0", { fixed: ["b"] })] } }, "1.7.0");
    expect(notes.map((n) => n.fixed)).toEqual([["a"], ["b"]]);
  });
});

// Parts compare as numbers and a missing part counts as 0, so 1.7 equals 1.7.0. A pre-release lies
// below its own release but above the release before it, and beta.10 is above beta.2. Text that is
// no version still gets a place, below 0.0.1, since a sort needs an order for every pair.
it.each([
  ["0.10.0", "0.9.0", 1],
  ["1.10.0", "1.9.0", 1],
  ["1.7", "1.7.0", 0],
  ["1.7.0", "1.7.0", 0],
  ["1.7.0-beta", "1.7.0", -1],
  ["1.7.0-beta", "1.6.9", 1],
  ["1.7.0-beta.10", "1.7.0-beta.2", 1],
  ["junk", "0.0.1", -1],
  [" 1.8.0 ", "1.7.0", 1],
])("byVersion(%s, %s) has the sign %d", (a, b, sign) => {
  // Only the sign is promised, not the size of the number.
  expect(Math.sign(byVersion(a, b))).toBe(sign);
});

// Unlike `byVersion`, this one answers null when a version cannot be read: an empty text, a letter
// stuck to a number, or an empty part between dots. A caller must not take that null for equal.
it.each([
  ["1.7.0", "1.7.0-beta", 1],
  ["1.7", "1.7.0", 0],
  ["", "1.7.0", null],
  ["1.7.0a", "1.7.0", null],
  ["1..7", "1.7.0", null],
])("compareVersions(%j, %j) is %s", (a, b, order) => {
  expect(compareVersions(a, b)).toBe(order);
});

describe("updateNotes over the one order", () => {
  // "1.7" is the running 1.7.0 written short, so it is no news. 1.8.0-beta is newer than 1.7.0,
  // and is listed below the full 1.8.0.
  it("lists a newer pre-release and leaves out the running version written short", () => {
    const feed = { vendor: { changelog: [entry("1.7"), entry("1.8.0-beta"), entry("1.8.0")] } };
    expect(updateNotes(feed, "1.7.0").map((n) => n.version)).toEqual(["1.8.0", "1.8.0-beta"]);
  });
});

// Both conditions are needed: an installed copy and macOS.
it.each([
  [true, "darwin", true],
  [false, "darwin", false],
  [true, "linux", false],
  [true, "win32", false],
] as const)("updatesHere(packaged %s, %s) is %s", (packaged, os, here) => {
  expect(updatesHere(packaged, os)).toBe(here);
});

// https is allowed for any host in the table, plain http for loopback alone. The host is compared
// whole, so a name that merely begins with the loopback address is refused. Text that is no
// address gives false and does not throw.
it.each([
  ["https://assets.example.com/releases/latest-mac.json", true],
  ["http://127.0.0.1:4100/latest-mac.json", true],
  ["http://[::1]:4100/latest-mac.json", true],
  ["http://assets.example.com/releases/latest-mac.json", false],
  ["http://127.0.0.1.example.com/feed", false],
  ["file:///tmp/feed.json", false],
  ["not an address", false],
])("feedAddressAllowed(%s) is %s", (url, allowed) => {
  expect(feedAddressAllowed(url)).toBe(allowed);
});

describe("feedDigest", () => {
  // A SHA-512 digest is 64 bytes, so this made-up one has the right length, while "abc" is far too
  // short. The second file's bad digest does no harm, because only the first file's is read.
  const sha512 = Buffer.alloc(64, 7).toString("base64");
  it.each([
    ["the first file's", { files: [{ url: "a.zip", sha512 }, { url: "b.zip", sha512: "x" }] }, sha512],
    ["no files", { version: "1.8.0" }, null],
    ["an empty list", { files: [] }, null],
    ["a digest that is no sha512", { files: [{ sha512: "abc" }] }, null],
    ["no feed", null, null],
  ])("reads %s", (_what, feed, digest) => {
    expect(feedDigest(feed)).toBe(digest);
  });
});

describe("updateStateAfter", () => {
  const available: UpdateState = { stage: "available", version: "1.8.0" };
  const downloading: UpdateState = { stage: "downloading", version: "1.8.0", progress: 0.25 };
  const downloaded: UpdateState = { stage: "downloaded", version: "1.8.0" };
  const ready: UpdateState = { stage: "ready", version: "1.8.0" };
  const refused: UpdateState = { stage: "refused", version: "1.8.0" };
  // Each row is a name, the state before, the event and the state after. A find changes the state
  // only from none or available, so a running download keeps its version. Failing or cancelling
  // falls back to available with the version kept, and refused stays even when a download
  // completes. An event that does not fit leaves the state as it was. A finished download may come
  // with nothing found before it, and percent 50 is stored as progress 0.5.
  const cases: [string, UpdateState, UpdateEvent, UpdateState][] = [
    ["found from none", NO_UPDATE, { kind: "found", version: "1.8.0" }, available],
    ["found again, newer", available, { kind: "found", version: "1.9.0" }, { stage: "available", version: "1.9.0" }],
    ["found while downloading", downloading, { kind: "found", version: "1.9.0" }, downloading],
    ["found once ready", ready, { kind: "found", version: "1.9.0" }, ready],
    ["download started", available, { kind: "download-started" }, { stage: "downloading", version: "1.8.0", progress: 0 }],
    ["download started with nothing found", NO_UPDATE, { kind: "download-started" }, NO_UPDATE],
    ["half way", downloading, { kind: "progress", percent: 50 }, { stage: "downloading", version: "1.8.0", progress: 0.5 }],
    ["progress when not downloading", available, { kind: "progress", percent: 50 }, available],
    ["failed", downloading, { kind: "failed" }, available],
    ["cancelled", downloading, { kind: "cancelled" }, available],
    ["failed when not downloading", ready, { kind: "failed" }, ready],
    ["downloaded", downloading, { kind: "downloaded", version: "1.8.0" }, downloaded],
    ["downloaded from the cache with nothing found", NO_UPDATE, { kind: "downloaded", version: "1.8.0" }, downloaded],
    ["downloaded after refused", refused, { kind: "downloaded", version: "1.9.0" }, refused],
    ["installer ready", downloaded, { kind: "installer-ready" }, ready],
    ["installer ready before the download", available, { kind: "installer-ready" }, available],
    ["installer refused", ready, { kind: "installer-refused" }, refused],
    ["installer refused with nothing found", NO_UPDATE, { kind: "installer-refused" }, NO_UPDATE],
  ];
  it.each(cases)("%s", (_what, state, event, after) => {
    expect(updateStateAfter(state, event)).toEqual(after);
  });
});

describe("lookByItself", () => {
  const available: UpdateState = { stage: "available", version: "1.8.0" };
  // Each row is the settings, the state, whether the app is just opening, and the look expected.
  // With `autoUpdate` true it downloads, opening or not; with false it only checks, and only at
  // opening. A setting that is not a boolean, or missing settings, means no look. Neither does it
  // look while a download runs, or once an update is ready or refused.
  const cases: [unknown, UpdateState, boolean, string][] = [
    [{ autoUpdate: true }, NO_UPDATE, false, "download"],
    [{ autoUpdate: true }, available, true, "download"],
    [{ autoUpdate: false }, NO_UPDATE, true, "check"],
    [{ autoUpdate: false }, NO_UPDATE, false, "none"],
    [{ autoUpdate: "yes" }, NO_UPDATE, true, "none"],
    [null, NO_UPDATE, true, "none"],
    [{ autoUpdate: true }, { stage: "downloading", version: "1.8.0", progress: 0 }, true, "none"],
    [{ autoUpdate: true }, { stage: "ready", version: "1.8.0" }, true, "none"],
    [{ autoUpdate: true }, { stage: "refused", version: "1.8.0" }, false, "none"],
  ];
  it.each(cases)("settings %j, %j, opening %s: %s", (settings, update, opening, look) => {
    expect(lookByItself(settings, update, opening)).toBe(look);
  });
});

describe("checkByHand", () => {
  // Given as the wait, it means the deadline never comes; given as the check, it would hang the
  // test if its answer were awaited.
  const never = () => new Promise<never>(() => {});
  const immediate = async () => {};
  // These states already hold the answer. A downloaded update whose installer is not ready is
  // still told as downloading, and a copy that is not installed is answered first of all.
  it.each([
    ["not installed", false, NO_UPDATE, { kind: "not-installed" }],
    ["ready", true, { stage: "ready", version: "1.8.0" }, { kind: "ready", version: "1.8.0" }],
    ["refused", true, { stage: "refused", version: "1.8.0" }, { kind: "refused", version: "1.8.0" }],
    ["downloading", true, { stage: "downloading", version: "1.8.0", progress: 0.1 }, { kind: "downloading", version: "1.8.0" }],
    ["downloaded, not ready", true, { stage: "downloaded", version: "1.8.0" }, { kind: "downloading", version: "1.8.0" }],
  ] as [string, boolean, UpdateState, CheckOutcome][])("answers %s from the state without asking the feed", async (_w, installed, update, outcome) => {
    const check = vi.fn(never);
    await expect(checkByHand(installed, update, check, 30000, never)).resolves.toEqual(outcome);
    expect(check).not.toHaveBeenCalled();
  });

  // The deadline never comes here, so the feed alone decides. Both a null result and a rejection
  // become "failed"; the error does not reach the caller.
  it.each([
    ["a newer version", async () => ({ available: true, version: "1.8.0" }), { kind: "downloading", version: "1.8.0" }],
    ["nothing newer", async () => ({ available: false, version: "1.7.0" }), { kind: "up-to-date" }],
    ["no result", async () => null, { kind: "failed" }],
    ["a failure", async () => Promise.reject(new Error("offline")), { kind: "failed" }],
  ])("asks the feed and answers %s", async (_w, check, outcome) => {
    await expect(checkByHand(true, NO_UPDATE, check, 30000, never)).resolves.toEqual(outcome);
  });

  it("answers failed when the feed is late, and the look runs on", async () => {
    // Keeps the promise's resolver outside, so the feed can answer after the deadline has passed.
    let answer!: (r: { available: boolean; version: string }) => void;
    const look = new Promise<{ available: boolean; version: string }>((r) => (answer = r));
    const waits: number[] = [];
    // The wait notes its length and ends at once, so the deadline wins over a look still open. The
    // state is available, which does not answer by itself: the feed is still asked.
    const outcome = await checkByHand(true, { stage: "available", version: "1.8.0" }, () => look, 30000, async (ms) => {
      waits.push(ms);
      await immediate();
    });
    expect(outcome).toEqual({ kind: "failed" });
    expect(waits).toEqual([30000]);
    // The late answer still settles the look, which shows that the deadline only stopped the
    // waiting for it.
    answer({ available: true, version: "1.8.0" });
    await expect(look).resolves.toEqual({ available: true, version: "1.8.0" });
  });
});

// The running version, 1.7.0, appears only where there is no update to name; otherwise the
// outcome's own version is used. Downloading and ready share their second sentence, since both
// install at the next quit.
it.each([
  [{ kind: "not-installed" }, "Corvalen 1.7.0", "This copy of Corvalen doesn't update itself."],
  [{ kind: "up-to-date" }, "Corvalen is up to date", "You have the newest version, 1.7.0."],
  [{ kind: "downloading", version: "1.8.0" }, "Corvalen 1.8.0 is downloading", "It installs the next time you quit Corvalen."],
  [{ kind: "ready", version: "1.8.0" }, "Corvalen 1.8.0 is ready", "It installs the next time you quit Corvalen."],
  [{ kind: "refused", version: "1.8.0" }, "Corvalen couldn't install the update", "It tries again the next time you open Corvalen."],
  [{ kind: "failed" }, "Corvalen couldn't check for updates", "Please try again later."],
] as [CheckOutcome, string, string][])("updateAnswer(%j)", (outcome, message, detail) => {
  expect(updateAnswer(outcome, "1.7.0")).toEqual({ message, detail });
});

describe("untilNoExport", () => {
  it("asks again after each wait until the Core says no export, a failed or odd answer counting as busy", async () => {
    // Only an exact false ends the waiting. True, a rejection and "maybe" each count as busy, so
    // four asks have three waits of 30000 ms between them.
    const answers: (() => Promise<unknown>)[] = [
      async () => true,
      async () => Promise.reject(new Error("the Core did not answer")),
      async () => "maybe",
      async () => false,
    ];
    const waits: number[] = [];
    const ok = await untilNoExport(() => answers.shift()!() as Promise<boolean>, 30000, () => false, async (ms) => void waits.push(ms));
    expect(ok).toBe(true);
    expect(waits).toEqual([30000, 30000, 30000]);
  });

  it("gives up when stopped before or after an ask", async () => {
    // Stopped from the start, it gives false although the Core would have said that no export
    // runs.
    expect(await untilNoExport(async () => false, 30000, () => true, async () => {})).toBe(false);
    let stop = false;
    // The stop comes while the Core is being asked. Its answer would allow going on, so this
    // passes only if the stop is looked at again after the answer.
    const busy = async () => {
      stop = true;
      return false;
    };
    expect(await untilNoExport(busy, 30000, () => stop, async () => {})).toBe(false);
  });
});
