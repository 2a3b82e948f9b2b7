// What a Core killed mid-write leaves in the data root: the temporary names of whole-file writes and
// the landing names of derived files. Removed at start, before anything is served.
import { readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { dataRoot, STAGING_NAME } from "./dataRoot.ts";

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

/** A whole-file write's temporary name (".brand-<uuid>.tmp", ".lengths-<uuid>.tmp"). */
export const TEMPORARY_NAME = new RegExp(`^\\..*-${UUID}\\.tmp$`, "i");

/** A derived file's landing name ("<key>.jpg.<uuid>.part"). */
export const LANDING_NAME = new RegExp(`\\.${UUID}\\.part$`, "i");

/** How deep under the data root leftovers are looked for (a workout's folder inside a store folder). */
export const LEFTOVER_DEPTH = 3;

export function isLeftover(name: string): boolean {
  return TEMPORARY_NAME.test(name) || LANDING_NAME.test(name);
}

function sweep(dir: string, depth: number, removed: string[]): void {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (depth < LEFTOVER_DEPTH && !(depth === 0 && entry.name === STAGING_NAME)) sweep(at, depth + 1, removed);
    } else if (entry.isFile() && isLeftover(entry.name)) {
      try {
        rmSync(at, { force: true });
        removed.push(at);
      } catch {
        // Best effort: the next start tries again.
      }
    }
  }
}

/**
 * Removes every leftover in the data root and its folders (links are not followed); answers what
 * went. Never fails: with no usable data root there is nothing to sweep.
 */
export function sweepLeftovers(root?: string): string[] {
  const removed: string[] = [];
  try {
    sweep(root ?? dataRoot(), 0, removed);
  } catch {
    // A data root that cannot be worked out fails every store call on its own.
  }
  return removed;
}
