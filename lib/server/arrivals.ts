// The one road by which a file from elsewhere arrives in the store: copied into staging in chunks,
// then admitted into its folder under its own name made unique.
import { randomUUID } from "node:crypto";
import { linkSync, lstatSync, readdirSync, renameSync, rmSync, unlinkSync } from "node:fs";
import { mkdir, open, rm, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { isFaithfulText } from "../pathSegment.ts";
import { CallError } from "./callError.ts";
import { ensureDirs, stagingDir, type DirKey } from "./dataRoot.ts";
import { sanitizeName, uniqueName } from "./files.ts";
import { safeJoin } from "./safeJoin.ts";
import { flushFolder, landWhole } from "./wholeFile.ts";

/** The stride of every copy into staging. */
export const COPY_CHUNK_BYTES = 4 * 1024 * 1024;

/** One step of a copy: bytes copied so far, and the source's size when it was opened. */
export interface CopyProgress {
  copied: number;
  total: number;
}

/** The last value of every import: the name the file was filed under. */
export interface Saved {
  saved: string;
}

export type ImportValue = CopyProgress | Saved;

/** A copy in steps, ending on what it made (a staged path, or the name filed under). */
export type Copy = AsyncGenerator<CopyProgress, string, undefined>;

/**
 * Copies `source` into a fresh staged file, a 4 MiB chunk at a time; ends on the staged path. The next
 * chunk is read while the last one is written (two buffers, whatever the file's size).
 */
export async function* stageCopy(source: string, signal?: AbortSignal): Copy {
  const staged = path.join(stagingDir(), randomUUID());
  const input = await open(source, "r");
  let output: FileHandle | undefined;
  let reading: Promise<{ bytesRead: number }> | undefined;
  let complete = false;
  try {
    const total = (await input.stat()).size;
    await mkdir(stagingDir(), { recursive: true });
    output = await open(staged, "wx");
    const buffers = [Buffer.allocUnsafe(COPY_CHUNK_BYTES), Buffer.allocUnsafe(COPY_CHUNK_BYTES)];
    let which = 0;
    let copied = 0;
    reading = input.read(buffers[which]!, 0, COPY_CHUNK_BYTES, null);
    for (;;) {
      signal?.throwIfAborted();
      const { bytesRead } = await reading;
      reading = undefined;
      if (bytesRead === 0) break;
      const chunk = buffers[which]!;
      which ^= 1;
      reading = input.read(buffers[which]!, 0, COPY_CHUNK_BYTES, null);
      let written = 0;
      while (written < bytesRead) {
        const { bytesWritten } = await output.write(chunk, written, bytesRead - written);
        written += bytesWritten;
      }
      copied += bytesRead;
      yield { copied, total };
    }
    // A source removed or cut short while it was read is no whole copy.
    await stat(source);
    if (copied < total) throw new Error(`the file grew shorter while it was copied: ${source}`);
    await output.sync();
    complete = true;
  } finally {
    if (reading) await reading.catch(() => {});
    await input.close().catch(() => {});
    if (output) {
      await output.close().catch(() => {});
      if (!complete) await rm(staged, { force: true }).catch(() => {});
    }
  }
  return staged;
}

function anythingAt(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

/**
 * Moves a file to `target` unless something is there; answers false, moving nothing, when the name is
 * taken. A hard link never replaces its target; where the disk has none, the name is looked at and the
 * file renamed in one turn of the event loop. A link whose first name cannot be removed leaves it.
 */
export function placeFile(file: string, target: string): boolean {
  try {
    linkSync(file, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "EMLINK") throw error;
    if (anythingAt(target)) return false;
    renameSync(file, target);
    return true;
  }
  try {
    unlinkSync(file);
  } catch {
    // Left for its owner to sweep.
  }
  return true;
}

/** Moves a staged file into a store folder under its clean name made free; answers the name filed under. */
export async function admitStaged(staged: string, key: DirKey, name: string, subfolder?: string): Promise<string> {
  ensureDirs();
  const wanted = subfolder ? `${subfolder}/${sanitizeName(name)}` : sanitizeName(name);
  // Two arrivals of one name never overwrite each other: a name taken meanwhile is passed over.
  for (;;) {
    const candidate = uniqueName(key, wanted);
    const target = safeJoin(key, candidate);
    if (placeFile(staged, target)) {
      await flushFolder(path.dirname(target));
      return candidate;
    }
  }
}

/** Removes a staged file; never fails. */
export function discardStaged(staged: string): void {
  try {
    rmSync(staged, { force: true });
  } catch {
    // Swept at the next start.
  }
}

/** Copies `source` in and files it under its own name; ends on the name filed under. */
export async function* copyIn(source: string, key: DirKey, subfolder?: string, signal?: AbortSignal): Copy {
  const staged = yield* stageCopy(source, signal);
  try {
    return await admitStaged(staged, key, path.basename(source), subfolder);
  } catch (error) {
    discardStaged(staged);
    throw error;
  }
}

/** Files bytes made in the Core through staging; answers the name filed under. */
export async function fileBytes(bytes: Uint8Array, key: DirKey, name: string): Promise<string> {
  await mkdir(stagingDir(), { recursive: true });
  const staged = path.join(stagingDir(), randomUUID());
  try {
    await landWhole(staged, [bytes]);
    return await admitStaged(staged, key, name);
  } catch (error) {
    discardStaged(staged);
    throw error;
  }
}

/** Empties staging, best effort. */
export function clearStagedCopies(): void {
  let names: string[];
  try {
    names = readdirSync(stagingDir());
  } catch {
    return;
  }
  for (const name of names) {
    try {
      rmSync(path.join(stagingDir(), name), { recursive: true, force: true });
    } catch {
      // Best effort.
    }
  }
}

export function refuseRelative(source: string): void {
  if (typeof source !== "string" || !path.isAbsolute(source)) {
    throw new CallError("refused", undefined, "not absolute: " + String(source));
  }
  if (!isFaithfulText(source)) throw new CallError("refused", undefined, "not a path: " + JSON.stringify(String(source).slice(0, 200)));
}

export async function refuseUnlessAFile(source: string): Promise<void> {
  refuseRelative(source);
  let info;
  try {
    info = await stat(source);
  } catch (error) {
    throw new CallError("not-found", undefined, (error as Error).message);
  }
  if (!info.isFile()) throw new CallError("refused", undefined, "not a file: " + source);
}

/** An import subscription's values: each step of the copy, then {saved}. Letting go stops the copy. */
export async function* filedUnder(copy: Copy): AsyncGenerator<ImportValue, void, undefined> {
  const name = yield* copy;
  yield { saved: name };
}

/**
 * The import every store folder uses: refuses a bad path before any value, copies in with progress,
 * and ends on {saved}. Letting go leaves nothing behind, in staging or in the folder.
 */
export async function* importFile(
  source: string,
  key: DirKey,
  options: { subfolder?: string; signal?: AbortSignal } = {},
): AsyncGenerator<ImportValue, void, undefined> {
  await refuseUnlessAFile(source);
  yield* filedUnder(copyIn(source, key, options.subfolder, options.signal));
}
