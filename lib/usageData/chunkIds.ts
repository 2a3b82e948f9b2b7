import { readFileSync } from "node:fs";

const CHUNK_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The table of the app's own files to chunk ids in "chunk-ids.json"; empty on any failure. */
export function chunkIdsIn(file: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    const table: Record<string, string> = {};
    for (const [name, id] of Object.entries(parsed)) if (typeof id === "string" && CHUNK_ID.test(id)) table[name] = id;
    return table;
  } catch {
    return {};
  }
}
