/*
 * Guards the release notes' order and shape, and the version the app takes from them.
 */
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import { byVersion, isRelease } from "./desktop/update.ts";
import { APP_VERSION, CHANGELOG, versionOf } from "./changelog.ts";

it("gives the app the newest entry's version, which the package declares too", () => {
  // Written out by hand, so a release changes this text, the top entry and the package together.
  expect(APP_VERSION).toBe("1.7.0");
  const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string };
  expect(pkg.version).toBe(APP_VERSION);
  expect(versionOf([])).toBe("0.0.0");
});

it("runs newest first from 1.0.0, every entry whole, no group empty and no note with an em dash", () => {
  expect(CHANGELOG.at(-1)?.version).toBe("1.0.0");
  // Each neighbouring pair must compare strictly above zero, so two entries that compare as equal
  // fail too.
  for (let i = 1; i < CHANGELOG.length; i++) expect(byVersion(CHANGELOG[i - 1]!.version, CHANGELOG[i]!.version)).toBeGreaterThan(0);
  for (const entry of CHANGELOG) {
    expect(isRelease(entry)).toBe(true);
    expect(entry.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    for (const group of [entry.added, entry.fixed, entry.improved]) {
      // A missing group is fine; one that is present but empty fails below.
      if (group === undefined) continue;
      expect(group.length).toBeGreaterThan(0);
      for (const note of group) expect(note).not.toContain("\u2014");
    }
  }
});
