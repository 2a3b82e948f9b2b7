/*
 * Runs the pending-run store against a real file under the rig's root, with a new rig for each
 * test. Tests either go through the exported calls or plant raw content with `writeRaw`, then
 * check what the next read returns or which bytes are on disk. One test kills a separate writer
 * process and checks that the file still parses. The last block feeds `readCuts` directly, without
 * a file.
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import {
  forgetPendingRun,
  openPendingRun,
  pendingRunForPlan,
  pendingRunsPath,
  readCuts,
  readPendingFile,
  type PendingRun,
} from "./pendingRuns.ts";

const DAY_MS = 86400000;
const NOW = Date.parse("2026-03-10T12:00:00.000Z");

/**
 * The one cut removes 10 of 120 seconds, hence 110. Keys stand in the order `pendingRunOf`
 * rebuilds them, and the exact text comparison below depends on that order.
 */
function run(runId: string, planId: string, openedAtMs = NOW): PendingRun {
  return {
    runId,
    planId,
    sourceFile: "take.mp4",
    openedAt: new Date(openedAtMs).toISOString(),
    duration: 120,
    cuts: [{ srcIn: 10, srcOut: 20 }],
    outputDuration: 110,
  };
}

/**
 * Strings go to disk verbatim, so a test can plant text that is not JSON. This bypasses both the
 * turn queue and the dropping of old runs.
 */
function writeRaw(value: unknown): void {
  writeFileSync(pendingRunsPath(), typeof value === "string" ? value : JSON.stringify(value));
}

let rig: StoreRig;
beforeEach(() => {
  rig = openStoreRig("corvalen-pending-");
});
afterEach(() => {
  vi.restoreAllMocks();
  rig.close();
});

