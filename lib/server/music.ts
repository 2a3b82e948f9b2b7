// The music library: songs at the music folder's root or in one level of folders, their lengths in
// an index beside them, artists from their tags, and plans that follow songs filed between folders.
import { lstatSync, renameSync } from "node:fs";
import { mkdir, open, readdir, rmdir, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { id3TagSize, readId3 } from "../id3.ts";
import { isSongName } from "../music.ts";
import { isPathSegment } from "../pathSegment.ts";
import { withField, type Plan } from "../plan.ts";
import { probeMedia, type MediaProbe } from "../render/media.ts";
import { applySongRenames, filedAs, isFolderName, qualify, songBase, type SongRenames } from "../songNames.ts";
import { copyIn, type Copy } from "./arrivals.ts";
import { dirOf, ensureDirs } from "./dataRoot.ts";
import { MEDIA_EXT, uniqueName } from "./files.ts";
import { eachAtMost, isFresh, readIndexFile, writeIndexFile, type Look } from "./mediaIndex.ts";
import { INVALID_PATH, safeJoin } from "./safeJoin.ts";
import { inTurn } from "./workoutTurns.ts";
import { listWorkouts, readWorkout, writeWorkout } from "./workouts.ts";

export const LENGTHS_FILE = ".lengths.json";
/** The most songs probed at once. */
export const MEASURE_AT_ONCE = 4;
/** The most of a song's ID3 tag read for its artist, beyond the tag's 10-byte header. */
export const TAG_READ_MAX = 524288;

/** One song's measuring: its length (null when ffmpeg cannot read it) and the file it was taken from. */
export interface LengthEntry {
  length: number | null;
  size: number;
  mtime: number;
}

export type LengthIndex = Record<string, LengthEntry>;

/** A library entry, fields in order; `length` and `artist` only when known. */
export interface SongEntry {
  file: string;
  size: number;
  length?: number;
  artist?: string;
}

export interface MusicLibrary {
  folders: string[];
  songs: SongEntry[];
}

export class SongInUseError extends Error {
  constructor(readonly workouts: string[]) {
    super("Still placed in " + workouts.join(", "));
    this.name = "SongInUseError";
  }
}

export const NO_SUCH_FOLDER = "No such folder";
export const NO_SUCH_SONG = "No such song";
export const INVALID_FOLDER_NAME = "Invalid folder name";
export const FOLDER_NAME_TAKEN = "Folder name taken";

const byLocale = (a: string, b: string) => a.localeCompare(b);

export function musicDir(): string {
  return dirOf("music");
}

function lengthsFile(): string {
  return path.join(musicDir(), LENGTHS_FILE);
}

/** Whether a file name in the library is a song: not hidden, a media extension. */
export function isSongFile(name: string): boolean {
  return !name.startsWith(".") && MEDIA_EXT.test(name);
}

/** A folder of the library's path, or null when the name is no folder of it. */
export async function folderDir(name: string): Promise<string | null> {
  if (!isPathSegment(name)) return null;
  const dir = path.join(musicDir(), name);
  try {
    return (await stat(dir)).isDirectory() ? dir : null;
  } catch {
    return null;
  }
}

async function entriesOf(dir: string) {
  return readdir(dir, { withFileTypes: true });
}

/** The library's folders and every song's name, each in locale order. */
export async function listSongNames(): Promise<{ folders: string[]; songs: string[] }> {
  ensureDirs();
  const entries = await entriesOf(musicDir());
  const folders = entries.filter((e) => e.isDirectory() && !e.name.startsWith(".")).map((e) => e.name).sort(byLocale);
  const songs = entries.filter((e) => e.isFile() && isSongFile(e.name)).map((e) => e.name);
  for (const folder of folders) {
    for (const e of await entriesOf(path.join(musicDir(), folder))) {
      if (e.isFile() && isSongFile(e.name)) songs.push(qualify(folder, e.name));
    }
  }
  return { folders, songs: songs.sort(byLocale) };
}

/**
 * A song's path under the music folder. Only a name of the library's form (a file, or one folder
 * and a file) is joined: a name that folds back into the folder ("Abs/../a.mp3") would reach a
 * song under another name than the one plans are searched for.
 */
export function songPath(name: string): string {
  if (!isSongName(name)) throw new Error(INVALID_PATH);
  return safeJoin("music", name);
}

async function lookAtSong(name: string): Promise<Look | null> {
  try {
    const info = await stat(songPath(name));
    return info.isFile() ? { size: info.size, mtime: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** The index entry of a probe (or of a file ffmpeg could not read) seen as `look`. */
export function lengthEntryOf(probe: MediaProbe | null, look: Look): LengthEntry {
  const length = probe && Number.isFinite(probe.duration) ? probe.duration : null;
  return { length, size: look.size, mtime: look.mtime };
}

/** The length index, covering each named song still there; probes at most four at once, writes only when it measured. */
export async function ensureLengths(
  names: readonly string[],
  probe: (file: string) => Promise<MediaProbe> = probeMedia,
): Promise<LengthIndex> {
  ensureDirs();
  const index = (await readIndexFile(lengthsFile())) as LengthIndex;
  const queue: { name: string; look: Look }[] = [];
  for (const name of names) {
    const look = await lookAtSong(name);
    if (!look || (Object.hasOwn(index, name) && isFresh(index[name], look))) continue;
    queue.push({ name, look });
  }
  if (queue.length === 0) return index;
  await eachAtMost(MEASURE_AT_ONCE, queue, async ({ name, look }) => {
    const probed = await probe(songPath(name)).catch(() => null);
    index[name] = lengthEntryOf(probed, look);
  });
  await writeIndexFile(lengthsFile(), index);
  return index;
}

/** The artist the song's own ID3 tag names; nothing on any failure. Reads only the tag. */
export async function songArtist(file: string): Promise<string | undefined> {
  let handle;
  try {
    handle = await open(file, "r");
    const head = Buffer.alloc(10);
    const { bytesRead } = await handle.read(head, 0, 10, 0);
    if (bytesRead < 10) return undefined;
    const size = id3TagSize(head);
    if (size === null) return undefined;
    const rest = Buffer.alloc(Math.max(0, Math.min(size - 10, TAG_READ_MAX)));
    const more = rest.length > 0 ? (await handle.read(rest, 0, rest.length, 10)).bytesRead : 0;
    return readId3(Buffer.concat([head, rest.subarray(0, more)])).artist;
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** A song's library entry: its size and artist, both at once, and its length when the index holds a number. */
export async function statSong(name: string, index: LengthIndex): Promise<SongEntry> {
  const file = songPath(name);
  const [info, artist] = await Promise.all([stat(file), songArtist(file)]);
  const entry: SongEntry = { file: name, size: info.size };
  const length = Object.hasOwn(index, name) ? index[name]?.length : undefined;
  if (typeof length === "number") entry.length = length;
  if (artist !== undefined) entry.artist = artist;
  return entry;
}

/** The library, every song's length ensured first. */
export async function readMusicLibrary(): Promise<MusicLibrary> {
  const { folders, songs } = await listSongNames();
  const index = await ensureLengths(songs);
  return { folders, songs: await Promise.all(songs.map((song) => statSong(song, index))) };
}

/** Copies a song in, into a folder or to the root, and measures it; ends on the name filed under. */
export async function* uploadSong(source: string, folder: string | null, signal?: AbortSignal): Copy {
  const name = yield* copyIn(source, "music", folder ?? undefined, signal);
  await ensureLengths([name]);
  return name;
}

/** Files a song into a folder or to the root, keeping its base unless that name is taken there. */
export async function fileSong(song: string, folder: string | null): Promise<SongRenames> {
  if (filedAs(song, folder) === song) return {};
  if (folder !== null && !(await folderDir(folder))) throw new Error(NO_SUCH_FOLDER);
  const from = songPath(song);
  if (!(await lookAtSong(song))) throw new Error(NO_SUCH_SONG);
  // The free name is chosen and taken in one turn, so no arrival can take it in between.
  const to = uniqueName("music", filedAs(song, folder));
  renameSync(from, safeJoin("music", to));
  const renames = { [song]: to };
  await refile(renames);
  return renames;
}

export async function createMusicFolder(name: string): Promise<void> {
  if (!isFolderName(name)) throw new Error(INVALID_FOLDER_NAME);
  ensureDirs();
  await mkdir(path.join(musicDir(), name));
}

function exists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** Renames a folder and every song in it; the directory moves before any plan is rewritten. */
export async function renameMusicFolder(name: string, to: string): Promise<SongRenames> {
  if (name === to) return {};
  if (!isFolderName(to)) throw new Error(INVALID_FOLDER_NAME);
  const dir = await folderDir(name);
  if (!dir) throw new Error(NO_SUCH_FOLDER);
  const target = path.join(musicDir(), to);
  if (exists(target)) throw new Error(FOLDER_NAME_TAKEN);
  const renames: Record<string, string> = {};
  for (const e of await entriesOf(dir)) {
    if (e.isFile() && isSongFile(e.name)) renames[qualify(name, e.name)] = qualify(to, e.name);
  }
  // Looked at again in the same turn as the move: a rename would replace an empty folder made meanwhile.
  if (exists(target)) throw new Error(FOLDER_NAME_TAKEN);
  renameSync(dir, target);
  await refile(renames);
  return renames;
}

/** Moves a folder's files to the root (dot-files deleted), rewrites the plans, then removes the folder. */
export async function deleteMusicFolder(name: string): Promise<SongRenames> {
  const dir = await folderDir(name);
  if (!dir) throw new Error(NO_SUCH_FOLDER);
  const renames: Record<string, string> = {};
  try {
    for (const e of await entriesOf(dir)) {
      if (!e.isFile()) continue;
      if (e.name.startsWith(".")) {
        await unlink(path.join(dir, e.name)).catch(() => {});
        continue;
      }
      const at = uniqueName("music", songBase(e.name));
      renameSync(path.join(dir, e.name), safeJoin("music", at));
      renames[qualify(name, e.name)] = at;
    }
  } finally {
    // Songs already at the root are followed even when a later move failed.
    await refile(renames);
  }
  await rmdir(dir).catch(() => {});
  return renames;
}

function nameOf(plan: Plan): string {
  return typeof plan.name === "string" ? plan.name : "";
}

function places(plan: Plan, song: string): boolean {
  return Array.isArray(plan.music) && plan.music.some((p: unknown) => (p as { file?: unknown } | null)?.file === song);
}

/** The names of saved workouts that place the song, muted tracks included, in locale order. */
export async function workoutsPlacing(song: string): Promise<string[]> {
  return (await listWorkouts())
    .filter((plan) => places(plan, song))
    .map(nameOf)
    .sort(byLocale);
}

/** Deletes a song no saved workout places, and forgets its length. */
export async function deleteSong(song: string): Promise<void> {
  const workouts = await workoutsPlacing(song);
  if (workouts.length > 0) throw new SongInUseError(workouts);
  await unlink(songPath(song));
  await forgetLength(song);
}

export async function forgetLength(song: string): Promise<void> {
  const index = await readIndexFile(lengthsFile());
  if (!Object.hasOwn(index, song)) return;
  delete index[song];
  await writeIndexFile(lengthsFile(), index);
}

/**
 * Every saved plan placing a song that moved is rewritten to follow it, each in its workout's turn
 * behind the saves asked before, so a save landing meanwhile is read, never overwritten.
 */
export async function refileInPlans(renames: SongRenames): Promise<void> {
  const ids = (await listWorkouts()).map((plan) => plan.id).filter(isPathSegment);
  const rewrites = ids.map((id) =>
    inTurn(id, async () => {
      const plan = await readWorkout(id);
      if (!plan || !Array.isArray(plan.music)) return;
      const music = applySongRenames(plan.music as unknown[], renames);
      if (music !== plan.music) await writeWorkout(withField(plan, "music", music));
    }),
  );
  const failed = (await Promise.allSettled(rewrites)).find((r) => r.status === "rejected");
  if (failed) throw (failed as PromiseRejectedResult).reason;
}

/** Moves the index entries of songs that moved to their new names; nothing is measured again. */
export async function refileInIndex(renames: SongRenames): Promise<void> {
  const index = await readIndexFile(lengthsFile());
  let moved = false;
  for (const [from, to] of Object.entries(renames)) {
    if (!Object.hasOwn(index, from)) continue;
    index[to] = index[from];
    delete index[from];
    moved = true;
  }
  if (moved) await writeIndexFile(lengthsFile(), index);
}

/** Plans, then the index, follow the renames. */
export async function refile(renames: SongRenames): Promise<void> {
  if (Object.keys(renames).length === 0) return;
  try {
    await refileInPlans(renames);
  } finally {
    await refileInIndex(renames);
  }
}
