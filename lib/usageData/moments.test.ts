/*
 * Pins down what the moment table lets through, using tables of handed values and the values
 * expected back. momentDetails and macFacts are handed good, malformed and unlisted values
 * together, which shows that a bad value is left out by itself without spoiling its neighbours.
 * The shape tests for versions and session ids are checked apart, at the edges of their patterns.
 * The last test ties the resolution list to the one the export settings use.
 */
import { describe, expect, it } from "vitest";
import { RESOLUTION_IDS } from "../exports.ts";
import { isMoment, isSessionId, isVersion, macFacts, momentDetails, RESOLUTIONS } from "./moments.ts";

describe("momentDetails", () => {
  // Progress is clamped before rounding, so 137.6 gives 100 and -3 gives 0, while NaN is left out.
  // Counts are rounded but not clamped: 12.5 gives 13, and a width of -1 is dropped. A rate keeps
  // two decimals, 29.97003 becoming 29.97. Words must match their list exactly, so "H264" and
  // "SIGHUP" go.
  it.each([
    [
      "Export failed",
      { reason: "render", progress: 137.6, step: "overlay", cause: "exited", exit_code: 1, signal: "SIGHUP" },
      { reason: "render", progress: 100, step: "overlay", cause: "exited", exit_code: 1 },
    ],
    ["Export cancelled", { progress: -3 }, { progress: 0 }],
    ["Export cancelled", { progress: Number.NaN }, {}],
    [
      "Footage imported",
      { take_minutes: 12.5, frame_rate: 29.97003, width: "1920", codec: "H264", height: 1080, file_mb: 0 },
      { take_minutes: 13, height: 1080, frame_rate: 29.97, file_mb: 0 },
    ],
    ["Footage imported", { take_minutes: 0.48, width: -1, height: Infinity, import_seconds: 2.5 }, { take_minutes: 0, import_seconds: 3 }],
    ["Updated", { from: "1.2", to: "1.3.0" }, { to: "1.3.0" }],
    ["Import failed", { reason: "not-found", name: "take.mov", path: "/Users/a/take.mov", file: "x" }, { reason: "not-found" }],
    ["Workout created", { anything: 1 }, {}],
    ["Sign-in closed", { step: "code", error_shown: 1 }, { step: "code" }],
    ["Setting changed", { setting: "export resolution", value: "720p" }, { setting: "export resolution", value: "720p" }],
    ["Window froze", "not a record", {}],
  ])("%s handed %j carries %j", (name, handed, expected) => {
    expect(momentDetails(name, handed)).toEqual(expected);
  });

  it("carries the details in the moment's listed order", () => {
    // Handed in the reverse of the table's order, because toEqual on the records alone would not
    // notice the order of keys.
    const kept = momentDetails("Export failed", { exit_code: 2, cause: "exited", reason: "render" });
    expect(Object.keys(kept!)).toEqual(["reason", "cause", "exit_code"]);
  });

  it.each(["Exported", "constructor", "toString", "__proto__", ""])("%j is no moment", (name) => {
    expect(isMoment(name)).toBe(false);
    expect(momentDetails(name, {})).toBeNull();
  });

  it("takes only the handed record's own keys", () => {
    // Object.create puts the reason on the prototype, where a plain property read would still find
    // it.
    const handed = Object.create({ reason: "render" }) as Record<string, unknown>;
    expect(momentDetails("Export failed", handed)).toEqual({});
  });
});

describe("macFacts", () => {
  it.each([
    [{ mac_model: "Mac Book1,1", mac_chip: "Apple M3 Pro", memory_gb: 15.99 }, { mac_chip: "Apple M3 Pro", memory_gb: 16 }],
    [{ mac_model: "MacBookPro18,3", macos_version: "15.6.1", free_disk_gb: 412.4 }, { mac_model: "MacBookPro18,3", macos_version: "15.6.1", free_disk_gb: 412 }],
    [{ mac_chip: "A".repeat(65), macos_version: "26" }, null],
    [{ mac_chip: "Apple/M3", macos_version: "15.6.1.2" }, null],
    [{ mac_chip: "A".repeat(64) }, { mac_chip: "A".repeat(64) }],
    [[], null],
    ["Mac15,6", null],
  ])("%j gives %j", (handed, expected) => {
    expect(macFacts(handed)).toEqual(expected);
  });
});

describe("small tests", () => {
  it.each([
    ["1.4.0", true],
    ["10.20.300", true],
    ["1.4", false],
    ["1.4.0.1", false],
    ["1.4.0-beta", false],
    [" 1.4.0", false],
    [140, false],
  ])("isVersion(%j) is %s", (value, expected) => {
    expect(isVersion(value)).toBe(expected);
  });

  it.each([
    ["0f8fad5b-d9cb-469f-a165-70867728950e", true],
    ["0F8FAD5B-D9CB-469F-A165-70867728950E", true],
    ["{0f8fad5b-d9cb-469f-a165-70867728950e}", false],
    [" 0f8fad5b-d9cb-469f-a165-70867728950e", false],
    ["0f8fad5b-d9cb-469f-a165-70867728950", false],
  ])("isSessionId(%j) is %s", (value, expected) => {
    expect(isSessionId(value)).toBe(expected);
  });

  it("names the export resolutions as the export settings do", () => {
    // moments.ts imports nothing and so holds its own copy of the list. This fails when the two
    // drift apart, in their order as well as in their words.
    expect([...RESOLUTIONS]).toEqual(RESOLUTION_IDS);
  });
});
