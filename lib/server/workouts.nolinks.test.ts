// A disk without hard links: a clone is renamed into place, still never over a file.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import { cloneFile, cloneFootage } from "./workouts.ts";

vi.mock("node:fs", async (original) => {
  const fs = await original<typeof import("node:fs")>();
  const linkSync: typeof fs.linkSync = () => {
    throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
  };
  return { ...fs, default: { ...fs, linkSync }, linkSync };
});

let rig: StoreRig;
beforeEach(() => {
  rig = openStoreRig("corvalen-nolinks-");
});
afterEach(() => rig.close());

describe("cloning where the disk has no hard links", () => {
  it("renames a clone into a free name, and refuses a name that is taken, leaving nothing", async () => {
    const footage = path.join(rig.root, "footage");
    mkdirSync(footage, { recursive: true });
    writeFileSync(path.join(footage, "GX010001.MP4"), "take");
    expect(await cloneFootage("GX010001.MP4")).toBe("GX010001-2.MP4");
    expect(readFileSync(path.join(footage, "GX010001-2.MP4"), "utf8")).toBe("take");

    const clips = path.join(rig.root, "clips");
    mkdirSync(clips);
    writeFileSync(path.join(clips, "a.mp4"), "mine");
    await expect(cloneFile(path.join(footage, "GX010001.MP4"), path.join(clips, "a.mp4"))).rejects.toThrow("already there");
    expect(readdirSync(clips)).toEqual(["a.mp4"]);
    expect(readFileSync(path.join(clips, "a.mp4"), "utf8")).toBe("mine");
    expect(readdirSync(footage).sort()).toEqual(["GX010001-2.MP4", "GX010001.MP4"]);
  });
});
