// The export list: every delivered export remembered in "exports.json" at the data root, the
// videos in the app's own exports folder that no record claims, and where a row's file lies.
import { readFile, unlink } from "node:fs/promises";
import path from "node:path";
import { isResolutionId, type Orientation, type ResolutionId } from "../exports.ts";
import { isPathSegment } from "../pathSegment.ts";
import { isRecord } from "../plan.ts";
import { dataRoot, dirOf } from "./dataRoot.ts";
import { listFiles } from "./files.ts";
import { safeFileWithin } from "./safeJoin.ts";
import { storeJson, writeWhole } from "./wholeFile.ts";
import { turnTable } from "./workoutTurns.ts";

export const EXPORTS_FILE = "exports.json";

/** The id prefix of a file no record claims; no UUID begins so. */
export const UNRECORDED_PREFIX = "file:";

/** One delivered export. Fields beyond these, when a file holds them, are kept as they are. */
export interface ExportRecord {
  id: string;
  workoutId: string;
  workoutName: string;
  shape: Orientation;
  resolution: ResolutionId;
  faster: boolean;
  createdAt: string;
  size: number;
  /** The absolute folder it was delivered to. */
  dir: string;
  /** Its name in that folder. */
  file: string;
}

/** A record's row: the record less its folder. */
export type RecordRow = Omit<ExportRecord, "dir">;

/** A video in the app's own exports folder that no record claims. */
export interface UnrecordedRow {
  id: string;
  file: string;
  size: number;
  createdAt: string;
}

export type ExportRow = RecordRow | UnrecordedRow;

export function unrecordedId(file: string): string {
  return UNRECORDED_PREFIX + file;
}

/** The file name an unrecorded row's id carries, or undefined for a record's id. */
export function unrecordedFile(id: string): string | undefined {
  return id.startsWith(UNRECORDED_PREFIX) ? id.slice(UNRECORDED_PREFIX.length) : undefined;
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/** Whether an entry of the file is a record every reader can rely on. */
export function isExportRecord(entry: unknown): entry is ExportRecord {
  if (!isRecord(entry)) return false;
  const { id, workoutId, workoutName, file, shape, resolution, faster, createdAt, size, dir } = entry;
  return (
    isText(id) &&
    isText(workoutId) &&
    isText(workoutName) &&
    // One plain name in its folder: a record never names a path elsewhere.
    isPathSegment(file) &&
    (shape === "landscape" || shape === "portrait") &&
    isResolutionId(resolution) &&
    typeof faster === "boolean" &&
    isText(createdAt) &&
    !Number.isNaN(Date.parse(createdAt)) &&
    typeof size === "number" &&
    Number.isFinite(size) &&
    isText(dir) &&
    path.isAbsolute(dir)
  );
}

/** The well-formed records of a parsed file, each taken whole; anything else gives none. */
export function keptRecords(value: unknown): ExportRecord[] {
  return Array.isArray(value) ? value.filter(isExportRecord) : [];
}

function recordsFile(): string {
  return path.join(dataRoot(), EXPORTS_FILE);
}

/** Every well-formed record, in the order added; none when the file is missing or does not parse. */
export async function readExportRecords(): Promise<ExportRecord[]> {
  try {
    return keptRecords(JSON.parse(await readFile(recordsFile(), "utf8")));
  } catch {
    return [];
  }
}

// Adding and removing read the list, change it and write it back, one at a time.
const turns = turnTable();

function changeRecords<T>(change: (records: ExportRecord[]) => { records: ExportRecord[] | null; answer: T }): Promise<T> {
  return turns.inTurn(EXPORTS_FILE, async () => {
    const { records, answer } = change(await readExportRecords());
    if (records !== null) await writeWhole(recordsFile(), storeJson(records));
    return answer;
  });
}

/** Remembers one delivered export at the end of the list. */
export function addExportRecord(record: ExportRecord): Promise<void> {
  return changeRecords((records) => ({ records: [...records, record], answer: undefined }));
}

export async function findExportRecord(id: string): Promise<ExportRecord | undefined> {
  return (await readExportRecords()).find((record) => record.id === id);
}

/** Forgets the record with that id and answers it; answers undefined and writes nothing when there is none. */
export function removeExportRecord(id: string): Promise<ExportRecord | undefined> {
  return changeRecords((records) => {
    const found = records.find((record) => record.id === id);
    return found === undefined
      ? { records: null, answer: undefined }
      : { records: records.filter((record) => record !== found), answer: found };
  });
}

export function rowOf(record: ExportRecord): RecordRow {
  const { dir: _dir, ...row } = record;
  return row;
}

/** The one order of every export list: by `createdAt` text, the later first; ties keep their order. */
export function newestFirst<R extends { createdAt: string }>(rows: readonly R[]): R[] {
  return [...rows].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

/** The videos of the app's own exports folder that no record claims there. */
async function unrecordedFiles(records: readonly ExportRecord[]): Promise<UnrecordedRow[]> {
  const folder = path.resolve(dirOf("exports"));
  const claimed = new Set(records.filter((r) => path.resolve(r.dir) === folder).map((r) => r.file));
  let files: Awaited<ReturnType<typeof listFiles>>;
  try {
    files = await listFiles("exports");
  } catch {
    return [];
  }
  return files
    .filter((entry) => !claimed.has(entry.file))
    .map((entry) => ({ id: unrecordedId(entry.file), file: entry.file, size: entry.size, createdAt: entry.mtime }));
}

/** The export list, newest first: one workout's records, or every record and the unclaimed files. */
export async function listExportRows(workoutId?: string): Promise<ExportRow[]> {
  const records = await readExportRecords();
  if (workoutId !== undefined) return newestFirst(records.filter((r) => r.workoutId === workoutId).map(rowOf));
  return newestFirst<ExportRow>([...records.map(rowOf), ...(await unrecordedFiles(records))]);
}

/**
 * The absolute path of a row's file, or null when the row names nothing on disk. An unrecorded id
 * is taken only for a name the list itself shows as an unclaimed video, so no other file of the
 * exports folder (the jobs file, a running job's temporary output) can be named through it.
 */
export async function pathOfExport(id: string): Promise<string | null> {
  const records = await readExportRecords();
  const name = unrecordedFile(id);
  if (name !== undefined) {
    if (!isPathSegment(name)) return null;
    const listed = (await unrecordedFiles(records)).some((row) => row.file === name);
    return listed ? safeFileWithin(dirOf("exports"), name) : null;
  }
  const record = records.find((r) => r.id === id);
  return record === undefined ? null : path.join(record.dir, record.file);
}

/** Forgets a row's record (if any), then removes its one file; a file already gone is no error. */
export async function deleteExport(id: string): Promise<void> {
  const file = await pathOfExport(id);
  if (unrecordedFile(id) === undefined) await removeExportRecord(id);
  if (file === null) return;
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}
