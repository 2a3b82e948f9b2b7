/*
 * Checks how a song's name splits into folder and base, which folder names are accepted, and how a
 * map of renames is applied to placements. The functions are called with literal inputs, and the
 * only value shared between tests is `placed`, which must stay unchanged for its identity checks
 * to mean anything.
 */
import { describe, expect, it } from "vitest";
import { applySongRenames, filedAs, isFolderName, songBase, songName } from "./songNames.ts";

describe("song names", () => {
  it.each([
    ["Abs/Iron Pulse.mp3", "Iron Pulse.mp3", "Iron Pulse"],
    ["Iron Pulse.mp3", "Iron Pulse.mp3", "Iron Pulse"],
    ["Abs/live.take.2.m4a", "live.take.2.m4a", "live.take.2"],
    ["Abs/ends in a dot.", "ends in a dot.", "ends in a dot."],
    ["no ending", "no ending", "no ending"],
  ])("%s has the base %s and is shown as %s", (file, base, shown) => {
    // Only the last dot with something after it starts an extension: "live.take.2.m4a" loses just
    // ".m4a", while "ends in a dot." stays whole.
    expect(songBase(file)).toBe(base);
    expect(songName(file)).toBe(shown);
  });

  it("filing keeps the base, into a folder or to the root", () => {
    expect(filedAs("Abs/Iron Pulse.mp3", null)).toBe("Iron Pulse.mp3");
    expect(filedAs("Iron Pulse.mp3", "Legs")).toBe("Legs/Iron Pulse.mp3");
    expect(filedAs("Abs/Iron Pulse.mp3", "Legs")).toBe("Legs/Iron Pulse.mp3");
  });
});

describe("folder names", () => {
  it.each([
    ["Abs", true],
    ["Leg day_2-hard", true],
    ["Ünter 9", true],
    ["7", true],
    ["a".repeat(40), true],
    ["a".repeat(41), false],
    ["", false],
    ["Abs ", false],
    [" Abs", false],
    ["Leg day-", true],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["a\\b", false],
    ["a.b", false],
    ["-abs", false],
    ["tab\there", false],
    [3, false],
  ])("%j is a folder name: %s", (name, ok) => {
    // A hyphen may end a name but not begin it, and a blank may do neither. The number 3 fails the
    // type test before its length is read.
    expect(isFolderName(name)).toBe(ok);
  });
});

describe("applying renames to placements", () => {
  const placed = [
    { file: "Abs/Iron Pulse.mp3", track: 0, start: 0, songIn: 1, songOut: 5, volumeDb: -3 },
    { file: "Other.mp3", track: 1, start: 2, songIn: 0, songOut: 4 },
  ];

  it("changes only the file of a placement that moved", () => {
    const out = applySongRenames(placed, { "Abs/Iron Pulse.mp3": "Iron Pulse-2.mp3" });
    expect(out).toEqual([{ ...placed[0], file: "Iron Pulse-2.mp3" }, placed[1]]);
    // `toBe` because a placement that did not move must be the same object; `toEqual` would accept
    // a copy.
    expect(out[1]).toBe(placed[1]);
  });

  it("answers the very same list when nothing moved", () => {
    expect(applySongRenames(placed, {})).toBe(placed);
    // Neither key is the file of a placement, so the input array comes back instead of the mapped
    // one.
    expect(applySongRenames(placed, { "Legs/x.mp3": "x.mp3", toString: "y" } as Record<string, string>)).toBe(placed);
  });
});
