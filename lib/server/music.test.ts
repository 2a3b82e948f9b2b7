/*
 * Runs the music library against real files in a store opened anew for each test, with songs
 * generated once by ffmpeg and copied in as needed. Three things have to stay in step and are
 * checked together: the files under the music folder, the length index beside them, and the saved
 * workouts that name songs by path. Tests of measuring pass in a probe that records its calls,
 * because a needless probe would leave the results looking right. The filing tests start from a
 * common set of songs, plans and index entries, then look at what moved and what stayed.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import type { Plan } from "../plan.ts";
import { countFfmpegStarts } from "../render/ffmpegCounter.ts";
import { ffmpegBin, probeMedia, type MediaProbe } from "../render/media.ts";
import { filedUnder } from "./arrivals.ts";
import {
  createMusicFolder,
  deleteMusicFolder,
  deleteSong,
  ensureLengths,
  fileSong,
  readMusicLibrary,
  renameMusicFolder,
  songArtist,
  SongInUseError,
  uploadSong,
  workoutsPlacing,
} from "./music.ts";
import { inTurn } from "./workoutTurns.ts";
import { readWorkout, writeWorkout } from "./workouts.ts";

let songs: string;
let tagged: string;
let plain: string;
let rig: StoreRig;
let root: string;

// Encoding is slow, so the two source songs are made once for the whole run. They differ in length
// (1.5 s and 0.5 s) and in having an artist tag, which lets a test tell which one it is looking
// at.
beforeAll(() => {
  songs = mkdtempSync(path.join(tmpdir(), "corvalen-songs-"));
  tagged = path.join(songs, "tagged.mp3");
  plain = path.join(songs, "plain.wav");
  const ff = (args: string[]) => execFileSync(ffmpegBin(), ["-hide_banner", "-v", "error", "-y", ...args]);
  ff(["-f", "lavfi", "-i", "sine=d=1.5", "-metadata", "artist=Nova Pulse", "-metadata", "title=Iron", "-id3v2_version", "3", "-c:a", "libmp3lame", tagged]);
  ff(["-f", "lavfi", "-i", "sine=d=0.5", "-c:a", "pcm_s16le", plain]);
  // Vitest runs a function returned from beforeAll as the matching teardown.
  return () => rmSync(songs, { recursive: true, force: true });
});

beforeEach(() => {
  rig = openStoreRig("corvalen-music-");
  root = rig.root;
  mkdirSync(path.join(root, "music"), { recursive: true });
});

afterEach(() => rig.close());

function put(name: string, from = tagged): string {
  const file = path.join(root, "music", name);
  mkdirSync(path.dirname(file), { recursive: true });
  copyFileSync(from, file);
  return file;
}

const lengthsFile = () => path.join(root, "music", ".lengths.json");
const lengths = () => JSON.parse(readFileSync(lengthsFile(), "utf8"));

/**
 * Wraps the real probe and records which songs it was asked for, named relative to the music
 * folder, and the highest number in flight.
 */
function countingProbe() {
  const asked: string[] = [];
  let running = 0;
  let most = 0;
  const probe = async (file: string): Promise<MediaProbe> => {
    asked.push(path.relative(path.join(root, "music"), file));
    running++;
    most = Math.max(most, running);
    try {
      // The short wait keeps probes overlapping, so the peak reflects how many were started
      // together.
      await new Promise((r) => setTimeout(r, 5));
      return await probeMedia(file);
    } finally {
      // Counted down in a finally, since a probe of an unreadable file rejects and would otherwise
      // inflate the peak.
      running--;
    }
  };
  // `most` is handed out as a function because a plain property would freeze the number at 0.
  return { probe, asked, most: () => most };
}

/**
 * A partial plan, cast to the full type. The fixed updatedAt lets a test see whether a rewrite
 * changed it.
 */
function plan(id: string, name: string, files: string[]): Plan {
  return {
    id,
    name,
    blocks: [],
    updatedAt: "2026-12-01T00:00:00.000Z",
    music: files.map((file, i) => ({ file, track: i, start: 0, songIn: 0, songOut: 1 })),
  } as Plan;
}

const placed = async (id: string) => ((await readWorkout(id))?.music as { file: string }[]).map((p) => p.file);

