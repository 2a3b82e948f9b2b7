/*
 * Runs footage imports on real files and checks the values handed out, the usage reports made and,
 * for stopped copies, what is left on disk. Each test opens its own store, writes or encodes a
 * source file outside it and imports that by absolute path. A stepped clock and recording reports
 * stand in for the real ones, so whole reports can be compared exactly. The pure helpers that word
 * those reports are checked first, from tables.
 */
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import { CallError } from "./callError.ts";
import type { MediaProbe } from "../render/media.ts";
import { makeClip } from "../render/testClips.ts";
import type { ImportValue } from "./arrivals.ts";
import { ensureDirs, stagingDir } from "./dataRoot.ts";
import { copyFailure, importedDetails, importFootage, type ImportReports } from "./footageImport.ts";

let rig: StoreRig;
let root: string;
let outside: string;

beforeEach(() => {
  rig = openStoreRig("corvalen-footage-");
  ({ root, outside } = rig);
  ensureDirs();
});

afterEach(() => rig.close());

/**
 * Both kinds of report go into one list in the order they arrive, so a single toEqual on it also
 * proves that nothing was reported twice and nothing extra came.
 */
function heardReports() {
  const heard: { moment?: [string, Record<string, unknown>]; text?: [string, unknown] }[] = [];
  const reports: ImportReports = {
    moment: (name, details) => heard.push({ moment: [name, details] }),
    failureText: (name, error) => heard.push({ text: [name, error] }),
  };
  return { heard, reports };
}

/** A clock that moves 1.5 s between the ask and every later look. */
function clock() {
  // importFootage looks once when asked and once at {saved}, so import_seconds is (2500 - 1000) /
  // 1000 = 1.5. Each import needs a clock of its own: one already used would answer 2500 both
  // times and give 0.
  let t = 1000;
  return () => {
    const now = t;
    t = 2500;
    return now;
  };
}

/**
 * Draining to the end matters: "Footage imported" is reported when the asker comes back after
 * {saved}, so the report is complete by the time this resolves.
 */
async function all(values: AsyncIterable<ImportValue>): Promise<ImportValue[]> {
  const out: ImportValue[] = [];
  for await (const v of values) out.push(v);
  return out;
}

/**
 * A folder that does not exist counts as empty, so the leftover checks hold whether or not the
 * import got as far as making it.
 */
const listing = (dir: string) => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};

describe("importedDetails", () => {
  // The default 90 seconds gives take_minutes 90 / 60 = 1.5. Leaving out the video stands for a
  // file with sound alone, and leaving out fps drops frame_rate.
  const probe = (video?: MediaProbe["video"], duration = 90): MediaProbe => ({ duration, hasAudio: true, monoAudio: false, video });

  // What could not be read is left out, not zeroed: a duration of 0 gives no take_minutes and an
  // undefined size no file_mb. Sizes are divided by 1,000,000, so 52,000,000 bytes is 52 and 10
  // bytes is 0.00001.
  it.each<[string, MediaProbe | undefined, number | undefined, Record<string, unknown>]>([
    ["a landscape take", probe({ codec: "h264", width: 1920, height: 1080, fps: 29.97 }), 52_000_000, {
      take_minutes: 1.5, import_seconds: 2, width: 1920, height: 1080, orientation: "landscape", frame_rate: 29.97, codec: "h264", file_mb: 52,
    }],
    ["a turned phone take", probe({ codec: "hevc", width: 1080, height: 1920 }), 1_000_000, {
      take_minutes: 1.5, import_seconds: 2, width: 1080, height: 1920, orientation: "portrait", codec: "hevc", file_mb: 1,
    }],
    ["a square one of an unlisted codec", probe({ codec: "theora", width: 720, height: 720 }), undefined, {
      take_minutes: 1.5, import_seconds: 2, width: 720, height: 720, orientation: "square", codec: "other",
    }],
    ["sound only, no length", probe(undefined, 0), 10, { import_seconds: 2, file_mb: 0.00001 }],
    ["a probe that failed", undefined, 2_500_000, { import_seconds: 2, file_mb: 2.5 }],
  ])("%s", (_, p, size, details) => {
    expect(importedDetails(p, size, 2)).toEqual(details);
  });

  // A stop is looked at before the error's code, so the last row is a cancel whatever the copy
  // threw; of the codes, ENOSPC alone has its own word.
  it.each([
    [Object.assign(new Error("no space"), { code: "ENOSPC" }), false, "disk-full"],
    [Object.assign(new Error("io"), { code: "EIO" }), false, "copy-failed"],
    [new Error("stopped"), true, "cancelled"],
  ])("a copy failing with %s (stopped %s) is %s", (error, stopped, reason) => {
    expect(copyFailure(error, stopped)).toBe(reason);
  });
});

