/*
 * Checks on path text alone, with no files made, which names resolve inside a root and which are
 * refused.
 */
import { describe, expect, it } from "vitest";
import { safeJoinWithin } from "./safeJoin.ts";

describe("safeJoinWithin", () => {
  const root = "/data/footage";
  it.each([
    ["", "/data/footage"],
    ["a.mp4", "/data/footage/a.mp4"],
    ["a/../b", "/data/footage/b"],
    ["w1/IMG_0001.MOV", "/data/footage/w1/IMG_0001.MOV"],
    ["/data/footage/x", "/data/footage/x"],
  ])("accepts %j as %s", (name, out) => {
    expect(safeJoinWithin(root, name)).toBe(out);
  });

  // "/data/footage-2/x" begins with the root's text but not with the root plus a separator, so a
  // bare prefix test would let it through.
  it.each(["../workouts/a.json", "/etc/hosts", "a/../../b", "..", "/data/footage-2/x", "/data"])("refuses %j", (name) => {
    expect(() => safeJoinWithin(root, name)).toThrow("Invalid path");
  });

  it("resolves the root itself to normal form", () => {
    expect(safeJoinWithin("/data/./footage/", "x")).toBe("/data/footage/x");
  });
});
