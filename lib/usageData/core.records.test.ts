import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingSender } from "../../test/recordingSender.ts";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import { startUsageStandIn } from "../../test/usageStandIn.ts";
import { writeAccountFile } from "../account/store.ts";
import { readSettings, type Settings } from "../server/preferences.ts";
import {
  reportUsageDataTo,
  sayWhoTo,
  settingsWritten,
  usageDataStarts,
  usageRecordOf,
  usageSignedIn,
  usageSignedOut,
  RECORD_UNWRITTEN,
  USAGE_FILE,
  type UsageWho,
} from "./core.ts";
import { isUuid } from "./moments.ts";
import { usageSender } from "./sender.ts";

let rig: StoreRig;
let root: string;
const TAG = "3b241101-e2bb-4255-8caf-4136c566a962";

beforeEach(() => {
  rig = openStoreRig("usage-records-");
  root = rig.root;
});

afterEach(() => {
  reportUsageDataTo(undefined);
  sayWhoTo(undefined);
  rig.close();
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant, because root is assigned anew before each test.
 */
const recordFile = () => path.join(root, USAGE_FILE);
const record = () => JSON.parse(readFileSync(recordFile(), "utf8")) as { tag: string; version?: string };
const writeRecord = (text: string) => writeFileSync(recordFile(), text);

function setUp() {
  const recording = recordingSender();
  const told: UsageWho[] = [];
  reportUsageDataTo(recording.sender);
  sayWhoTo((who) => told.push(who));
  // Moments show their name and details, other calls only their kind, so a single comparison pins
  // the order between hear, join and moments.
  const ops = () => recording.handed.map((h) => (h.op === "moment" ? [h.name, h.details] : [h.op]));
  return { ...recording, told, ops };
}

describe("usageDataStarts", () => {
  it("reports Installed once on an empty data root, and nothing at the next start", async () => {
    const door = setUp();
    await usageDataStarts("1.7.0");
    const first = record();
    expect(isUuid(first.tag)).toBe(true);
    expect(first.version).toBe("1.7.0");
    expect(door.ops()).toEqual([["hear"], ["Installed", {}]]);
    const heard = door.handed[0]!;
    // The check on op narrows the union for the type checker; with another kind of call the value
    // would be false and the match would fail.
    expect(heard.op === "hear" && heard.who).toMatchObject({ on: true, distinctId: first.tag, signedIn: false });
    expect(door.told).toEqual([heard.op === "hear" && heard.who]);
    expect(readFileSync(recordFile(), "utf8")).toBe(JSON.stringify(first, null, 2));

    // Emptied in place because ops() reads the recording's own array; assigning a new array to
    // door.handed would leave ops() looking at the old one.
    door.handed.length = 0;
    await usageDataStarts("1.7.0");
    expect(door.ops()).toEqual([["hear"]]);
    expect(record()).toEqual(first);
  });

  // Updated needs an earlier version that is known and different. A missing or empty one gives no
  // "from" to report, so those rows only expect the hear, yet the record is still brought up to
  // 1.7.0.
  it.each([
    ["a new version", { tag: TAG, version: "1.6.1" }, [["hear"], ["Updated", { from: "1.6.1", to: "1.7.0" }]]],
    ["a record without a version", { tag: TAG }, [["hear"]]],
    ["a record with an empty version", { tag: TAG, version: "" }, [["hear"]]],
  ])("on %s reports only what changed and keeps the tag", async (_what, before, ops) => {
    writeRecord(JSON.stringify(before));
    const door = setUp();
    await usageDataStarts("1.7.0");
    expect(door.ops()).toEqual(ops);
    expect(record()).toEqual({ tag: TAG, version: "1.7.0" });
  });

  // All four read as no record at all, so usageDataStarts takes the first-start path. The last two
  // carry the current version 1.7.0 and still count as installs, because a record stands or falls
  // with its tag.
  it.each([
    ["unparsable", "{not json"],
    ["a list", "[]"],
    ["an empty tag", JSON.stringify({ tag: "", version: "1.7.0" })],
    ["a tag that is no UUID", JSON.stringify({ tag: "../../etc", version: "1.7.0" })],
  ])("counts a record that is %s as a new install with a new tag", async (_what, text) => {
    writeRecord(text);
    const door = setUp();
    await usageDataStarts("1.7.0");
    expect(door.ops()).toEqual([["hear"], ["Installed", {}]]);
    expect(isUuid(record().tag)).toBe(true);
  });

  it("keeps the record without usage data, so a later run with it says no Installed", async () => {
    await usageDataStarts("1.6.1");
    expect(record().version).toBe("1.6.1");
    const door = setUp();
    await usageDataStarts("1.7.0");
    expect(door.ops()).toEqual([["hear"], ["Updated", { from: "1.6.1", to: "1.7.0" }]]);
  });

  // A plain file stands where the data folder should be, so nothing can be created beneath it.
  // Unlike sign-in and sign-out, a start does not swallow this: the rejection reaches the caller.
  it("fails when the record cannot be written", async () => {
    writeFileSync(path.join(root, "blocker"), "");
    process.env.CORVALEN_DATA_DIR = path.join(root, "blocker");
    await expect(usageDataStarts("1.7.0")).rejects.toThrow();
  });

  it("reads the record forgivingly", () => {
    // A version that is not text is left out without costing the record its tag, and unknown keys
    // are not carried over.
    expect(usageRecordOf({ tag: TAG, version: 7, other: 1 })).toEqual({ tag: TAG });
    expect(usageRecordOf({ tag: TAG.toUpperCase(), version: "1.0.0" })).toEqual({ tag: TAG.toUpperCase(), version: "1.0.0" });
    expect(usageRecordOf(null)).toBeUndefined();
  });
});

describe("sign-in and sign-out", () => {
  const account = { id: "acct-7", email: "dana@example.com" };

  // The account file has to be written first, since usageWho reads it from disk to choose between
  // account and tag. Hear comes before join, so the sender already knows the account when it is
  // given the tag to link.
  it("a sign-in says who is the account, joins this machine's tag to it, then says Signed in", async () => {
    writeRecord(JSON.stringify({ tag: TAG, version: "1.7.0" }));
    const door = setUp();
    await writeAccountFile({ account, token: { locked: "bG9ja2Vk" } });
    await usageSignedIn();
    expect(door.ops()).toEqual([["hear"], ["join"], ["Signed in", {}]]);
    expect(door.handed[0]).toMatchObject({ who: { distinctId: "acct-7", signedIn: true } });
    expect(door.handed[1]).toEqual({ op: "join", tag: TAG });
  });

  // The order matters twice: the moment goes out before hear changes who reports are about, and
  // the new tag is written before hear, because usageWho reads the record back from disk.
  it("a sign-out says Signed out before anything else, then reports under a fresh tag, the version kept", async () => {
    writeRecord(JSON.stringify({ tag: TAG, version: "1.7.0" }));
    const door = setUp();
    await writeAccountFile({});
    await usageSignedOut();
    expect(door.ops()).toEqual([["Signed out", {}], ["hear"]]);
    const after = record();
    expect(after.version).toBe("1.7.0");
    expect(isUuid(after.tag) && after.tag !== TAG).toBe(true);
    expect(door.handed[1]).toMatchObject({ who: { distinctId: after.tag, signedIn: false } });
  });

  // Sign-in fails while making its missing record, sign-out while writing its fresh tag. Each ends
  // in one warning from neverFailing, hence two in all.
  it("never fails the sign-in or sign-out when the record cannot be written", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    writeFileSync(path.join(root, "blocker"), "");
    process.env.CORVALEN_DATA_DIR = path.join(root, "blocker");
    await expect(usageSignedIn()).resolves.toBeUndefined();
    await expect(usageSignedOut()).resolves.toBeUndefined();
    expect(warn.mock.calls.map((c) => c[0])).toEqual([RECORD_UNWRITTEN, RECORD_UNWRITTEN]);
  });

  // With neither sender nor who-teller set, sayWho returns early, but the tag has been replaced by
  // then. A sender set later therefore cannot report under the old one.
  it("a record is still kept without usage data", async () => {
    writeRecord(JSON.stringify({ tag: TAG }));
    await usageSignedOut();
    expect(record().tag).not.toBe(TAG);
  });
});

describe("settingsWritten", () => {
  let base: Settings;
  beforeEach(async () => {
    base = await readSettings();
  });

  // Each change is laid over the settings read from the fresh folder, so it only reports where it
  // differs from them. The export folder has no value function in SETTING_ROWS, so its moment says
  // that it changed but not to what. Several changes come out in the order of SETTING_ROWS.
  it.each([
    ["a new export folder", { exportDir: "/Volumes/Footage/out" }, [["Setting changed", { setting: "save videos to" }]]],
    [
      "every reported setting at once",
      { openAtLogin: true, autoUpdate: false, exportResolution: "2160p", exportFaster: true },
      [
        ["Setting changed", { setting: "open at login", value: "on" }],
        ["Setting changed", { setting: "update automatically", value: "off" }],
        ["Setting changed", { setting: "export resolution", value: "2160p" }],
        ["Setting changed", { setting: "faster export", value: "on" }],
      ],
    ],
    ["the usage switch alone", { usageData: false }, [["hear"]]],
    ["what is not reported", { graphicStyles: { intro: "x", outro: "y" } }, []],
  ])("reports %s", async (_what, change, ops) => {
    const door = setUp();
    await settingsWritten(base, { ...base, ...change } as Settings);
    expect(door.ops()).toEqual(ops);
  });

  // Both rows depend on settingsWritten awaiting sayWho before it reports settings. Switching off,
  // the sender hears on: false first and drops the faster export moment; switching on, it hears
  // on: true first and sends it. With the order reversed, each row would give the other's result.
  it.each([
    ["off together with Faster export sends nothing", true, false, []],
    ["on together with Faster export sends its moment", false, true, [{ setting: "faster export", value: "on" }]],
  ])("usage data switched %s", async (_what, wasOn, isOn, sent) => {
    const standIn = await startUsageStandIn();
    const sender = usageSender({ version: "1.7.0", appRoot: "", home: "", host: standIn.url });
    try {
      writeFileSync(path.join(root, "preferences.json"), JSON.stringify({ usageData: wasOn }));
      reportUsageDataTo(sender);
      await usageDataStarts("1.7.0");
      await sender.flush();
      // The start may itself have sent Installed, so only events beyond this count are judged.
      const before = standIn.events().length;
      // Written before the call because sayWho takes the switch from the preferences on disk, not
      // from the settings passed to settingsWritten.
      writeFileSync(path.join(root, "preferences.json"), JSON.stringify({ usageData: isOn, exportFaster: true }));
      await settingsWritten({ ...base, usageData: wasOn }, { ...base, usageData: isOn, exportFaster: true });
      await sender.flush();
      if (sent.length) await vi.waitFor(() => expect(standIn.events().length).toBe(before + sent.length));
      const changed = standIn.events().slice(before).map((e) => ({ setting: e.properties.setting, value: e.properties.value }));
      expect(changed).toEqual(sent);
    } finally {
      await sender.shutdown();
      await standIn.close();
    }
  });
});
