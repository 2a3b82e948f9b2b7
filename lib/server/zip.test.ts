/*
 * Checks the ZIP reader against archives that buildZip makes in memory and that are written to a
 * temporary folder made anew for each test. The cases climb from choosing a logo by name, through
 * listing entries and reading their bytes, to glyphIn, which joins those steps and files the
 * result. Damage is made by cutting or overwriting built bytes, or by altering a listed entry
 * before its bytes are asked for. The data root is moved into the temporary folder through the
 * environment, so filed pictures land there and go with it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CallError } from "./callError.ts";
import { buildZip, type BuiltEntry } from "./zipBuilder.ts";
import { EntryTooLarge, glyphIn, glyphOf, NO_LOGO, zipEntries, zipEntryBytes, type ZipEntry } from "./zip.ts";

let dir: string;
const savedRoot = process.env.CORVALEN_DATA_DIR;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "zip-"));
  // The data folder is only named here, not created, so a test can take its absence as proof that
  // nothing was filed.
  process.env.CORVALEN_DATA_DIR = path.join(dir, "data");
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedRoot === undefined) delete process.env.CORVALEN_DATA_DIR;
  else process.env.CORVALEN_DATA_DIR = savedRoot;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Not a real picture: four signature bytes and the tag repeated, so png("black") is 254 bytes and
 * a comparison tells which entry was read.
 */
const png = (tag: string) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.from(tag.repeat(50))]);

function write(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * Ordered from least to most wanted, so slice(0, 3) drops the gradient glyph and slice(0, 2) the
 * black one too. The first name also ends in glyph_gradient.png and would win if Mac leftovers
 * were not filtered out.
 */
const kit: BuiltEntry[] = [
  { name: "__MACOSX/Glyph/._glyph_gradient.png", data: Buffer.from("mac resource fork") },
  { name: "Glyph/Instagram_Glyph_White.png", data: png("white") },
  { name: "Glyph/Instagram_Glyph_Black.png", data: png("black"), method: 0 },
  { name: "Glyph/Instagram_Glyph_Gradient.png", data: png("gradient") },
];

/**
 * glyphOf looks at the name and method alone, so the size and offset have no effect on its choice.
 */
const entry = (name: string, method = 8): ZipEntry => ({ name, method, packedSize: 1, offset: 0 });

describe("glyphOf", () => {
  it.each([
    ["the gradient glyph first", kit.map((e) => e.name), "Glyph/Instagram_Glyph_Gradient.png"],
    ["then the black one", kit.slice(0, 3).map((e) => e.name), "Glyph/Instagram_Glyph_Black.png"],
    ["then the first PNG or SVG", kit.slice(0, 2).map((e) => e.name), "Glyph/Instagram_Glyph_White.png"],
    ["an SVG counts", ["readme.txt", "logo/IG.SVG"], "logo/IG.SVG"],
    ["Mac leftovers never", ["__MACOSX/a.png", "x/._b.png", "._c.png"], null],
    ["nothing pictured", ["readme.txt", "logo.gif", "a.jpg"], null],
  ])("%s", (_, names, logo) => {
    expect(glyphOf(names.map((n) => entry(n)))?.name ?? null).toBe(logo);
  });

  it("passes over entries it cannot read", () => {
    expect(glyphOf([entry("glyph_gradient.png", 12), entry("b.png")])?.name).toBe("b.png");
    expect(glyphOf([entry("glyph_gradient.png", 14)])).toBeNull();
  });
});

describe("zipEntries and zipEntryBytes", () => {
  it("lists entries in directory order and reads stored and deflated bytes, names as UTF-8", async () => {
    // Only the local header carries the 9 extra bytes. The last entry's 12-byte name puts its data
    // at offset + 30 + 12 + 9, a start the reader finds only by using the local header's lengths.
    const file = write("kit.zip", buildZip([...kit, { name: "Łogo/é.svg", data: Buffer.from("<svg/>"), localExtra: 9 }]));
    const entries = (await zipEntries(file))!;
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ["__MACOSX/Glyph/._glyph_gradient.png", 8],
      ["Glyph/Instagram_Glyph_White.png", 8],
      ["Glyph/Instagram_Glyph_Black.png", 0],
      ["Glyph/Instagram_Glyph_Gradient.png", 8],
      ["Łogo/é.svg", 8],
    ]);
    expect(await zipEntryBytes(file, entries[2]!)).toEqual(png("black"));
    expect(await zipEntryBytes(file, entries[3]!)).toEqual(png("gradient"));
    expect((await zipEntryBytes(file, entries[4]!)).toString()).toBe("<svg/>");
  });

  it("reads a ZIP that ends on a comment of 65535 bytes", async () => {
    // The longest comment its 16-bit length allows. The tail read is 22 + 65535 bytes, so the end
    // record sits at index 0, the last place findEnd tries.
    const file = write("c.zip", buildZip(kit, Buffer.alloc(65535, 0x41)));
    expect(await zipEntries(file)).toHaveLength(4);
  });

  it("a file whose end record lies further from its end than the longest comment is no ZIP", async () => {
    // One byte more pushes the record's start just outside the tail, which then holds only its
    // last 21 bytes.
    const file = write("far.zip", Buffer.concat([buildZip(kit), Buffer.alloc(65536, 0x41)]));
    expect(await zipEntries(file)).toBeNull();
    expect(await zipEntries(write("short.zip", Buffer.from("PK")))).toBeNull();
    expect(await zipEntries(write("empty.zip", Buffer.alloc(0)))).toBeNull();
  });

  it("a truncated file has no end record: no ZIP", async () => {
    const whole = buildZip(kit);
    // 30 bytes take away the whole 22-byte end record and the last 8 bytes of the directory.
    expect(await zipEntries(write("cut.zip", whole.subarray(0, whole.length - 30)))).toBeNull();
  });

  it("a damaged central directory yields the entries before the damage", async () => {
    const whole = buildZip(kit);
    const directoryOffset = whole.readUInt32LE(whole.length - 22 + 16);
    // Searching from 4 bytes in skips the first entry's own signature, so the match is the second
    // entry. The walk then stops after one entry, though the end record still counts four.
    const second = whole.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), directoryOffset + 4);
    whole.writeUInt32LE(0xdeadbeef, second);
    const entries = await zipEntries(write("hurt.zip", whole));
    expect(entries?.map((e) => e.name)).toEqual(["__MACOSX/Glyph/._glyph_gradient.png"]);
  });

  it("refuses an entry kept another way, one with no local header, and DEFLATE data that does not inflate", async () => {
    const file = write("odd.zip", buildZip([{ name: "a.png", data: png("a"), method: 12 }, { name: "b.png", data: Buffer.from([0xff, 0xff, 0xff]), method: 0 }]));
    const [odd, b] = (await zipEntries(file))!;
    await expect(zipEntryBytes(file, odd!)).rejects.toThrow("a.png is kept in a way this cannot read (method 12)");
    await expect(zipEntryBytes(file, { ...b!, offset: b!.offset + 1 })).rejects.toThrow("no entry where the list says b.png is");
    // Read as DEFLATE, the first 0xff asks for the reserved block type 3, so inflating fails at
    // once.
    await expect(zipEntryBytes(file, { ...b!, method: 8 })).rejects.toThrow();
  });

  it("refuses an entry that would inflate past the bound, and a stored one past it", async () => {
    // The zeros pack so small that the check on packed size lets them through, and the bound has
    // to stop them during inflation. The stored entry is refused on its size, 4096 against 1000,
    // before its data is read.
    const file = write("bomb.zip", buildZip([
      { name: "bomb.png", data: Buffer.alloc(4 * 1024 * 1024) },
      { name: "big.png", data: Buffer.alloc(4096, 1), method: 0 },
    ]));
    const [bomb, big] = (await zipEntries(file))!;
    expect(bomb!.packedSize).toBeLessThan(10_000);
    await expect(zipEntryBytes(file, bomb!, 1024 * 1024)).rejects.toBeInstanceOf(EntryTooLarge);
    await expect(zipEntryBytes(file, big!, 1000)).rejects.toBeInstanceOf(EntryTooLarge);
    // The bound is inclusive: an entry of exactly the limit is still read.
    expect(await zipEntryBytes(file, bomb!, 4 * 1024 * 1024)).toHaveLength(4 * 1024 * 1024);
  });
});

