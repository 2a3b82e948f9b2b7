/*
 * Checks the crash note as plain values passed from function to function, with no disk or process
 * involved. The note holds a `running` mark, laid at launch and taken away by a clean quit, and a
 * `pending` list of crashes not yet delivered. A launch that finds a mark compares the dumps since
 * then with the mark's `seen` count to infer whether the shell itself crashed. Further groups
 * cover how a process's end becomes a crash fact and how a damaged note is read.
 */
import { describe, expect, it } from "vitest";
import {
  crashed,
  crashFact,
  delivered,
  launching,
  quitCleanly,
  readLedger,
  switchedOff,
  type CrashLedger,
  type ProcessGone,
} from "./crashes.ts";

const OLD = "1.3.0";
const NOW = "1.4.0";
const launch = (dumpsSince: number) => ({ version: NOW, startedAt: 5000, dumpsSince, uuid: "new-uuid" });
/**
 * An entry from an earlier launch, used to show that waiting crashes survive whatever the new
 * launch concludes.
 */
const waiting = { uuid: "u-1", process: "page", reason: "oom", version: OLD };

describe("a launch and the note it finds", () => {
  it.each<[string, CrashLedger, number, CrashLedger["pending"]]>([
    ["first launch ever", { pending: [] }, 0, []],
    ["the last launch quit cleanly, dumps or not", { pending: [waiting] }, 3, [waiting]],
    [
      "a mark with seen 1 and two dumps since: the shell crashed",
      { running: { version: OLD, since: 100, seen: 1 }, pending: [] },
      2,
      [{ uuid: "new-uuid", process: "main", reason: "crashed", version: OLD }],
    ],
    ["a mark with seen 1 and one dump since (a page crash, then Force Quit)", { running: { version: OLD, since: 100, seen: 1 }, pending: [] }, 1, []],
    ["a mark and no dump (power lost)", { running: { version: OLD, since: 100, seen: 0 }, pending: [waiting] }, 0, [waiting]],
  ])("%s", (_case, old, dumps, pending) => {
    // More dumps than `seen` means one that no recorded crash accounts for: 2 against 1 adds a
    // "main" entry, 1 against 1 adds none. Without a mark even 3 dumps add nothing. In each case
    // the new mark starts with `seen` at 0.
    expect(launching(old, launch(dumps))).toEqual({ running: { version: NOW, since: 5000, seen: 0 }, pending });
  });

  it("follows crashes over simulated launches", () => {
    // Launch one: the page crashes and is delivered, then the shell itself goes without quitting.
    let note = launching(readLedger(undefined), { version: OLD, startedAt: 1000, dumpsSince: 0, uuid: "x" });
    note = crashed(note, { process: "page", reason: "oom", version: OLD }, "page-1");
    // The page's crash leaves a dump too, so it is counted here and the next launch does not take
    // that dump for the shell's.
    expect(note.running?.seen).toBe(1);
    // Delivery removes entries by uuid; one that is not in the list is ignored.
    note = delivered(note, ["page-1", "someone-else"]);
    expect(note.pending).toEqual([]);
    // The page's dump and the shell's own lie on disk: launch two infers the shell's crash.
    note = launching(readLedger(JSON.parse(JSON.stringify(note))), { version: NOW, startedAt: 9000, dumpsSince: 2, uuid: "main-1" });
    // Two dumps against one seen. The entry carries the old version, taken from the mark, because
    // that is the version that crashed.
    expect(note.pending).toEqual([{ uuid: "main-1", process: "main", reason: "crashed", version: OLD }]);
    // Launch two quits cleanly without the service taking it: launch three sends it again, inferring nothing.
    note = quitCleanly(note);
    // A clean quit removes the mark but keeps what is undelivered.
    expect(note).toEqual({ pending: [{ uuid: "main-1", process: "main", reason: "crashed", version: OLD }] });
    note = launching(note, { version: NOW, startedAt: 20000, dumpsSince: 7, uuid: "never" });
    // Seven dumps lie there, yet with no mark nothing is inferred and the uuid "never" goes
    // unused.
    expect(note.pending.map((p) => p.uuid)).toEqual(["main-1"]);
    // Usage data switched off: nothing pending is ever sent; the mark stays.
    expect(switchedOff(note)).toEqual({ running: note.running, pending: [] });
  });

  // `toEqual` ignores the order of keys, so the order is checked on the JSON text and on
  // `Object.keys`; the crash is passed in with its fields shuffled on purpose.
  it("writes the mark before the pending list, each entry's fields in order", () => {
    const note = crashed({ pending: [] }, { version: NOW, reason: "crashed", process: "core" }, "u");
    expect(JSON.stringify(note)).toBe('{"pending":[{"uuid":"u","process":"core","reason":"crashed","version":"1.4.0"}]}');
    const marked = crashed(launching({ pending: [] }, launch(0)), { process: "gpu", reason: "killed", version: NOW }, "v");
    expect(Object.keys(marked)).toEqual(["running", "pending"]);
  });
});

