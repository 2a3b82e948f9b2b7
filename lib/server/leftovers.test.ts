/*
 * Checks that names left behind by interrupted writes are told apart from finished files, first by
 * name alone and then by a sweep over a real folder tree. The positive names come from the same
 * functions that name such files for writing, so a format changed on one side alone fails here.
 * Each case gets a fresh rig, and the sweep is called without a root, so it has to reach the rig's
 * folder through the data root setting.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import { landingName } from "./derived.ts";
import { isLeftover, sweepLeftovers } from "./leftovers.ts";
import { indexTemporaryName } from "./mediaIndex.ts";
import { temporaryNameFor } from "./wholeFile.ts";

const uuid = "0b5e6f3a-1c2d-4e5f-8a9b-0c1d2e3f4a5b";

describe("leftovers", () => {
  it.each([
    [path.basename(temporaryNameFor("/d/brand.json")), true],
    [path.basename(temporaryNameFor("/d/workouts/w1.json")), true],
    [path.basename(indexTemporaryName("/d/music/.lengths.json")), true],
    [path.basename(landingName("/d/thumbnails/abc.jpg")), true],
    ["brand.json", false],
    [".lengths.json", false],
    ["take.mp4", false],
    [`song-${uuid}.tmp`, false],
    [`clip.${uuid}.mp4`, false],
    ["notes.tmp", false],
  ])("%s is a leftover: %s", (name, want) => {
    expect(isLeftover(name)).toBe(want);
  });

  let rig: StoreRig;
  beforeEach(() => (rig = openStoreRig("leftovers-")));
  afterEach(() => rig.close());

  it("removes the temporary and landing names of the root and its folders, and nothing else", () => {
    const put = (rel: string) => {
      mkdirSync(path.dirname(path.join(rig.root, rel)), { recursive: true });
      writeFileSync(path.join(rig.root, rel), "x");
    };
    // The voiceover entry lies two folders down, so the sweep reaches it at depth 2, within its
    // limit of 3.
    const left = [`.brand-${uuid}.tmp`, `workouts/.w1-${uuid}.tmp`, `music/.lengths-${uuid}.tmp`, `thumbnails/k.jpg.${uuid}.part`, `voiceovers/w1/.r-${uuid}.tmp`];
    const kept = ["brand.json", "workouts/w1.json", "music/Abs/song.mp3", "thumbnails/k.jpg", "voiceovers/w1/r1.webm"];
    [...left, ...kept].forEach(put);
    writeFileSync(path.join(rig.outside, `.x-${uuid}.tmp`), "not the store's");
    // A directory entry for a link is neither a directory nor a file, so the sweep passes it by,
    // although its target holds a name that matches.
    symlinkSync(rig.outside, path.join(rig.root, "linked"));
    expect(sweepLeftovers().map((p) => path.relative(rig.root, p)).sort()).toEqual([...left].sort());
    expect(readdirSync(rig.outside)).toEqual([`.x-${uuid}.tmp`]);
    for (const rel of kept) expect(readdirSync(path.dirname(path.join(rig.root, rel)))).toContain(path.basename(rel));
  });
});
