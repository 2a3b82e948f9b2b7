/*
 * Drives the exports procedures through a session on a rig opened afresh for every test, with a
 * new temporary folder placed first on PATH so that fake commands are found before installed ones.
 * Rows are set up through addExportRecord or by writing a video into the exports folder, then
 * listed, revealed or deleted through the router. PATH belongs to the whole process, so it is put
 * back after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeFileBrowser } from "../../../test/fileBrowserFakes.ts";
import { openRouterRig, type RouterRig } from "../../../test/storeRig.ts";
import { addExportRecord, type ExportRecord } from "../../server/exportRecords.ts";
import { exportsRouter } from "./exports.ts";

let rig: RouterRig;
let bin: string;
/**
 * Read at load, before a setup has changed PATH, so that later setups prepend to the same value
 * and old folders do not pile up.
 */
const savedPath = process.env.PATH;
beforeEach(() => {
  rig = openRouterRig("corvalen-exports-router-", { exports: exportsRouter });
  bin = mkdtempSync(path.join(tmpdir(), "corvalen-exports-bin-"));
  process.env.PATH = `${bin}:${savedPath}`;
});
afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(bin, { recursive: true, force: true });
  rig.close();
});

/**
 * Builds the record alone and writes no video, so a test that needs the file itself has to create
 * it in dir under the name id.mp4.
 */
function record(id: string, workoutId: string, dir: string): ExportRecord {
  return { id, workoutId, workoutName: "W", shape: "portrait", resolution: "720p", faster: false, createdAt: "2026-03-14T09:00:00.000Z", size: 5, dir, file: `${id}.mp4` };
}

describe("exports router", () => {
  it("lists one workout's rows, or every row with no or an empty planId", async () => {
    const videos = path.join(rig.outside, "videos");
    await addExportRecord(record("a", "w1", videos));
    await addExportRecord(record("b", "w2", videos));
    mkdirSync(path.join(rig.root, "exports"), { recursive: true });
    // No record names this video, so it is listed under an id made from its file name,
    // file:old.mp4.
    writeFileSync(path.join(rig.root, "exports", "old.mp4"), "x");
    const ids = (rows: unknown) => (rows as { id: string }[]).map((r) => r.id).sort();
    expect(ids(await rig.session.query("exports.list", { planId: "w1" }))).toEqual(["a"]);
    expect(ids(await rig.session.query("exports.list", { planId: "" }))).toEqual(["a", "b", "file:old.mp4"]);
    expect(ids(await rig.session.query("exports.list"))).toEqual(["a", "b", "file:old.mp4"]);
  });

  it("reveals a row's file in the file browser, and answers false for a row naming nothing", async () => {
    const fakes = fakeFileBrowser(bin);
    const videos = path.join(rig.outside, "videos");
    await addExportRecord(record("a", "w1", videos));
    expect(await rig.session.mutation("exports.reveal", { id: "a" })).toBe(process.platform === "linux");
    if (process.platform === "linux") expect(fakes.argsOf("dbus-send")).toContain(`array:string:file://${videos}/a.mp4`);
    // Clears what the first reveal left behind, so the null at the end shows that neither of the
    // two ids below started dbus-send.
    rmSync(path.join(bin, "dbus-send.args"), { force: true });
    expect(await rig.session.mutation("exports.reveal", { id: "file:../x" })).toBe(false);
    expect(await rig.session.mutation("exports.reveal", { id: "missing" })).toBe(false);
    expect(fakes.argsOf("dbus-send")).toBeNull();
  });

  it("deletes a row: its record forgotten and its file removed", async () => {
    const videos = path.join(rig.outside, "videos");
    mkdirSync(videos, { recursive: true });
    writeFileSync(path.join(videos, "a.mp4"), "x");
    await addExportRecord(record("a", "w1", videos));
    await rig.session.mutation("exports.delete", { id: "a" });
    expect(existsSync(path.join(videos, "a.mp4"))).toBe(false);
    expect(await rig.session.query("exports.list")).toEqual([]);
  });
});