describe("a process that went", () => {
  it.each<[string, ProcessGone, ReturnType<typeof crashFact>]>([
    ["the page, oom", { kind: "page", reason: "oom" }, { process: "page", reason: "oom" }],
    ["the page, an unknown reason", { kind: "page", reason: "abnormal termination" }, { process: "page", reason: "abnormal-exit" }],
    ["the Core, an unknown reason", { kind: "process", type: "Utility", serviceName: "Corvalen Core", reason: "exited 3" }, { process: "core", reason: "abnormal-exit" }],
    ["another utility process", { kind: "process", type: "Utility", serviceName: "Network Service", reason: "crashed" }, { process: "helper", reason: "crashed" }],
    ["the graphics process", { kind: "process", type: "GPU", reason: "killed" }, { process: "gpu", reason: "killed" }],
    ["a helper that ended cleanly", { kind: "process", type: "Utility", serviceName: "Audio", reason: "clean-exit" }, null],
    ["the page, ended cleanly", { kind: "page", reason: "clean-exit" }, null],
  ])("%s", (_case, gone, fact) => {
    // A reason outside the known ones becomes "abnormal-exit", and a clean exit gives null. A
    // utility process counts as the Core by its service name, otherwise as a helper.
    expect(crashFact(gone)).toEqual(fact);
  });
});

describe("reading the note", () => {
  it.each([null, "text", 3, [], undefined])("reads %j as an empty note", (raw) => {
    expect(readLedger(raw)).toEqual({ pending: [] });
  });

  // One bad field drops a whole pending entry, while an unknown extra field is only stripped:
  // seven entries go in, two come out. The mark is treated more mildly, as an unreadable `seen`
  // falls back to 0.
  it("keeps what reads and drops the rest", () => {
    const raw = {
      running: { version: OLD, since: 12, seen: "two" },
      pending: [
        waiting,
        { ...waiting, uuid: 7 },
        { ...waiting, version: null },
        { ...waiting, process: "kernel" },
        { ...waiting, reason: "clean-exit" },
        "junk",
        { uuid: "u-2", process: "main", reason: "crashed", version: NOW, extra: "dropped" },
      ],
    };
    expect(readLedger(raw)).toEqual({
      running: { version: OLD, since: 12, seen: 0 },
      pending: [waiting, { uuid: "u-2", process: "main", reason: "crashed", version: NOW }],
    });
  });

  it.each<[unknown, string]>([
    [{ version: OLD }, "no since"],
    [{ version: 1, since: 2, seen: 0 }, "a version that is no text"],
  ])("drops a mark with %j (%s)", (running) => {
    // Without a usable version and start time the whole mark goes, and a `pending` that is no
    // array reads as empty.
    expect(readLedger({ running, pending: {} })).toEqual({ pending: [] });
  });
});
