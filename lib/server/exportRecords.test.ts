/*
 * Checks the list of delivered exports kept in a JSON file, and how it is merged with videos lying
 * unclaimed in the exports folder. Each test works on real files under its own data root, mixing
 * records added through the module with videos written straight to disk. The groups follow an
 * export's life: reading and filtering entries, changing the list in turn, building sorted rows,
 * finding a row's file, and deleting it. Ids beginning with "file:" stand for unclaimed videos,
 * and much of the care goes into what such an id must not reach.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import {
  addExportRecord,
  deleteExport,
  keptRecords,
  listExportRows,
  pathOfExport,
  readExportRecords,
  removeExportRecord,
  type ExportRecord,
} from "./exportRecords.ts";

let rig: StoreRig;
let exportsDir: string;
beforeEach(() => {
  rig = openStoreRig("corvalen-export-records-");
  exportsDir = path.join(rig.root, "exports");
  mkdirSync(exportsDir, { recursive: true });
});
afterEach(() => rig.close());

/**
 * Valid by default, delivered to this test's exports folder under a name made from the id.
 * Overrides come last, so a test changes only the field it is about. No video is written: a record
 * may well name a file that does not exist.
 */
function record(id: string, fields: Partial<ExportRecord> = {}): ExportRecord {
  return {
    id,
    workoutId: "w1",
    workoutName: "Legs",
    shape: "landscape",
    resolution: "1080p",
    faster: false,
    createdAt: "2026-03-14T09:00:00.000Z",
    size: 1000,
    dir: exportsDir,
    file: `${id}.mp4`,
    ...fields,
  };
}

/**
 * Writes five bytes and sets the modification time, which an unclaimed video's row reports as its
 * `createdAt`.
 */
function video(name: string, at = "2026-03-01T00:00:00.000Z"): string {
  const file = path.join(exportsDir, name);
  writeFileSync(file, "video");
  utimesSync(file, new Date(at), new Date(at));
  return file;
}

describe("reading the list", () => {
  // Each case spoils one field of an otherwise valid record, so no other check can be what drops
  // it. A null size is what JSON leaves of NaN or Infinity.
  it.each<[string, Record<string, unknown>]>([
    ["a resolution that is no key", { resolution: "999p" }],
    ["a relative folder", { dir: "videos" }],
    ["a time that is no date", { createdAt: "yesterday" }],
    ["a size that is not finite", { size: null }],
    ["a shape of its own", { shape: "square" }],
    ["a file that is a path", { file: "../x.mp4" }],
    ["no workout id", { workoutId: undefined }],
  ])("drops an entry with %s, alone", (_, junk) => {
    const good = record("a");
    expect(keptRecords([good, { ...record("b"), ...junk }, 7, null])).toEqual([good]);
  });

  // A missing file and broken JSON both end in the same catch, while an object holding records
  // parses well but is no array. Extra fields survive because entries are filtered whole, not
  // rebuilt.
  it("keeps the fields beyond its own, and reads a missing, broken or non-list file as no records", async () => {
    const file = path.join(rig.root, "exports.json");
    expect(await readExportRecords()).toEqual([]);
    writeFileSync(file, "{not json");
    expect(await readExportRecords()).toEqual([]);
    writeFileSync(file, JSON.stringify({ records: [record("a")] }));
    expect(await readExportRecords()).toEqual([]);
    writeFileSync(file, JSON.stringify([{ ...record("a"), note: "kept" }]));
    expect(await readExportRecords()).toEqual([{ ...record("a"), note: "kept" }]);
  });
});