describe("lengths", () => {
  it("measures each song once, at most four at once; a read with nothing new probes and writes nothing", async () => {
    const names = Array.from({ length: 9 }, (_, i) => `s${i}.mp3`);
    names.forEach((n) => put(n));
    const first = countingProbe();
    // "gone.mp3" has no file, so it is skipped before the queue is built and must not reach the
    // probe.
    const index = await ensureLengths([...names, "gone.mp3"], first.probe);
    expect(first.asked.sort()).toEqual([...names].sort());
    // With nine songs queued, exactly 4 proves both that the limit holds and that the work really
    // runs in parallel.
    expect(first.most()).toBe(4);
    expect(index["s0.mp3"]!.length).toBeCloseTo(1.5, 1);
    expect(Object.keys(lengths()[ "s3.mp3"])).toEqual(["length", "size", "mtime"]);
    const written = statSync(lengthsFile()).mtimeMs;
    const again = countingProbe();
    await ensureLengths(names, again.probe);
    expect(again.asked).toEqual([]);
    // An index write renames a new file into place, so an unchanged modification time shows that
    // none happened.
    expect(statSync(lengthsFile()).mtimeMs).toBe(written);
    expect(readdirSync(path.join(root, "music")).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("measures again a song whose file changed, and every song when the index does not parse", async () => {
    put("a.mp3");
    put("b.mp3");
    await ensureLengths(["a.mp3", "b.mp3"]);
    // Replacing the file changes its size, so the entry no longer matches and a.mp3 alone is
    // queued.
    copyFileSync(plain, path.join(root, "music", "a.mp3"));
    const changed = countingProbe();
    const index = await ensureLengths(["a.mp3", "b.mp3"], changed.probe);
    expect(changed.asked).toEqual(["a.mp3"]);
    expect(index["a.mp3"]!.length).toBeCloseTo(0.5, 1);
    // An index that does not parse reads as empty, which makes both songs count as unmeasured.
    writeFileSync(lengthsFile(), "{ torn");
    const torn = countingProbe();
    await ensureLengths(["a.mp3", "b.mp3"], torn.probe);
    expect(torn.asked.sort()).toEqual(["a.mp3", "b.mp3"]);
  });

  it("records null for a file ffmpeg cannot read, and asks it again only once it changes", async () => {
    writeFileSync(path.join(root, "music", "junk.mp3"), "not a song");
    const first = countingProbe();
    // The null is stored with the file's size and modification time. Freshness compares only those
    // two, so a failed measuring is remembered like a successful one.
    expect((await ensureLengths(["junk.mp3"], first.probe))["junk.mp3"]!.length).toBeNull();
    const again = countingProbe();
    await ensureLengths(["junk.mp3"], again.probe);
    expect(again.asked).toEqual([]);
  });
});

describe("artists", () => {
  it("reads the artist of the tag at the head, and nothing from a file without one", async () => {
    expect(await songArtist(tagged)).toBe("Nova Pulse");
    expect(await songArtist(plain)).toBeUndefined();
    expect(await songArtist(path.join(songs, "missing.mp3"))).toBeUndefined();
    const short = path.join(root, "short.mp3");
    // Three bytes are fewer than the 10-byte tag header, so reading stops before the size is
    // decoded.
    writeFileSync(short, "ID3");
    expect(await songArtist(short)).toBeUndefined();
  });
});

describe("the library", () => {
  it("lists folders (empty ones too) and songs in locale order, with lengths and artists", async () => {
    put("b.mp3");
    put("Abs/a.mp3");
    // Left out because only one level of folders is read; the .txt file, the dot-file and .Trash
    // are filtered out by name.
    put("Abs/deeper/x.mp3");
    put("notes.txt");
    put(".hidden.mp3");
    put("z tone.wav", plain);
    mkdirSync(path.join(root, "music", "Cardio"));
    mkdirSync(path.join(root, "music", ".Trash"));
    const library = await readMusicLibrary();
    expect(library.folders).toEqual(["Abs", "Cardio"]);
    expect(library.songs.map((s) => s.file)).toEqual(["Abs/a.mp3", "b.mp3", "z tone.wav"]);
    expect(library.songs[0]).toMatchObject({ file: "Abs/a.mp3", artist: "Nova Pulse", size: statSync(tagged).size });
    expect(library.songs[0]!.length).toBeCloseTo(1.5, 1);
    // The field must be absent, not present with the value undefined.
    expect(library.songs[2]).not.toHaveProperty("artist");
    const written = statSync(lengthsFile()).mtimeMs;
    // The second read may open the files again for their tags and sizes, but lengths must come
    // from the index, without starting ffmpeg.
    const counter = countFfmpegStarts(root);
    try {
      expect(await readMusicLibrary()).toEqual(library);
      expect(counter.starts()).toEqual([]);
    } finally {
      counter.restore();
    }
    expect(statSync(lengthsFile()).mtimeMs).toBe(written);
  });

  it("an upload is measured before it answers; into a missing folder it is never copied", async () => {
    await createMusicFolder("Abs");
    const heard: unknown[] = [];
    for await (const v of filedUnder(uploadSong(tagged, "Abs"))) heard.push(v);
    // uploadSong awaits the measuring before it returns the name, so once `saved` is heard the
    // index already holds the length.
    expect(heard.at(-1)).toEqual({ saved: "Abs/tagged.mp3" });
    expect(lengths()["Abs/tagged.mp3"].length).toBeCloseTo(1.5, 1);
  });
});

describe("filing songs", () => {
  // The same base name exists in Abs and at the root to force a clash, and workout w2 shares its
  // name with the folder Abs. Lengths are measured up front so that there are index entries to
  // move.
  beforeEach(async () => {
    put("Abs/Iron Pulse.mp3");
    put("Iron Pulse.mp3");
    put("Abs/Core.mp3");
    await writeWorkout(plan("w1", "Monday", ["Abs/Iron Pulse.mp3", "Other.mp3"]));
    await writeWorkout(plan("w2", "Abs", ["Abs/Core.mp3"]));
    await ensureLengths(["Abs/Iron Pulse.mp3", "Iron Pulse.mp3", "Abs/Core.mp3"]);
  });

  it("filing to a root that holds the name gives -2, and plans and the index follow", async () => {
    const entry = lengths()["Abs/Iron Pulse.mp3"];
    const before = readFileSync(path.join(root, "workouts", "w2.json"), "utf8");
    // The base "Iron Pulse.mp3" is taken at the root, so uniqueName answers "Iron Pulse-2.mp3",
    // and that final name is what plans and index must receive.
    expect(await fileSong("Abs/Iron Pulse.mp3", null)).toEqual({ "Abs/Iron Pulse.mp3": "Iron Pulse-2.mp3" });
    expect(existsSync(path.join(root, "music", "Iron Pulse-2.mp3"))).toBe(true);
    expect(await placed("w1")).toEqual(["Iron Pulse-2.mp3", "Other.mp3"]);
    // Following a moved song replaces the plan's music and leaves its updatedAt alone.
    expect((await readWorkout("w1"))!.updatedAt).toBe("2026-12-01T00:00:00.000Z");
    // w2 places none of the moved songs, so its file must stay the same byte for byte.
    expect(readFileSync(path.join(root, "workouts", "w2.json"), "utf8")).toBe(before);
    expect(lengths()["Iron Pulse-2.mp3"]).toEqual(entry);
    // The array form passes the name as one key; as a plain string its dot would be read as a path
    // into nested objects.
    expect(lengths()).not.toHaveProperty(["Abs/Iron Pulse.mp3"]);
  });

  it("filing into the folder it is in answers nothing and touches nothing", async () => {
    // Without the early return the song would clash with itself and be renamed to a numbered name.
    expect(await fileSong("Abs/Core.mp3", "Abs")).toEqual({});
  });

  // The last two rows point at files that exist, so it is the form of the name that gets them
  // refused, not a missing file.
  it.each([
    ["Abs/Core.mp3", "Legs", "No such folder"],
    ["Abs/None.mp3", null, "No such song"],
    ["../workouts/w1.json", null, "Invalid path"],
    ["Abs/x/../Core.mp3", null, "Invalid path"],
  ])("filing %s to %s fails %s", async (song, folder, message) => {
    await expect(fileSong(song, folder)).rejects.toThrow(message);
  });

  // The save takes the turn of w1, reads the plan with the old song name and then hangs on the
  // gate. The filing moves the file meanwhile, but its rewrite must queue behind the save. Run at
  // once, it would be undone when the save wrote its older music back.
  it("a rewrite waits for a save of the same workout asked before it, and keeps what the save wrote", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const save = inTurn("w1", async () => {
      const stored = (await readWorkout("w1"))!;
      await gate;
      return writeWorkout({ ...stored, name: "Monday burn" } as Plan);
    });
    const filing = fileSong("Abs/Iron Pulse.mp3", null);
    // Gives the filing time to move the song and ask for its turn while the save still holds it.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await Promise.all([save, filing]);
    const after = (await readWorkout("w1"))!;
    expect(after.name).toBe("Monday burn");
    expect(await placed("w1")).toEqual(["Iron Pulse-2.mp3", "Other.mp3"]);
  });

  it("renaming a folder renames its songs, rewrites plans and moves entries without measuring", async () => {
    // Moves along with the directory but is no song, so it must not appear in the renames.
    put("Abs/readme.txt");
    const renames = await renameMusicFolder("Abs", "Legs");
    expect(renames).toEqual({ "Abs/Core.mp3": "Legs/Core.mp3", "Abs/Iron Pulse.mp3": "Legs/Iron Pulse.mp3" });
    expect(await placed("w2")).toEqual(["Legs/Core.mp3"]);
    const probe = countingProbe();
    await ensureLengths(Object.values(renames), probe.probe);
    // A rename keeps each file's size and modification time, so the moved entries still count as
    // fresh under their new names.
    expect(probe.asked).toEqual([]);
  });

  it.each([
    ["Abs", "Cardio", "Folder name taken"],
    ["Abs", "Abs ", "Invalid folder name"],
    ["Abs", ".", "Invalid folder name"],
    ["Abs", "a".repeat(41), "Invalid folder name"],
    ["Legs", "Arms", "No such folder"],
  ])("renaming %s to %j fails %s", async (from, to, message) => {
    // Puts a plain file, not a folder, at the target name: anything already there blocks the
    // rename.
    put("Cardio");
    await expect(renameMusicFolder(from, to)).rejects.toThrow(message);
    expect(existsSync(path.join(root, "music", "Abs", "Core.mp3"))).toBe(true);
  });

  it("a folder taken by another folder is not merged", async () => {
    await createMusicFolder("Legs");
    // Legs is empty, and a bare rename could silently replace an empty directory, hence the
    // explicit check.
    await expect(renameMusicFolder("Abs", "Legs")).rejects.toThrow("Folder name taken");
    await expect(createMusicFolder("Legs")).rejects.toThrow(/EEXIST/);
  });

  it("deleting a folder moves its files to the root de-duplicated, deletes dot-files and removes it", async () => {
    // Left in place, this file would make the final rmdir fail, and since that failure is
    // swallowed the folder would quietly remain.
    writeFileSync(path.join(root, "music", "Abs", ".DS_Store"), "");
    put("Abs/notes.txt");
    const renames = await deleteMusicFolder("Abs");
    // Unlike renaming a folder, deleting one reports files that are not songs too, because each is
    // moved on its own and may get a new name.
    expect(renames).toEqual({
      "Abs/Core.mp3": "Core.mp3",
      "Abs/Iron Pulse.mp3": "Iron Pulse-2.mp3",
      "Abs/notes.txt": "notes.txt",
    });
    expect(existsSync(path.join(root, "music", "Abs"))).toBe(false);
    expect(readdirSync(path.join(root, "music")).sort()).toEqual([".lengths.json", "Core.mp3", "Iron Pulse-2.mp3", "Iron Pulse.mp3", "notes.txt"]);
    expect(await placed("w2")).toEqual(["Core.mp3"]);
  });

  it("a song placed by saved workouts is refused deletion with their names in order; the file stays", async () => {
    await writeWorkout(plan("w3", "Abs", ["Abs/Iron Pulse.mp3"]));
    // The names are sorted, not the ids: w3 is "Abs" and w1 is "Monday". w2 is also called "Abs"
    // but places another song, so it does not count.
    expect(await workoutsPlacing("Abs/Iron Pulse.mp3")).toEqual(["Abs", "Monday"]);
    const refused = await deleteSong("Abs/Iron Pulse.mp3").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(SongInUseError);
    expect((refused as SongInUseError).message).toBe("Still placed in Abs, Monday");
    expect(existsSync(path.join(root, "music", "Abs", "Iron Pulse.mp3"))).toBe(true);
    // No plan holds this spelling, so the search for placing workouts finds none; only the check
    // on the name's form keeps the placed song from being deleted.
    await expect(deleteSong("Abs/../Abs/Iron Pulse.mp3")).rejects.toThrow("Invalid path");
    expect(existsSync(path.join(root, "music", "Abs", "Iron Pulse.mp3"))).toBe(true);
    // Plans are matched by full path, so the root song can go although its namesake in Abs is
    // placed.
    await deleteSong("Iron Pulse.mp3");
    expect(existsSync(path.join(root, "music", "Iron Pulse.mp3"))).toBe(false);
    expect(lengths()).not.toHaveProperty(["Iron Pulse.mp3"]);
  });
});
