/*
 * Checks how outside files and raw bytes enter the store, against real folders opened afresh for
 * each test. Sources are written in a folder outside the store, then run through the async
 * generators, either drained to the end or stepped by hand so that a test can interrupt between
 * chunks. Most cases then look at two places: the store folder, for what was filed, and staging,
 * which must be empty after success, failure or abandonment alike. The naming rules are tested
 * first, since admission relies on them.
 */
import { mkdirSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import { CallError } from "./callError.ts";
import { clearStagedCopies, COPY_CHUNK_BYTES, copyIn, fileBytes, importFile, stageCopy, type ImportValue } from "./arrivals.ts";
import { DIRS, ensureDirs, stagingDir } from "./dataRoot.ts";
import { listFiles, numberedName, sanitizeName, uniqueName } from "./files.ts";

let rig: StoreRig;
let root: string;
let outside: string;
beforeEach(() => {
  rig = openStoreRig("corvalen-store-");
  ({ root, outside } = rig);
  // The tests write into store folders directly, before any admission has had a chance to make
  // them.
  ensureDirs();
});
afterEach(() => rig.close());

/**
 * The first byte of every 4096-byte page holds the page's index modulo 256: offset 4096 holds 1,
 * offset 1048576 (page 256) holds 0 again. The name may carry folders, so its parent is made
 * first.
 */
function source(name: string, bytes: number): string {
  const file = path.join(outside, name);
  mkdirSync(path.dirname(file), { recursive: true });
  const data = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i += 4096) data[i] = (i / 4096) & 0xff;
  writeFileSync(file, data);
  return file;
}

/**
 * A for-await loop drops a generator's return value, so the filed name is seen here only because
 * imports yield it as {saved}.
 */
async function all(values: AsyncIterable<ImportValue>): Promise<ImportValue[]> {
  const out: ImportValue[] = [];
  for await (const v of values) out.push(v);
  return out;
}

/**
 * Staging is not among the folders ensureDirs makes, so before the first copy it may not exist;
 * that reads as empty.
 */
const staged = () => {
  try {
    return readdirSync(stagingDir());
  } catch {
    return [];
  }
};

describe("names", () => {
  // The number goes before the last dot of the final segment. A leading dot starts no extension,
  // and a dot in a folder's name does not count.
  it.each([
    ["video.mp4", "video-2.mp4"],
    ["a.tar.gz", "a.tar-2.gz"],
    [".hidden", ".hidden-2"],
    ["noext", "noext-2"],
    ["w1/IMG_0001.MOV", "w1/IMG_0001-2.MOV"],
    ["w.1/clip", "w.1/clip-2"],
  ])("%s is numbered %s", (name, second) => {
    expect(numberedName(name, 1)).toBe(name);
    expect(numberedName(name, 2)).toBe(second);
  });

  it.each([
    ["a\\b.mov", "a_b.mov"],
    [" clip.mov ", "clip.mov"],
    ["   ", "upload"],
    ["x/../y.mp4", "x_.._y.mp4"],
  ])("%j is cleaned to %j", (name, clean) => {
    expect(sanitizeName(name)).toBe(clean);
  });

  // With the plain name held by a file and -2 by a folder, the first free number is 3.
  it("skips names already taken, files and folders alike", () => {
    writeFileSync(path.join(DIRS.footage, "GX010001.MP4"), "");
    mkdirSync(path.join(DIRS.footage, "GX010001-2.MP4"));
    expect(uniqueName("footage", "GX010001.MP4")).toBe("GX010001-3.MP4");
    expect(uniqueName("footage", "other.MP4")).toBe("other.MP4");
  });
});