describe("changing the list", () => {
  it("adds and removes in turn, each reading what the one before wrote, written whole with 2-space indentation", async () => {
    // Started together on purpose. If the changes did not queue, several would read the same old
    // list and the last write would erase the others. In turn the list goes a; a, b; b; b, c.
    await Promise.all([
      addExportRecord(record("a")),
      addExportRecord(record("b")),
      removeExportRecord("a"),
      addExportRecord(record("c")),
    ]);
    expect((await readExportRecords()).map((r) => r.id)).toEqual(["b", "c"]);
    const text = readFileSync(path.join(rig.root, "exports.json"), "utf8");
    expect(text).toBe(JSON.stringify([record("b"), record("c")], null, 2));
    expect(readdirSync(rig.root).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("answers the removed record, or nothing without writing when there is none", async () => {
    expect(await removeExportRecord("nope")).toBeUndefined();
    // Removing an unknown id skips the write altogether, so the file is not even created.
    expect(existsSync(path.join(rig.root, "exports.json"))).toBe(false);
    await addExportRecord(record("a"));
    expect(await removeExportRecord("a")).toEqual(record("a"));
  });
});

describe("the rows", () => {
  it("lists an unclaimed video once as a file row, and once claimed as its record's row", async () => {
    video("old.mp4");
    expect(await listExportRows()).toEqual([
      { id: "file:old.mp4", file: "old.mp4", size: 5, createdAt: "2026-03-01T00:00:00.000Z" },
    ]);
    await addExportRecord(record("r", { file: "old.mp4" }));
    // The claimed row is the record less its folder, so it shows the recorded size of 1000 and not
    // the 5 bytes on disk.
    const { dir: _, ...row } = record("r", { file: "old.mp4" });
    expect(await listExportRows()).toEqual([row]);
  });

  it("lets a record of another folder claim nothing here, keeps hidden and non-media files out, and sorts newest first", async () => {
    video("same.mp4", "2026-03-02T00:00:00.000Z");
    video("notes.txt");
    writeFileSync(path.join(exportsDir, ".jobs.json"), "[]");
    // Claims count only when the record's folder resolves to the exports folder. This one shares
    // just the file name, so both it and the video are listed.
    await addExportRecord(record("elsewhere", { dir: path.join(rig.root, "..", "other"), file: "same.mp4", createdAt: "2026-03-03T00:00:00.000Z" }));
    await addExportRecord(record("old", { createdAt: "2026-01-01T00:00:00.000Z", workoutId: "w2" }));
    expect((await listExportRows()).map((r) => r.id)).toEqual(["elsewhere", "file:same.mp4", "old"]);
    // Asking for one workout leaves out unclaimed videos, as they carry no workout id.
    expect((await listExportRows("w2")).map((r) => r.id)).toEqual(["old"]);
    expect(await listExportRows("w9")).toEqual([]);
  });

  // Equal times compare as 0 and the sort is stable, so the order of joining shows through. r2
  // stays ahead of r1 because it was added first, though its id sorts later.
  it("keeps the file order for rows of equal times: records as added, then unclaimed files by name", async () => {
    const at = "2026-03-01T00:00:00.000Z";
    video("b.mp4", at);
    video("a.mp4", at);
    await addExportRecord(record("r2", { createdAt: at }));
    await addExportRecord(record("r1", { createdAt: at }));
    expect((await listExportRows()).map((r) => r.id)).toEqual(["r2", "r1", "file:a.mp4", "file:b.mp4"]);
  });
});

describe("where a row's file lies", () => {
  it("finds a record's file in its folder and an unclaimed video in the exports folder", async () => {
    const old = video("old.mp4");
    await addExportRecord(record("r", { dir: "/elsewhere", file: "v.mp4" }));
    // A record's path is joined from its fields without looking at the disk, so a folder that does
    // not exist still gives an answer.
    expect(await pathOfExport("r")).toBe("/elsewhere/v.mp4");
    expect(await pathOfExport("file:old.mp4")).toBe(old);
    expect(await pathOfExport("gone")).toBeNull();
  });

  // An unclaimed id is honoured only if the list itself would show that name. Being inside the
  // exports folder is not enough, and a claimed video must be reached through its record's id.
  it.each([
    ["the folder itself", "file:"],
    ["a climb out", "file:../x.mp4"],
    ["the jobs file", "file:.jobs.json"],
    ["a running job's output", "file:.tmp/out-1.mp4"],
    ["a file that is no video", "file:notes.txt"],
    ["a video a record claims", "file:claimed.mp4"],
    ["a folder named like a video", "file:dir.mp4"],
  ])("names nothing for %s, and deleting it removes nothing", async (_, id) => {
    mkdirSync(path.join(exportsDir, ".tmp"));
    writeFileSync(path.join(exportsDir, ".tmp", "out-1.mp4"), "x");
    writeFileSync(path.join(exportsDir, ".jobs.json"), "[]");
    writeFileSync(path.join(exportsDir, "notes.txt"), "x");
    // Lies exactly where the climbing id would lead. The files named by the cases are really
    // there, so a null answer means the id was refused, not that nothing was found.
    writeFileSync(path.join(rig.root, "x.mp4"), "x");
    mkdirSync(path.join(exportsDir, "dir.mp4"));
    video("claimed.mp4");
    await addExportRecord(record("c", { file: "claimed.mp4" }));
    // Taken recursively so that the running job's output is covered too, and sorted so that the
    // order of the directory read does not matter.
    const before = readdirSync(exportsDir, { recursive: true }).sort();
    expect(await pathOfExport(id)).toBeNull();
    await deleteExport(id);
    expect(readdirSync(exportsDir, { recursive: true }).sort()).toEqual(before);
    expect(existsSync(path.join(rig.root, "x.mp4"))).toBe(true);
    expect((await readExportRecords()).map((r) => r.id)).toEqual(["c"]);
  });
});

describe("deleting", () => {
  // The path is worked out before the record is forgotten, since it comes from that record. No
  // video was written for b, so its unlink fails with ENOENT, the one error that is swallowed, and
  // its row still goes.
  it("forgets the record and removes its file; a file removed by hand already is no error", async () => {
    const file = video("a.mp4");
    await addExportRecord(record("a"));
    await addExportRecord(record("b"));
    await deleteExport("a");
    expect(existsSync(file)).toBe(false);
    await deleteExport("b");
    expect(await listExportRows()).toEqual([]);
  });

  // There is no record to forget here, so only the file is removed.
  it("removes an unclaimed video", async () => {
    const file = video("old.mp4");
    await deleteExport("file:old.mp4");
    expect(existsSync(file)).toBe(false);
  });
});
