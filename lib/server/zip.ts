// A small ZIP reader: the central directory's entries, and one entry's bytes (stored or raw DEFLATE).
import { open, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { inflateRaw } from "node:zlib";
import { CallError } from "./callError.ts";
import { fileBytes } from "./arrivals.ts";

const inflate = promisify(inflateRaw);

export const END = { signature: 0x06054b50, size: 22 } as const;
export const LISTED = { signature: 0x02014b50, size: 46 } as const;
export const LOCAL = { signature: 0x04034b50, size: 30 } as const;
export const MAX_COMMENT = 65535;
export const STORED = 0;
export const DEFLATED = 8;

/**
 * The most one entry may hold once inflated. A logo is a picture of tens of MiB at most; a
 * crafted entry that inflates past this reads as no logo rather than filling the Core's memory.
 */
export const MAX_ENTRY_BYTES = 64 * 1024 * 1024;

export const NO_LOGO = "That file has no Instagram logo in it. Try another one.";

export interface ZipEntry {
  name: string;
  method: number;
  packedSize: number;
  offset: number;
}

/** An entry that would hold more than the bound allows. */
export class EntryTooLarge extends Error {
  constructor(name: string, limit: number) {
    super(`${name} holds more than ${limit} bytes`);
    this.name = "EntryTooLarge";
  }
}

/** An entry whose bytes are not where the list says, or whose packed data will not inflate. */
export class DamagedEntry extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DamagedEntry";
  }
}

function isInflateFailure(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && code.startsWith("Z_");
}

/** Up to `length` bytes from `position`; fewer at the file's end. */
export async function bytesAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(Math.max(0, length));
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === buffer.length ? buffer : buffer.subarray(0, filled);
}

/** Where the end record starts in a file's tail, the one nearest the end; -1 for none. */
export function findEnd(tail: Buffer): number {
  for (let at = tail.length - END.size; at >= 0; at--) {
    if (tail.readUInt32LE(at) === END.signature) return at;
  }
  return -1;
}

/** Walks a central directory's bytes; stops quietly at the first thing that is not an entry. */
export function walkDirectory(directory: Buffer, total: number): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let at = 0;
  while (entries.length < total && at + LISTED.size <= directory.length && directory.readUInt32LE(at) === LISTED.signature) {
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    entries.push({
      name: directory.subarray(at + LISTED.size, at + LISTED.size + nameLength).toString("utf8"),
      method: directory.readUInt16LE(at + 10),
      packedSize: directory.readUInt32LE(at + 20),
      offset: directory.readUInt32LE(at + 42),
    });
    at += LISTED.size + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** A ZIP's entries in its central directory's order, or null when it has no end record. */
export async function zipEntries(zipPath: string): Promise<ZipEntry[] | null> {
  const file = await open(zipPath, "r");
  try {
    const size = (await file.stat()).size;
    const tailLength = Math.min(size, END.size + MAX_COMMENT);
    const tail = await bytesAt(file, size - tailLength, tailLength);
    const end = findEnd(tail);
    if (end < 0) return null;
    const total = tail.readUInt16LE(end + 10);
    const directorySize = tail.readUInt32LE(end + 12);
    const directoryOffset = tail.readUInt32LE(end + 16);
    const directory = await bytesAt(file, directoryOffset, Math.min(directorySize, Math.max(0, size - directoryOffset)));
    return walkDirectory(directory, total);
  } finally {
    await file.close().catch(() => {});
  }
}

export function canRead(entry: ZipEntry): boolean {
  return entry.method === STORED || entry.method === DEFLATED;
}

/** One entry's own bytes, inflated where deflated; fails for an entry it cannot read or one past `limit`. */
export async function zipEntryBytes(zipPath: string, entry: ZipEntry, limit = MAX_ENTRY_BYTES): Promise<Buffer> {
  if (!canRead(entry)) throw new Error(`${entry.name} is kept in a way this cannot read (method ${entry.method})`);
  const file = await open(zipPath, "r");
  try {
    const local = await bytesAt(file, entry.offset, LOCAL.size);
    if (local.length < LOCAL.size || local.readUInt32LE(0) !== LOCAL.signature) {
      throw new DamagedEntry(`no entry where the list says ${entry.name} is`);
    }
    const start = entry.offset + LOCAL.size + local.readUInt16LE(26) + local.readUInt16LE(28);
    const size = (await file.stat()).size;
    const packedLength = Math.min(entry.packedSize, Math.max(0, size - start));
    // Stored bytes are the entry; DEFLATE grows what it cannot pack by at most 5 bytes a block.
    const packedLimit = entry.method === STORED ? limit : limit + Math.ceil(limit / 16384) + 1024;
    if (packedLength > packedLimit) throw new EntryTooLarge(entry.name, limit);
    const packed = await bytesAt(file, start, packedLength);
    if (entry.method === STORED) return packed;
    try {
      return await inflate(packed, { maxOutputLength: limit });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw new EntryTooLarge(entry.name, limit);
      if (isInflateFailure(error)) throw new DamagedEntry(`${entry.name} does not inflate: ${(error as Error).message}`);
      throw error;
    }
  } finally {
    await file.close().catch(() => {});
  }
}

/** Which entry is the logo, best first, each a test on the end of the whole name. */
export const GLYPHS: readonly RegExp[] = [/glyph_gradient\.png$/i, /glyph_black\.png$/i, /\.(png|svg)$/i];

/** Entries a Mac adds to a ZIP it makes. */
export const MAC_LEFTOVER = /(^|\/)(__MACOSX\/|\._)/;

export const LOGO_IMAGE = /\.(png|svg|jpg|jpeg)$/i;
export const ZIP_NAME = /\.zip$/i;

/** The entry that is the logo, or null. */
export function glyphOf(entries: readonly ZipEntry[]): ZipEntry | null {
  const candidates = entries.filter((e) => canRead(e) && !MAC_LEFTOVER.test(e.name));
  for (const test of GLYPHS) {
    const found = candidates.find((e) => test.test(e.name));
    if (found) return found;
  }
  return null;
}

function noLogo(detail: string): CallError {
  return new CallError("refused", NO_LOGO, detail);
}

/**
 * Files a ZIP's logo picture in the instagram folder under the entry's own last name made unique;
 * answers that name, or null when the caller let go before anything was filed.
 */
export async function glyphIn(zipPath: string, signal?: AbortSignal): Promise<string | null> {
  const entries = await zipEntries(zipPath);
  const glyph = entries ? glyphOf(entries) : null;
  if (!glyph) throw noLogo("no logo in " + zipPath);
  let bytes: Buffer;
  try {
    bytes = await zipEntryBytes(zipPath, glyph);
  } catch (error) {
    if (error instanceof EntryTooLarge) throw noLogo(`logo in ${zipPath} is too large: ${error.message}`);
    if (error instanceof DamagedEntry) throw noLogo(`logo in ${zipPath} is damaged: ${error.message}`);
    throw error;
  }
  if (signal?.aborted) return null;
  return fileBytes(bytes, "instagram", path.posix.basename(glyph.name));
}
