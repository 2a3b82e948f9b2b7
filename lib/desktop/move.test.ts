/*
 * Checks the rules behind the move to Applications with plain values, touching no disk and no
 * window. A copy's location decides whether to ask, the button index becomes a choice, and the
 * version and bundle identifier found at the target decide between moving and opening. The last
 * tests cover the failure box and the reader that pulls those two strings out of a property list.
 */
import { describe, expect, it } from "vitest";
import { moveChoice, moveFailed, moveOrOpen, offersMove, plistString, remembersNotNow, PASSWORD_CANCELLED, type CopyLocation } from "./move.ts";

const OWN = "app.corvalen.desktop";
/**
 * The baseline that asks. Each row below changes one field of it, or two for the disk image, so a
 * wrong answer points at that field.
 */
const downloads: CopyLocation = { packaged: true, onMac: true, inApplications: false, onDiskImage: false, saidNotNow: false };

describe("offersMove", () => {
  it.each([
    ["a copy in Downloads", downloads, true],
    ["a development run", { ...downloads, packaged: false }, false],
    ["another system", { ...downloads, onMac: false }, false],
    ["a copy in Applications", { ...downloads, inApplications: true }, false],
    ["a remembered Not now", { ...downloads, saidNotNow: true }, false],
    ["the disk image after a Not now", { ...downloads, onDiskImage: true, saidNotNow: true }, true],
  ])("%s: %s", (_w, copy, asks) => {
    expect(offersMove(copy)).toBe(asks);
  });

  it("remembers a Not now everywhere but on the disk image", () => {
    expect([remembersNotNow(downloads), remembersNotNow({ onDiskImage: true })]).toEqual([true, false]);
  });
});

describe("moveOrOpen against 1.7.0", () => {
  // Version parts compare as numbers, so 1.10.0 is above 1.7.0 although it sorts lower as text,
  // and the absent third part of 1.7 counts as zero.
  it.each([
    ["1.6.1", "move"],
    ["1.7.0", "open-installed"],
    ["1.7", "open-installed"],
    ["1.10.0", "open-installed"],
    ["1.7.0-beta", "move"],
    ["", "move"],
  ])("a copy there at %j: %s", (version, decision) => {
    expect(moveOrOpen("1.7.0", { version, bundleId: OWN }, OWN)).toBe(decision);
  });

  it("moves when nothing is there", () => {
    expect(moveOrOpen("1.7.0", null, OWN)).toBe("move");
  });

  it("never opens another app that lies under the same name, however new", () => {
    expect(moveOrOpen("1.7.0", { version: "9.0.0", bundleId: "com.example.other" }, OWN)).toBe("move");
    expect(moveOrOpen("1.7.0", { version: "9.0.0", bundleId: "" }, OWN)).toBe("move");
    // Both identifiers are empty and would compare equal, so moveOrOpen's separate check for an
    // empty own identifier is what keeps this a move.
    expect(moveOrOpen("1.7.0", { version: "9.0.0", bundleId: "" }, "")).toBe("move");
  });
});

it.each([
  [0, "move"],
  [1, "not-now"],
  [null, "not-now"],
] as const)("moveChoice(%s) is %s", (response, choice) => {
  expect(moveChoice(response)).toBe(choice);
});

it("moveFailed shows the box unless the password prompt was dismissed", () => {
  expect(moveFailed(new Error("disk full"))).toEqual({
    message: "Corvalen couldn't move to Applications",
    detail: "Please drag Corvalen into your Applications folder.",
  });
  expect(moveFailed(new Error(PASSWORD_CANCELLED))).toBeNull();
});

describe("plistString", () => {
  // Whitespace between a key and its string must be skipped, and CFBundleVersion is left out so
  // that its lookup gives an empty string.
  const plist = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0"><dict>
  <key>CFBundleIdentifier</key>
  <string>${OWN}</string>
  <key>CFBundleShortVersionString</key>
    <string>1.6.1</string>
</dict></plist>`;
  it.each([
    ["CFBundleShortVersionString", "1.6.1"],
    ["CFBundleIdentifier", OWN],
    ["CFBundleVersion", ""],
  ])("reads %s", (key, value) => {
    expect(plistString(plist, key)).toBe(value);
  });
});
