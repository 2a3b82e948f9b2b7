// Store files are written whole under a temporary name in their own folder, flushed, renamed into
// place, and the folder flushed where the platform allows: a reader sees the old file or the new
// one, a failed write leaves the old one whole, and a write that finished survives a power cut.
import { randomUUID } from "node:crypto";
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";

/** The temporary name a write of `file` goes through: "." + its stem + "-" + a UUID + ".tmp", beside it. */
export function temporaryNameFor(file: string): string {
  const stem = path.basename(file).replace(/\.json$/, "");
  return path.join(path.dirname(file), `.${stem}-${randomUUID()}.tmp`);
}

/**
 * How a whole-file write makes its file: `mode`, the permission bits before the umask (0o666 unless
 * told); `temporary`, the name it is written under first, in the file's folder (`temporaryNameFor`'s
 * unless told).
 */
export interface WholeFileOptions {
  mode?: number;
  temporary?: string;
}

/** Folders cannot be opened to be flushed on Windows; elsewhere a rename is made lasting by flushing its folder. */
const FLUSHES_FOLDERS = process.platform !== "win32";

/** Flushes a folder's entries (a rename into it) to the disk, where the platform allows; best effort. */
export async function flushFolder(dir: string): Promise<void> {
  if (!FLUSHES_FOLDERS) return;
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to flush a folder; the rename stands all the same.
  }
}

function flushFolderSync(dir: string): void {
  if (!FLUSHES_FOLDERS) return;
  try {
    const fd = openSync(dir, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // As flushFolder.
  }
}

/** Flushes a finished file that another program wrote (ffmpeg's output) before it is placed. */
export async function flushFile(file: string): Promise<void> {
  const handle = await open(file, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Renames a flushed temporary file onto `file` and flushes the folder. */
export async function placeWhole(temporary: string, file: string): Promise<void> {
  await rename(temporary, file);
  await flushFolder(path.dirname(file));
}

/** Writes `data` to `file` whole: a temporary file in the same folder, flushed, then renamed over it. */
export async function writeWhole(file: string, data: string | Uint8Array, options: WholeFileOptions = {}): Promise<void> {
  await writeWholeChunks(file, [typeof data === "string" ? Buffer.from(data, "utf8") : data], options);
}

/**
 * Writes the chunks to `file` whole, one after another as they come, so a long file is never held
 * in memory at once: a temporary file in the same folder, flushed, then renamed over it.
 */
export async function writeWholeChunks(
  file: string,
  chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  options: WholeFileOptions = {},
): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = options.temporary ?? temporaryNameFor(file);
  try {
    await landWhole(temporary, chunks, options.mode);
    await placeWhole(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * Writes the chunks to a fresh `temporary` file and flushes it, for a caller that places it later
 * (`placeWhole`); fails when something is there. The caller removes it when it is not placed.
 */
export async function landWhole(
  temporary: string,
  chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  mode = 0o666,
): Promise<void> {
  const handle = await open(temporary, "wx", mode);
  try {
    for await (const chunk of chunks) {
      for (let at = 0; at < chunk.length; ) at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * `writeWhole` done synchronously, for a file whose saves must never overlap: `staged` is the
 * temporary name (by default one of `temporaryNameFor`); it is removed when the write or rename fails.
 */
export function writeWholeSync(file: string, text: string, staged = temporaryNameFor(file)): void {
  try {
    const fd = openSync(staged, "w");
    try {
      const bytes = Buffer.from(text, "utf8");
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(staged, file);
    flushFolderSync(path.dirname(file));
  } catch (error) {
    rmSync(staged, { force: true });
    throw error;
  }
}

/** A store record as its file holds it: JSON with 2-space indentation. */
export function storeJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
