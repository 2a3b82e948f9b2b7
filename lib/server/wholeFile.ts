// Store files are written whole under a temporary name in their own folder, then renamed into place,
// so a reader sees the old file or the new one and a failed write leaves the old one whole.
import { randomUUID } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";

/** The temporary name a write of `file` goes through: "." + its stem + "-" + a UUID + ".tmp", beside it. */
export function temporaryNameFor(file: string): string {
  const stem = path.basename(file).replace(/\.json$/, "");
  return path.join(path.dirname(file), `.${stem}-${randomUUID()}.tmp`);
}

/** Writes `text` to `file` whole: a temporary file in the same folder, flushed, then renamed over it. */
export async function writeWhole(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = temporaryNameFor(file);
  try {
    const handle = await open(temporary, "wx");
    try {
      await handle.writeFile(text, "utf8");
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

/** A store record as its file holds it: JSON with 2-space indentation. */
export function storeJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
