/*
 * Checks that a chunk table read from disk keeps only entries with a UUID as their id, and that
 * input which cannot be read or has the wrong shape gives an empty table instead of an error. The
 * temporary folder is made while the module loads, because the rows of the table-driven test call
 * tableFile before any test or hook runs.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { chunkIdsIn } from "./chunkIds.ts";

const dir = mkdtempSync(path.join(tmpdir(), "chunks-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function tableFile(text: string): string {
  const file = path.join(dir, `${Math.random()}.json`);
  writeFileSync(file, text);
  return file;
}

it("keeps only the entries whose id is in UUID form", () => {
  const file = tableFile(
    JSON.stringify({
      "<app>/core/index.js": "6F1C2A3B-0D4E-4F5A-8B6C-7D8E9F0A1B2C",
      "<app>/core/other.js": "chunk-1",
      "<app>/core/num.js": 7,
      "corvalen://app/assets/index.js": "0f8fad5b-d9cb-469f-a165-70867728950e",
    }),
  );
  // The upper-case id comes back exactly as written: matching ignores case but does not normalise
  // it.
  expect(chunkIdsIn(file)).toEqual({
    "<app>/core/index.js": "6F1C2A3B-0D4E-4F5A-8B6C-7D8E9F0A1B2C",
    "corvalen://app/assets/index.js": "0f8fad5b-d9cb-469f-a165-70867728950e",
  });
});

it.each([
  ["a missing file", path.join(dir, "none.json")],
  ["no JSON", tableFile("{")],
  ["a list", tableFile('["0f8fad5b-d9cb-469f-a165-70867728950e"]')],
  ["null", tableFile("null")],
  ["a folder", dir],
])("answers an empty table for %s", (_what, file) => {
  expect(chunkIdsIn(file)).toEqual({});
});
