// A folder of files that belong to one workout alone, under a store folder, named by the workout's id.
import { mkdir, readdir, rm, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import { isPathSegment } from "../pathSegment.ts";
import { dirOf, type DirKey } from "./dataRoot.ts";
import { cloneFile } from "./workouts.ts";

export interface WorkoutFolders {
  /** The workout's folder; fails for an id that is not one path segment. */
  folder(workout: string): string;
  /** A file in the workout's folder; fails for a name or an id that is not one path segment. */
  path(workout: string, name: string): string;
  /** The regular files not named with a leading ".", in collation order; none when there is no folder. */
  list(workout: string): Promise<string[]>;
  /** The folder gone with everything in it. */
  remove(workout: string): Promise<void>;
  /** A copy of every listed file of one workout in another's folder; on a failure the second folder goes. */
  clone(from: string, to: string): Promise<void>;
  /** Every file not in `keep` removed, and the folder once empty; never fails. */
  sweep(workout: string, keep: ReadonlySet<string>): Promise<void>;
}

const collator = new Intl.Collator();

async function regularFiles(folder: string): Promise<string[] | null> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    return null;
  }
}

export function workoutFolders(key: Extract<DirKey, "alternatives" | "voiceovers">): WorkoutFolders {
  const folder = (workout: string): string => {
    if (!isPathSegment(workout)) throw new Error("not a workout's folder: " + JSON.stringify(workout));
    return path.join(dirOf(key), workout);
  };

  const list = async (workout: string): Promise<string[]> => {
    if (!isPathSegment(workout)) return [];
    const names = (await regularFiles(folder(workout))) ?? [];
    return names.filter((n) => !n.startsWith(".")).sort(collator.compare);
  };

  return {
    folder,
    path(workout, name) {
      if (!isPathSegment(name)) throw new Error("not a file's name: " + JSON.stringify(name));
      return path.join(folder(workout), name);
    },
    list,
    async remove(workout) {
      if (!isPathSegment(workout)) return;
      await rm(folder(workout), { recursive: true, force: true });
    },
    async clone(from, to) {
      const target = folder(to);
      const names = await list(from);
      if (names.length === 0) return;
      const source = folder(from);
      await mkdir(target, { recursive: true });
      try {
        for (const name of names) await cloneFile(path.join(source, name), path.join(target, name));
      } catch (error) {
        await rm(target, { recursive: true, force: true }).catch(() => {});
        throw error;
      }
    },
    async sweep(workout, keep) {
      if (!isPathSegment(workout)) return;
      const at = folder(workout);
      const names = await regularFiles(at);
      if (names === null) return;
      for (const name of names) {
        if (!keep.has(name)) await unlink(path.join(at, name)).catch(() => {});
      }
      // Fails, and is left, while anything is still there.
      await rmdir(at).catch(() => {});
    },
  };
}
