/*
 * Runs the whole-file writers against a real temporary folder and judges them by what is left on
 * disk. Each test gets a fresh folder and works on paths inside it, then checks two things: the
 * bytes under the final name and the folder's listing. The listing matters as much as the bytes,
 * since a leftover temporary shows up only there. Failures are provoked with a chunk source that
 * throws, a temporary name already in use, and a target folder that does not exist.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { landWhole, placeWhole, writeWhole, writeWholeChunks, writeWholeSync } from "./wholeFile.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "whole-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ls = () => readdirSync(dir).sort();

describe("writing a file whole", () => {
  it.each([
    ["text", "héllo"],
    ["bytes", new Uint8Array([1, 2, 3])],
  ])("writes %s in place, under a new folder, leaving nothing beside it", async (_, data) => {
    const file = path.join(dir, "sub", "a.json");
    await writeWhole(file, data);
    // The cast only satisfies the types; at run time Buffer.from takes the string row and the byte
    // row alike, the string as UTF-8.
    expect(readFileSync(file)).toEqual(Buffer.from(data as string));
    expect(readdirSync(path.join(dir, "sub"))).toEqual(["a.json"]);
  });

  it("goes through the temporary name it is told, in the same folder", async () => {
    const file = path.join(dir, "a.json");
    const seen: string[][] = [];
    async function* chunks() {
      yield Buffer.from("one ");
      // Runs when the writer asks for the second chunk, so the first is already written and the
      // final name must not exist yet.
      seen.push(ls());
      yield Buffer.from("two");
    }
    await writeWholeChunks(file, chunks(), { temporary: path.join(dir, "a.json.x.part") });
    expect(seen).toEqual([["a.json.x.part"]]);
    expect(ls()).toEqual(["a.json"]);
    expect(readFileSync(file, "utf8")).toBe("one two");
  });

  it("keeps the old file whole and leaves no temporary when the write fails part way", async () => {
    const file = path.join(dir, "a.json");
    writeFileSync(file, "old");
    async function* failing() {
      yield Buffer.from("new, half");
      throw new Error("source gone");
    }
    await expect(writeWholeChunks(file, failing())).rejects.toThrow("source gone");
    expect(ls()).toEqual(["a.json"]);
    expect(readFileSync(file, "utf8")).toBe("old");
  });

  it("refuses a temporary name that is taken, and leaves what is there", async () => {
    const taken = path.join(dir, "t.part");
    writeFileSync(taken, "someone else's");
    await expect(landWhole(taken, [Buffer.from("x")])).rejects.toMatchObject({ code: "EEXIST" });
    expect(readFileSync(taken, "utf8")).toBe("someone else's");
  });

  it("places a landed file over the old one", async () => {
    const file = path.join(dir, "a.json");
    writeFileSync(file, "old");
    const landing = path.join(dir, "a.json.1.part");
    await landWhole(landing, [Buffer.from("new")]);
    await placeWhole(landing, file);
    expect(ls()).toEqual(["a.json"]);
    expect(readFileSync(file, "utf8")).toBe("new");
  });

  it("writes synchronously the same way, and a failed rename leaves no temporary", () => {
    const file = path.join(dir, "a.json");
    writeWholeSync(file, "sync");
    expect(readFileSync(file, "utf8")).toBe("sync");
    // The staged file sits in a folder that exists, so writing it succeeds and only the rename
    // into "missing" fails. The default temporary name would lie inside "missing" and fail at the
    // open, before any rename.
    expect(() => writeWholeSync(path.join(dir, "missing", "b.json"), "x", path.join(dir, "b.tmp"))).toThrow();
    expect(ls()).toEqual(["a.json"]);
  });
});
