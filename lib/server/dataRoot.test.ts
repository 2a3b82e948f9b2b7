/*
 * Checks how the data root and public folder follow from the environment and the working folder.
 * resolveDataRoot is tested with plain arguments, while the rest changes process.env between
 * reads, which works because paths are computed on each use.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DIRS, dataRoot, relativeRootMessage, resolveDataRoot } from "./dataRoot.ts";
import { publicDir } from "./publicDir.ts";

/**
 * A copy, since process.env itself is changed by the tests.
 */
const saved = { ...process.env };
afterEach(() => {
  process.env.CORVALEN_DATA_DIR = saved.CORVALEN_DATA_DIR;
  process.env.CORVALEN_PUBLIC_DIR = saved.CORVALEN_PUBLIC_DIR;
  // Assigning undefined to process.env stores the text "undefined", so a variable that was unset
  // must be deleted.
  if (saved.CORVALEN_DATA_DIR === undefined) delete process.env.CORVALEN_DATA_DIR;
  if (saved.CORVALEN_PUBLIC_DIR === undefined) delete process.env.CORVALEN_PUBLIC_DIR;
});

describe("resolveDataRoot", () => {
  // An empty value counts as unset. Trailing slashes go only when a character precedes them, which
  // keeps "/" whole.
  it.each([
    [undefined, "/app/data"],
    ["", "/app/data"],
    ["/tmp/x/../y", "/tmp/y"],
    ["/tmp//y/", "/tmp/y"],
    ["/", "/"],
  ])("%j from /app is %s", (value, root) => {
    expect(resolveDataRoot(value, "/app")).toBe(root);
  });

  it("refuses a relative root with its own message", () => {
    expect(() => resolveDataRoot("store", "/app")).toThrow(relativeRootMessage("store"));
    expect(relativeRootMessage("store")).toBe(
      'CORVALEN_DATA_DIR must be an absolute path, and is "store". A relative path would put the store wherever the app happened to be launched from.',
    );
  });
});

describe("dataRoot and DIRS", () => {
  it("follow the environment on every use", () => {
    process.env.CORVALEN_DATA_DIR = "/tmp/a";
    expect(DIRS.layouts).toBe("/tmp/a/profiles");
    process.env.CORVALEN_DATA_DIR = "/tmp/b";
    expect(dataRoot()).toBe("/tmp/b");
    expect(DIRS.graphicClips).toBe("/tmp/b/graphic-clips");
    // The keys can be listed because the getters are defined as enumerable; they keep the order of
    // DIR_NAMES.
    expect(Object.keys(DIRS)).toEqual([
      "footage", "layouts", "music", "workouts", "exports", "branding", "alternatives", "voiceovers", "instagram", "graphicClips",
    ]);
  });

  // Importing DIRS does not fail; the error comes when a folder is read.
  it("fail every use on a relative root", () => {
    process.env.CORVALEN_DATA_DIR = "store";
    expect(() => DIRS.footage).toThrow(/must be an absolute path/);
  });
});

describe("publicDir", () => {
  it("trims the setting and falls back to public under the working folder", () => {
    process.env.CORVALEN_PUBLIC_DIR = "  /opt/page  ";
    expect(publicDir()).toBe("/opt/page");
    process.env.CORVALEN_PUBLIC_DIR = "   ";
    expect(publicDir()).toBe(path.join(process.cwd(), "public"));
  });
});
