import { describe, expect, it } from "vitest";
import { byVersion, updateNotes } from "./update.ts";

const entry = (version: string, extra: Record<string, unknown> = {}) => ({ version, date: "2026-11-18", ...extra });

describe("updateNotes", () => {
  it.each([
    ["no feed", undefined],
    ["no vendor", { version: "1.8.0" }],
    ["a changelog that is no list", { vendor: { changelog: { version: "1.8.0" } } }],
  ])("gives no notes for %s", (_what, feed) => {
    expect(updateNotes(feed, "1.7.0")).toEqual([]);
  });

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

  it.each([
    [["1.10.0", "1.8.0", "1.9.0"]],
    [["1.8.0", "1.9.0", "1.10.0"]],
    [["1.9.0", "1.10.0", "1.8.0"]],
  ])("sorts %j newest first by number", (versions) => {
    const notes = updateNotes({ vendor: { changelog: versions.map((v) => entry(v)) } }, "1.7.0");
    expect(notes.map((n) => n.version)).toEqual(["1.10.0", "1.9.0", "1.8.0"]);
  });

  it("keeps the feed's order for equal versions", () => {
    const notes = updateNotes({ vendor: { changelog: [entry("1.8.0", { fixed: ["a"] }), entry("1.8.0", { fixed: ["b"] })] } }, "1.7.0");
    expect(notes.map((n) => n.fixed)).toEqual([["a"], ["b"]]);
  });
});

it.each([
  ["0.10.0", "0.9.0", 1],
  ["1.10.0", "1.9.0", 1],
  ["1.7", "1.7.0", -1],
  ["1.7.0", "1.7.0", 0],
])("byVersion(%s, %s) has the sign %d", (a, b, sign) => {
  expect(Math.sign(byVersion(a, b))).toBe(sign);
});