describe("copying in", () => {
  it("yields progress every 4 MiB, then the name filed under", async () => {
    // 10485760 bytes are two full chunks of 4194304 and a rest of 2097152, hence three steps
    // ending exactly on the total.
    const file = source("DCIM/GX010001.MP4", 10 * 1024 * 1024);
    expect(await all(importFile(file, "footage"))).toEqual([
      { copied: COPY_CHUNK_BYTES, total: 10485760 },
      { copied: 2 * COPY_CHUNK_BYTES, total: 10485760 },
      { copied: 10485760, total: 10485760 },
      { saved: "GX010001.MP4" },
    ]);
    expect(readFileSync(path.join(DIRS.footage, "GX010001.MP4")).equals(readFileSync(file))).toBe(true);
    expect(await all(importFile(file, "footage"))).toContainEqual({ saved: "GX010001-2.MP4" });
    expect(staged()).toEqual([]);
  });

  // Both may find take.mov free. Placing by hard link fails for the later one, which then picks a
  // new name. Which of them wins depends on timing, so names and sizes are sorted before
  // comparing.
  it("files two arrivals of one name at once as two files", async () => {
    const a = source("a/take.mov", 5 * 1024 * 1024);
    const b = source("b/take.mov", 3 * 1024 * 1024);
    const [ra, rb] = await Promise.all([all(importFile(a, "footage")), all(importFile(b, "footage"))]);
    const names = [ra.at(-1), rb.at(-1)].map((v) => (v as { saved: string }).saved).sort();
    expect(names).toEqual(["take-2.mov", "take.mov"]);
    const sizes = readdirSync(DIRS.footage).map((n) => readFileSync(path.join(DIRS.footage, n)).length).sort();
    expect(sizes).toEqual([3 * 1024 * 1024, 5 * 1024 * 1024]);
  });

  it("leaves nothing behind when let go after its first step", async () => {
    const file = source("big.mp4", 10 * 1024 * 1024);
    const values = importFile(file, "footage");
    expect((await values.next()).value).toEqual({ copied: COPY_CHUNK_BYTES, total: 10485760 });
    // return() resumes the generator at its yield and runs the finally blocks down the yield*
    // chain: the read in flight is awaited, both handles closed and the partial file removed.
    await values.return();
    expect(staged()).toEqual([]);
    expect(readdirSync(DIRS.footage)).toEqual([]);
  });

  // The signal is looked at on top of each loop turn, so an abort after the first step surfaces on
  // the next call, as the very error given to abort().
  it("stops between chunks on the signal, with its reason", async () => {
    const file = source("big.mp4", 10 * 1024 * 1024);
    const stop = new AbortController();
    const copy = copyIn(file, "footage", undefined, stop.signal);
    await copy.next();
    stop.abort(new Error("let go"));
    await expect(copy.next()).rejects.toThrow("let go");
    expect(staged()).toEqual([]);
  });

  it("fails, leaving nothing, when the file vanishes mid-copy", async () => {
    const file = source("card.mp4", 10 * 1024 * 1024);
    const values = importFile(file, "footage");
    await values.next();
    // On Unix-like systems the open handle still reads an unlinked file to its end. ENOENT comes
    // from the stat by path after the last chunk, before anything is filed.
    unlinkSync(file);
    await expect(all(values)).rejects.toThrow(/ENOENT/);
    expect(staged()).toEqual([]);
    expect(readdirSync(DIRS.footage)).toEqual([]);
  });

  // The first read returns 0 bytes and ends the loop before any yield, so the first next() is
  // already done and carries the staged path.
  it("stages an empty file from an empty source with no step", async () => {
    const file = source("empty.wav", 0);
    const copy = stageCopy(file);
    const first = await copy.next();
    expect(first.done).toBe(true);
    expect(readFileSync(first.value as string).length).toBe(0);
  });

  it("admits into a subfolder, never letting the name add one", async () => {
    // Admission makes the store folders but no subfolder, so the test has to make w1.
    mkdirSync(path.join(DIRS.alternatives, "w1"));
    const file = source("x\\y.mov", 10);
    const values = await all(importFile(file, "alternatives", { subfolder: "w1" }));
    expect(values.at(-1)).toEqual({ saved: "w1/x_y.mov" });
  });

  // The copy itself succeeds here; admission throws because the subfolder does not exist, and
  // copyIn removes the staged file before rethrowing.
  it("discards the staged copy when admission fails", async () => {
    const file = source("clip.mov", 10);
    await expect(all(importFile(file, "alternatives", { subfolder: "missing" }))).rejects.toThrow();
    expect(staged()).toEqual([]);
  });
});

describe("the import checks", () => {
  it.each([
    ["relative/take.mov", "refused", "not absolute: relative/take.mov"],
    ["/nowhere/at/all.mov", "not-found", undefined],
  ])("%s is refused as %s before any value", async (file, code, detail) => {
    // Checks run on the first next(), not when importFile is called. The catch turns the rejection
    // into a value; a call that wrongly succeeded would fail the instance check.
    const err = (await importFile(file, "footage").next().catch((e: unknown) => e)) as CallError;
    expect(err).toBeInstanceOf(CallError);
    expect(err.code).toBe(code);
    if (detail) expect(err.detail).toBe(detail);
  });

  it("refuses a folder", async () => {
    const err = (await importFile(outside, "footage").next().catch((e: unknown) => e)) as CallError;
    expect([err.code, err.detail]).toEqual(["refused", "not a file: " + outside]);
  });
});

describe("filing bytes, listing and clearing", () => {
  it("files bytes under a free name and lists media files only", async () => {
    expect(await fileBytes(new Uint8Array([1, 2, 3]), "branding", "logo.png")).toBe("logo.png");
    expect(await fileBytes(new Uint8Array([4]), "branding", "logo.png")).toBe("logo-2.png");
    writeFileSync(path.join(DIRS.branding, ".DS_Store"), "");
    writeFileSync(path.join(DIRS.branding, "notes.txt"), "");
    mkdirSync(path.join(DIRS.branding, "sub.png"));
    writeFileSync(path.join(DIRS.workouts, "a.json"), "{}");
    // The default sort compares the pairs as text, and "-" comes before ".", so logo-2.png leads.
    expect((await listFiles("branding")).map((r) => [r.file, r.size])).toEqual([["logo.png", 3], ["logo-2.png", 1]].sort());
    expect((await listFiles("workouts")).map((r) => r.file)).toEqual(["a.json"]);
  });

  it("clears whatever staging holds, and nothing when there is none", () => {
    // The first call meets a staging folder that may not exist yet and must return quietly; the
    // second must remove a folder as well as a file.
    clearStagedCopies();
    mkdirSync(path.join(stagingDir(), "dir"), { recursive: true });
    writeFileSync(path.join(stagingDir(), "left"), "x");
    clearStagedCopies();
    expect(staged()).toEqual([]);
  });
});
