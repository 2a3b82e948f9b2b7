import { readFileSync } from "node:fs";
import { isUuid } from "./moments.ts";

/** The chunk table a release build leaves beside each half's code. */
export const CHUNK_IDS_FILE = "chunk-ids.json";

/** The table of the app's own files to the chunk ids their source maps went under; empty on any failure. */
export function chunkIdsIn(file: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    const table: Record<string, string> = {};
    for (const [name, id] of Object.entries(parsed)) if (typeof id === "string" && isUuid(id)) table[name] = id;
    return table;
  } catch {
    return {};
  }
}
