// Song names of the music library: a song is named by its folder and base ("Abs/Iron Pulse.mp3",
// or the bare base at the root), so filing it into a folder is a rename that plans follow.

/** A map from a song's old name to its new one; empty when nothing moved. */
export type SongRenames = Readonly<Record<string, string>>;

export const FOLDER_NAME_MAX_UNITS = 40;

const FOLDER_NAME = /^[\p{L}\p{N}](?:[\p{L}\p{N} _-]*[\p{L}\p{N}_-])?$/u;

/** Whether a name may be given to a library folder: letters and digits first, no separators, no edge blanks. */
export function isFolderName(name: unknown): name is string {
  return typeof name === "string" && name.length >= 1 && name.length <= FOLDER_NAME_MAX_UNITS && FOLDER_NAME.test(name);
}

/** A song's name from its folder (null: the root) and its base. */
export function qualify(folder: string | null, base: string): string {
  return folder === null ? base : `${folder}/${base}`;
}

/** The text after the last "/": the song's file name. */
export function songBase(file: string): string {
  return file.slice(file.lastIndexOf("/") + 1);
}

/** The name a song is shown by: its base less an extension (a last "." and at least one other character). */
export function songName(file: string): string {
  const base = songBase(file);
  const m = /\.[^.]+$/.exec(base);
  return m ? base.slice(0, m.index) : base;
}

/** The name a song takes filed into a folder or to the root: its base kept. */
export function filedAs(file: string, folder: string | null): string {
  return qualify(folder, songBase(file));
}

/**
 * Placements with every song that moved following its new name; the very same list when none of
 * them moved. Only a placement's `file` changes.
 */
export function applySongRenames<T>(placements: readonly T[], renames: SongRenames): readonly T[] {
  let changed = false;
  const next = placements.map((placement) => {
    if (typeof placement !== "object" || placement === null) return placement;
    const file = (placement as { file?: unknown }).file;
    if (typeof file !== "string" || !Object.hasOwn(renames, file)) return placement;
    const to = renames[file]!;
    if (to === file) return placement;
    changed = true;
    return { ...placement, file: to };
  });
  return changed ? next : placements;
}
