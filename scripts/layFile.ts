// Lays one file into the public folder: written whole under a temporary name, then renamed
// into place; a file already holding the same bytes is left alone.
import { randomUUID } from "node:crypto";
import { readFile, rename, rm, writeFile } from "node:fs/promises";

export type LayOutcome = "written" | "same";

async function currentBytes(file: string): Promise<Buffer | undefined> {
  try {
    return await readFile(file);
  } catch {
    return undefined;
  }
}

export async function layFile(file: string, bytes: Uint8Array): Promise<LayOutcome> {
  const current = await currentBytes(file);
  if (current !== undefined && current.equals(bytes)) return "same";
  const temp = `${file}.${randomUUID()}.part`;
  try {
    await writeFile(temp, bytes);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  return "written";
}