describe("importFootage", () => {
  it("files a take, reports it once the name was taken, and files the second under a numbered name", async () => {
    const take = makeClip(outside, "GX010001.MP4", { seconds: 2, width: 160, height: 90 });
    const { heard, reports } = heardReports();
    const first = await all(importFootage(take, { now: clock(), reports }));
    expect(first.at(-1)).toEqual({ saved: "GX010001.MP4" });
    // Progress values are the ones with "copied". every() is also true of an empty list, so a take
    // this small need not report any progress.
    expect(first.slice(0, -1).every((v) => "copied" in v)).toBe(true);
    expect(heard).toEqual([
      {
        moment: [
          "Footage imported",
          expect.objectContaining({ import_seconds: 1.5, width: 160, height: 90, orientation: "landscape", codec: "h264", frame_rate: 25 }),
        ],
      },
    ]);
    // The encoded length is only near 2 seconds, so it is kept out of the exact match above and
    // compared here to within 0.05 s.
    expect((heard[0]!.moment![1].take_minutes as number) * 60).toBeCloseTo(2, 1);
    // The first import still holds GX010001.MP4 in the footage folder, so the same source gets -2
    // before its extension.
    expect(await all(importFootage(take, { now: clock(), reports }))).toContainEqual({ saved: "GX010001-2.MP4" });
  });

  it("reports a take whose probe fails with only its import time and size", async () => {
    const junk = path.join(outside, "junk.mp4");
    // Zero bytes under a video name copy without trouble but cannot be probed. The failed probe is
    // swallowed, the import still succeeds, and the size comes from stat: 3,000,000 / 1,000,000 =
    // 3.
    writeFileSync(junk, Buffer.alloc(3_000_000));
    const { heard, reports } = heardReports();
    await all(importFootage(junk, { now: clock(), reports }));
    expect(heard).toEqual([{ moment: ["Footage imported", { import_seconds: 1.5, file_mb: 3 }] }]);
  });

  it("refuses a relative path before any value, with the moment alone", async () => {
    const { heard, reports } = heardReports();
    // A generator runs nothing until its first next(), so the refusal arrives as that call's
    // rejection, which the catch turns into a value to inspect.
    const error = await importFootage("card/GX010001.MP4", { now: clock(), reports }).next().catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "refused", detail: "not absolute: card/GX010001.MP4" });
    expect(heard).toEqual([{ moment: ["Import failed", { reason: "not-a-file" }] }]);
  });

  // The paths are functions because the table is built before beforeEach has set `outside`. The
  // code is what the caller receives and the reason is what usage data counts; a refusal other
  // than not-found is counted as not-a-file.
  it.each([
    ["nothing there", () => path.join(outside, "gone.mp4"), "not-found", "not-found"],
    ["a folder", () => (mkdirSync(path.join(outside, "DCIM")), path.join(outside, "DCIM")), "refused", "not-a-file"],
  ])("refuses %s, with the moment and the failure text", async (_, at, code, reason) => {
    const { heard, reports } = heardReports();
    const error = await importFootage(at(), { now: clock(), reports }).next().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CallError);
    expect((error as CallError).code).toBe(code);
    expect(heard).toEqual([{ moment: ["Import failed", { reason }] }, { text: ["ImportFailed", error] }]);
  });

  it("let go of after its first value leaves nothing behind and reports one cancel", async () => {
    const big = path.join(outside, "big.mp4");
    writeFileSync(big, Buffer.alloc(10 * 1024 * 1024));
    const { heard, reports } = heardReports();
    const stop = new AbortController();
    const values = importFootage(big, { now: clock(), signal: stop.signal, reports });
    // 10 MiB is 10,485,760 bytes and the first value comes at 4 MiB, so the copy is certainly
    // unfinished when it is let go of.
    expect((await values.next()).value).toEqual({ copied: 4194304, total: 10485760 });
    stop.abort();
    // return() ends the generator at its yield without throwing, so the catch in reported() is
    // passed over and its finally, with nothing saved yet, reports the cancel.
    await values.return(undefined);
    expect(heard).toEqual([{ moment: ["Import failed", { reason: "cancelled" }] }]);
    expect(listing(stagingDir())).toEqual([]);
    expect(listing(path.join(root, "footage"))).toEqual([]);
  });

  it("a copy stopped by its signal reports a cancel, without a failure text", async () => {
    const big = path.join(outside, "big.mp4");
    writeFileSync(big, Buffer.alloc(10 * 1024 * 1024));
    const { heard, reports } = heardReports();
    const stop = new AbortController();
    const values = importFootage(big, { now: clock(), signal: stop.signal, reports });
    await values.next();
    stop.abort();
    // Here the copy is resumed and throws, so the catch reports instead. The aborted signal makes
    // the reason "cancelled", which skips the failure text, and `ended` keeps the finally from
    // reporting a second time.
    await expect(values.next()).rejects.toThrow();
    expect(heard).toEqual([{ moment: ["Import failed", { reason: "cancelled" }] }]);
    expect(listing(stagingDir())).toEqual([]);
  });
});
