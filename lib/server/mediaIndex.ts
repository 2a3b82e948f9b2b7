// Index files kept beside stored media (song lengths, clip probes): read forgivingly, written
// whole under a temporary dot-name and renamed into place; and work bounded to a few at once.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { storeJson, writeWhole } from "./wholeFile.ts";

/** What a look at a stored file gives an index entry: its size and modification time. */
export interface Look {
  size: number;
  mtime: number;
}

/** Whether an index entry was measured from the file as it is now. */
export function isFresh(entry: unknown, look: Look): boolean {
  if (typeof entry !== "object" || entry === null) return false;
  const { size, mtime } = entry as { size?: unknown; mtime?: unknown };
  return size === look.size && mtime === look.mtime;
}

/** An index file's object; a missing, unparsable or non-object file reads as empty. */
export async function readIndexFile(file: string): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // Read as empty.
  }
  return {};
}

/** Where a write of an index goes first: ".lengths.json" is written as ".lengths-<uuid>.tmp". */
export function indexTemporaryName(file: string, uuid: string = randomUUID()): string {
  return path.join(path.dirname(file), `${path.basename(file).replace(/\.json$/, "")}-${uuid}.tmp`);
}

/** Writes an index whole with 2-space indentation, then renames it onto its name. */
export async function writeIndexFile(file: string, index: Readonly<Record<string, unknown>>): Promise<void> {
  await writeWhole(file, storeJson(index), { temporary: indexTemporaryName(file) });
}

/** Runs `work` on every item, at most `limit` at once, each worker taking the next from the front. */
export async function eachAtMost<T>(limit: number, items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