describe("glyphIn", () => {
  it("files the gradient glyph under its own name, and again under -2", async () => {
    const file = write("kit.zip", buildZip(kit));
    expect(await glyphIn(file)).toBe("Instagram_Glyph_Gradient.png");
    expect(await glyphIn(file)).toBe("Instagram_Glyph_Gradient-2.png");
    const folder = path.join(dir, "data", "instagram");
    expect(readFileSync(path.join(folder, "Instagram_Glyph_Gradient-2.png"))).toEqual(png("gradient"));
    expect(readdirSync(path.join(dir, "data", "staging"))).toEqual([]);
  });

  async function refusal(file: string): Promise<CallError> {
    // Turns the rejection into a value whose fields can be compared. Should glyphIn succeed, its
    // answer comes back under the same cast, and the callers' checks fail on it.
    return (await glyphIn(file).catch((e: unknown) => e)) as CallError;
  }

  it.each([
    ["a ZIP whose only picture is kept another way", () => buildZip([{ name: "glyph_black.png", data: png("x"), method: 12 }])],
    ["a file named .zip that is no ZIP", () => Buffer.from("just text, no archive")],
    ["a ZIP of no pictures", () => buildZip([{ name: "readme.txt", data: Buffer.from("hi") }])],
  ])("refuses %s with the no-logo sentence", async (_, bytes) => {
    const file = write("x.zip", bytes());
    const error = await refusal(file);
    expect(error).toBeInstanceOf(CallError);
    expect([error.code, error.sentence, error.detail]).toEqual(["refused", NO_LOGO, "no logo in " + file]);
  });

  it("counts a logo past the bound as no logo, and files nothing", async () => {
    // 1 MiB over the default bound, which glyphIn uses as it passes no limit of its own.
    const file = write("bomb.zip", buildZip([{ name: "glyph_gradient.png", data: Buffer.alloc(65 * 1024 * 1024) }]));
    const error = await refusal(file);
    expect([error.code, error.sentence]).toEqual(["refused", NO_LOGO]);
    expect(error.detail).toMatch(/too large/);
  });

  it("files nothing when the caller has let go", async () => {
    const stop = new AbortController();
    // Aborted before the call, yet the archive is still read: glyphIn looks at the signal only
    // once it has the bytes, just before filing.
    stop.abort();
    expect(await glyphIn(write("kit.zip", buildZip(kit)), stop.signal)).toBeNull();
    expect(() => readdirSync(path.join(dir, "data", "instagram"))).toThrow();
  });
});
