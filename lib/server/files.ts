// Store folders as lists of files: listing, free names, removal.
import { lstatSync } from "node:fs";
import { readdir, stat, unlink } from "node:fs/promises";
import { ensureDirs, dirOf, type DirKey } from "./dataRoot.ts";
import { safeJoin } from "./safeJoin.ts";

/** Names that count as media files in every store folder but workouts. */
export const MEDIA_EXT = /\.(mp4|mov|webm|m4v|mp3|m4a|wav|aac|ogg|png|jpg|jpeg|webp|gif)$/i;

/** One row of a folder's listing. */
export interface FileEntry {
  file: string;
  size: number;
  mtime: string;
}

/** An upload's name made safe to file: no separators, no blanks at the ends, never empty. */
export function sanitizeName(name: string): string {
  const clean = name.replace(/[/\\]/g, "_").trim();
  return clean === "" ? "upload" : clean;
}

/** The `n`th candidate for a name: the name itself for 1, else "-n" before its extension. */
export function numberedName(name: string, n: number): string {
  if (n <= 1) return name;
  const slash = name.lastIndexOf("/");
  const segment = name.slice(slash + 1);
  const dot = segment.lastIndexOf(".");
  if (dot <= 0) return `${name}-${n}`;
  const cut = slash + 1 + dot;
  return `${name.slice(0, cut)}-${n}${name.slice(cut)}`;
}

function taken(key: DirKey, name: string): boolean {
  try {
    lstatSync(safeJoin(key, name));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** A name not yet taken in the folder (file or folder): the name itself, or "-2", "-3" ... before its extension. */
export function uniqueName(key: DirKey, name: string): string {
  ensureDirs();
  for (let n = 1; ; n++) {
    const candidate = numberedName(name, n);
    if (!taken(key, candidate)) return candidate;
  }
}

/** The folder's media files (every regular file in workouts), hidden ones left out, sorted by name. */
export async function listFiles(key: DirKey): Promise<FileEntry[]> {
  ensureDirs();
  const dir = dirOf(key);
  const entries = await readdir(dir, { withFileTypes: true });
  const rows: FileEntry[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || entry.name.startsWith(".")) continue;
    if (key !== "workouts" && !MEDIA_EXT.test(entry.name)) continue;
    try {
      const info = await stat(safeJoin(key, entry.name));
      rows.push({ file: entry.name, size: info.size, mtime: info.mtime.toISOString() });
    } catch {
      // Gone since the listing: not a row.
    }
  }
  return rows.sort((a, b) => a.file.localeCompare(b.file));
}

/** Removes one file of a store folder; fails when it cannot, also when it is not there. */
export async function deleteFile(key: DirKey, name: string): Promise<void> {
  await unlink(safeJoin(key, name));
}
