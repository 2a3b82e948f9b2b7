/*
 * Checks the per-workout folders by building them with plain file calls and then listing, cloning,
 * sweeping or removing them through the object under test. Paths are worked out separately in the
 * test, so a wrong folder would show. Bad ids matter throughout: asking for a path throws, while
 * listing, removing and sweeping quietly do nothing.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import { workoutFolders } from "./workoutFolders.ts";

let rig: StoreRig;
let root: string;
/**
 * Made before any store root is opened; this works because the store folder is looked up on each
 * call, not when the object is made.
 */
const clips = workoutFolders("alternatives");
const folderOf = (workout: string) => path.join(root, "alternatives", workout);

function put(workout: string, ...names: string[]): void {
  mkdirSync(folderOf(workout), { recursive: true });
  for (const name of names) writeFileSync(path.join(folderOf(workout), name), name);
}

beforeEach(() => {
  rig = openStoreRig("corvalen-folders-");
  root = rig.root;
});

afterEach(() => rig.close());

describe("workoutFolders", () => {
  it("answers the folder and a file's path, refusing what is not one path segment", () => {
    expect(clips.folder("w1")).toBe(folderOf("w1"));
    expect(clips.path("w1", "IMG_0001.MOV")).toBe(path.join(folderOf("w1"), "IMG_0001.MOV"));
    expect(workoutFolders("voiceovers").folder("w1")).toBe(path.join(root, "voiceovers", "w1"));
    // The backslash is refused on every platform, even where it is an ordinary character in a file
    // name.
    for (const bad of ["", ".", "..", "a/b", "a\\b"]) {
      expect(() => clips.folder(bad)).toThrow("not a workout's folder: " + JSON.stringify(bad));
      expect(() => clips.path("w1", bad)).toThrow("not a file's name: " + JSON.stringify(bad));
    }
    expect(() => clips.path("..", "a.mov")).toThrow('not a workout\'s folder: ".."');
  });

  it("lists regular files without dot names, in collation order; none for no folder", async () => {
    put("w1", "b.mov", "A.mov", "a.mov", ".DS_Store");
    mkdirSync(path.join(folderOf("w1"), "sub"));
    // Collation puts a.mov before A.mov; a plain sort by character code would put the capital
    // first.
    expect(await clips.list("w1")).toEqual(["a.mov", "A.mov", "b.mov"]);
    expect(await clips.list("never")).toEqual([]);
    // Joined as a path this would lead back to the store folder, so the answer is empty because
    // the id is refused.
    expect(await clips.list("../alternatives")).toEqual([]);
  });

  it("removes a folder whole; a missing one or a bad id is nothing to do", async () => {
    put("w1", "a.mov");
    await clips.remove("w1");
    expect(existsSync(folderOf("w1"))).toBe(false);
    await clips.remove("w1");
    // Joined to the store folder, ".." is the whole data root, and the removal is recursive, so
    // the id must be checked first.
    await clips.remove("..");
    expect(existsSync(path.join(root, "alternatives"))).toBe(true);
  });

  it("clones every listed file under the same names, and makes no folder for a workout with none", async () => {
    put("w1", "a.mov", "b.mov", ".hidden");
    await clips.clone("w1", "w2");
    expect(readdirSync(folderOf("w2")).sort()).toEqual(["a.mov", "b.mov"]);
    await clips.clone("empty", "w3");
    expect(existsSync(folderOf("w3"))).toBe(false);
    await expect(clips.clone("w1", "..")).rejects.toThrow("not a workout's folder");
  });

  it("removes the copy's whole folder when a copy fails", async () => {
    put("w1", "a.mov", "b.mov");
    // a.mov is copied, then b.mov is refused because the name is taken. The clean-up removes the
    // whole target folder, including the b.mov that was there before the clone.
    put("w2", "b.mov");
    await expect(clips.clone("w1", "w2")).rejects.toThrow();
    expect(existsSync(folderOf("w2"))).toBe(false);
  });

  it.each<[string, string[], string[], boolean]>([
    ["keeps what the plan names, and the folder", ["b.mov"], ["b.mov"], true],
    ["with nothing to keep removes all and the folder", [], [], false],
  ])("sweep %s", async (_, keep, left, folderStays) => {
    // The dot file is never listed, but the sweep removes it too; otherwise it would keep the
    // folder from becoming empty and being removed.
    put("w1", "a.mov", "b.mov", "c.mov", ".DS_Store");
    await clips.sweep("w1", new Set(keep));
    expect(existsSync(folderOf("w1"))).toBe(folderStays);
    if (folderStays) expect(readdirSync(folderOf("w1"))).toEqual(left);
  });

  it("sweep leaves a folder still holding a subfolder, and never fails", async () => {
    put("w1", "a.mov");
    // Only regular files are swept, so the subfolder stays, and removing the folder that holds it
    // fails without an error reaching the caller.
    mkdirSync(path.join(folderOf("w1"), "sub"));
    await clips.sweep("w1", new Set());
    expect(readdirSync(folderOf("w1"))).toEqual(["sub"]);
    await clips.sweep("missing", new Set());
    await clips.sweep("..", new Set());
  });
});
