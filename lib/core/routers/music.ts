/*
 * Exposes the music store to clients: reading the library, uploading, moving and deleting songs,
 * and managing their folders. Inputs are checked for shape first, then each call goes to the
 * store. Failures of a change come back as refusals carrying the store's text, while an upload
 * reports its progress as a stream.
 */
import { z } from "zod";
import { refuseUnlessAFile, filedUnder } from "../../server/arrivals.ts";
import {
  createMusicFolder,
  deleteMusicFolder,
  deleteSong,
  fileSong,
  folderDir,
  readMusicLibrary,
  renameMusicFolder,
  SongInUseError,
  uploadSong,
  workoutsPlacing,
} from "../../server/music.ts";
import { songName } from "../../songNames.ts";
import { CallError } from "../../server/callError.ts";
import { publicProcedure, router } from "../trpc.ts";
import { StoredName } from "./storedInputs.ts";

/**
 * min(1) turns away the empty name, which would name no song; Folder does the same for folders.
 */
const Song = z.object({ file: StoredName.min(1) });
const Folder = z.object({ name: StoredName.min(1) });
/**
 * Null stands for the library's root, outside any folder.
 */
const FolderOrRoot = StoredName.nullable();

/** A store failure of a change, answered as a refusal carrying the failure's text. */
async function refusedOnFailure<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await has to stay: returning the bare promise would let its rejection pass this catch
    // by.
    return await work();
  } catch (error) {
    // Already a worded answer with its own code, so it passes unchanged and is not wrapped a
    // second time.
    if (error instanceof CallError) throw error;
    throw new CallError("refused", undefined, String(error));
  }
}

export const musicRouter = router({
  library: publicProcedure.query(async () => {
    // Copies chosen fields, so others the store keeps on a song stay inside. An unknown length or
    // artist leaves its key out.
    const { folders, songs } = await readMusicLibrary();
    return {
      folders,
      songs: songs.map(({ file, size, length, artist }) => ({
        file,
        name: songName(file),
        size,
        ...(length !== undefined ? { length } : {}),
        ...(artist !== undefined ? { artist } : {}),
      })),
    };
  }),

  upload: publicProcedure
    .input(z.object({ path: z.string(), folder: FolderOrRoot }))
    .subscription(async function* ({ input, signal }) {
      // Both checks run before the first yield, so a bad folder or path refuses the upload before
      // any copying starts.
      if (input.folder !== null && !(await folderDir(input.folder))) {
        throw new CallError("refused", undefined, "no such folder: " + input.folder);
      }
      await refuseUnlessAFile(input.path);
      yield* filedUnder(uploadSong(input.path, input.folder, signal));
    }),

  file: publicProcedure
    .input(Song.extend({ folder: FolderOrRoot }))
    .mutation(({ input }) => refusedOnFailure(() => fileSong(input.file, input.folder))),

  delete: publicProcedure.input(Song).mutation(async ({ input }) => {
    try {
      await deleteSong(input.file);
      return { deleted: true as const };
    } catch (error) {
      // A song still placed in workouts is an expected outcome: the client gets their names to
      // show. Other failures become refusals.
      if (error instanceof SongInUseError) return { deleted: false as const, workouts: error.workouts };
      throw new CallError("refused", undefined, String(error));
    }
  }),

  createFolder: publicProcedure
    .input(Folder)
    .mutation(({ input }) => refusedOnFailure(() => createMusicFolder(input.name))),

  renameFolder: publicProcedure
    .input(Folder.extend({ to: StoredName.min(1) }))
    .mutation(({ input }) => refusedOnFailure(() => renameMusicFolder(input.name, input.to))),

  deleteFolder: publicProcedure
    .input(Folder)
    .mutation(({ input }) => refusedOnFailure(() => deleteMusicFolder(input.name))),

  placing: publicProcedure.input(Song).query(({ input }) => workoutsPlacing(input.file)),
});