describe("the pending runs file", () => {
  it("reads as no runs when missing, and the first opening creates it", async () => {
    expect(await pendingRunForPlan("p1")).toBeNull();
    await openPendingRun(run("r1", "p1"));
    expect(await pendingRunForPlan("p1")).toEqual(run("r1", "p1"));
    const text = readFileSync(pendingRunsPath(), "utf8");
    // Pins the bytes, not just the data: two-space indent, key order and no newline at the end.
    expect(text).toBe(JSON.stringify({ runs: [run("r1", "p1")] }, null, 2));
  });

  it("replaces a workout's earlier run and keeps other workouts' runs", async () => {
    await openPendingRun(run("r1", "p1"));
    await openPendingRun(run("r2", "p2"));
    // Shares p1 with r1, so r1 is filtered out and r3 is appended after r2.
    await openPendingRun(run("r3", "p1"));
    expect((await readPendingFile()).map((r) => r.runId)).toEqual(["r2", "r3"]);
  });

  it("keeps both of two openings made at once", async () => {
    // Each call reads the whole file, changes the list and writes it back. Without turns, both
    // openings could read the same empty list and the later write would lose the other run.
    await Promise.all([openPendingRun(run("r1", "p1")), openPendingRun(run("r2", "p2")), forgetPendingRun("r0")]);
    expect((await readPendingFile()).map((r) => r.runId).sort()).toEqual(["r1", "r2"]);
  });

  it("drops a run opened eight days before a write and keeps one of six days", async () => {
    // The cutoff is seven days before the new run's own `openedAt`, not the real clock, so eight
    // days falls outside and six inside.
    writeRaw({ runs: [run("old", "p1", NOW - 8 * DAY_MS), run("recent", "p2", NOW - 6 * DAY_MS)] });
    await openPendingRun(run("new", "p3"));
    expect((await readPendingFile()).map((r) => r.runId)).toEqual(["recent", "new"]);
  });

  it("forgets a run, and writes nothing for an id it does not hold", async () => {
    await openPendingRun(run("r1", "p1"));
    await openPendingRun(run("r2", "p2"));
    // The fixed clock matters: with the default `Date.now`, r2 would be dropped as too old once
    // the real date is a week past `NOW`.
    await forgetPendingRun("r1", () => NOW);
    expect((await readPendingFile()).map((r) => r.runId)).toEqual(["r2"]);
    // A write stores nothing but `runs`, so `extra` surviving proves that the file was not
    // rewritten.
    writeRaw({ runs: [run("r2", "p2")], extra: true });
    await forgetPendingRun("nothing");
    expect(JSON.parse(readFileSync(pendingRunsPath(), "utf8"))).toHaveProperty("extra", true);
  });

  it("drops broken entries one by one and keeps only known keys", async () => {
    writeRaw({
      runs: [
        { ...run("", "p1") },
        { ...run("r2", "p2"), openedAt: "not a date" },
        { ...run("r3", "p3"), duration: 0 },
        { ...run("r4", "p4"), note: "kept out" },
        { ...run("r5", "p5"), cuts: "none" },
        "junk",
      ],
    });
    const runs = await readPendingFile();
    expect(runs.map((r) => r.runId)).toEqual(["r4", "r5"]);
    expect(Object.keys(runs[0]!)).toEqual(["runId", "planId", "sourceFile", "openedAt", "duration", "cuts", "outputDuration"]);
    // Unreadable cuts do not cost the run its place; they read as an empty list.
    expect(runs[1]!.cuts).toEqual([]);
  });

  it("reads a list at the top as no runs without a word, and the next write replaces it", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    writeRaw([run("r1", "p1")]);
    expect(await readPendingFile()).toEqual([]);
    // A top-level list is valid JSON, so only its shape is refused, and the console line is kept
    // for text that fails to parse.
    expect(errors).not.toHaveBeenCalled();
    await openPendingRun(run("r2", "p2"));
    expect((await readPendingFile()).map((r) => r.runId)).toEqual(["r2"]);
  });

  it("reads text that does not parse as no runs, with a console line", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    writeRaw("{ runs: [");
    expect(await readPendingFile()).toEqual([]);
    expect(errors).toHaveBeenCalledWith("[auto-edit] auto-edit-runs.json is unreadable; no run will be recovered");
  });

  it.each([10, 40, 90])("leaves the file readable when its writer is killed mid-write (after %i ms)", async (delayMs) => {
    const writer = fileURLToPath(new URL("./fixtures/pendingWriter.ts", import.meta.url));
    const child = spawn(process.execPath, ["--import", "tsx", writer], {
      env: { ...process.env, CORVALEN_DATA_DIR: rig.root },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The delay counts from the writer's first output, so process start-up time does not eat into
    // it.
    await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
    await new Promise((r) => setTimeout(r, delayMs));
    child.kill("SIGKILL");
    // Reading waits for the exit, so the child can no longer touch the file.
    await new Promise((resolve) => child.once("exit", resolve));
    // A half-written file would make this parse throw.
    const runs = JSON.parse(readFileSync(pendingRunsPath(), "utf8")).runs as unknown[];
    expect(runs.length).toBeGreaterThan(0);
    expect((await readPendingFile()).length).toBe(runs.length);
    expect(readdirSync(path.dirname(pendingRunsPath())).filter((n) => n.endsWith(".json"))).toEqual(["auto-edit-runs.json"]);
  });
});

describe("readCuts", () => {
  // In the last case 10.004 comes out as 10, and 10–20 with 15–25 merge into 10–25, ahead of
  // 30–40.
  it.each([
    ["no list", "cuts", []],
    ["a text end dropped, the rest kept", [{ srcIn: "5", srcOut: 8 }, { srcIn: 1, srcOut: 2 }], [{ srcIn: 1, srcOut: 2 }]],
    ["infinite ends dropped", [{ srcIn: 0, srcOut: Infinity }], []],
    [
      "unsorted and overlapping cuts made canonical",
      [
        { srcIn: 30, srcOut: 40 },
        { srcIn: 10.004, srcOut: 20 },
        { srcIn: 15, srcOut: 25 },
      ],
      [
        { srcIn: 10, srcOut: 25 },
        { srcIn: 30, srcOut: 40 },
      ],
    ],
  ])("reads %s", (_label, value, cuts) => {
    expect(readCuts(value)).toEqual(cuts);
  });
});
