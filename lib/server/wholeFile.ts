// Store files are written whole under a temporary name in their own folder, then renamed into place,
// so a reader sees the old file or the new one and a failed write leaves the old one whole.
import { randomUUID } from "node:crypto";
import { renameSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";

/** The temporary name a write of `file` goes through: "." + its stem + "-" + a UUID + ".tmp", beside it. */
export function temporaryNameFor(file: string): string {
  const stem = path.basename(file).replace(/\.json$/, "");
  return path.join(path.dirname(file), `.${stem}-${randomUUID()}.tmp`);
}

/** How a whole-file write makes its file: `mode`, the permission bits before the umask (0o666 unless told). */
export interface WholeFileOptions {
  mode?: number;
}

/** Writes `text` to `file` whole: a temporary file in the same folder, flushed, then renamed over it. */
export async function writeWhole(file: string, text: string, options: WholeFileOptions = {}): Promise<void> {
  await writeWholeChunks(file, [Buffer.from(text, "utf8")], options);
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
  const temporary = temporaryNameFor(file);
  try {
    const handle = await open(temporary, "wx", options.mode ?? 0o666);
    try {
      for await (const chunk of chunks) {
        for (let at = 0; at < chunk.length; ) at += (await handle.write(chunk, at, chunk.length - at)).bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * `writeWhole` done synchronously, for a file whose saves must never overlap: `staged` is the
 * temporary name (by default one of `temporaryNameFor`); it is removed when the write or rename fails.
 */
export function writeWholeSync(file: string, text: string, staged = temporaryNameFor(file)): void {
  try {
    writeFileSync(staged, text, "utf8");
    renameSync(staged, file);
  } catch (error) {
    rmSync(staged, { force: true });
    throw error;
  }
}

/** A store record as its file holds it: JSON with 2-space indentation. */
export function storeJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
