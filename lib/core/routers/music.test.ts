/*
 * Walks one music library through its whole life over a Core port: upload, listing, folder rename,
 * folder removal and deletion. The steps share state and depend on their order, since each one
 * acts on the file names the previous one left. A saved workout places one of the songs, so the
 * test can read its JSON from disk and see the plan follow every move.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusal, startCoreRig, type CoreRig } from "../../../test/coreRig.ts";
import type { CoreCallError, Session } from "../../client/session.ts";
import { ffmpegBin } from "../../render/media.ts";

let rig: CoreRig;
let root: string;
let picked: string;
let session: Session;

beforeAll(async () => {
  rig = await startCoreRig("corvalen-music-port-");
  ({ root, outside: picked } = rig);
  const ff = (args: string[]) => execFileSync(ffmpegBin(), ["-hide_banner", "-v", "error", "-y", ...args]);
  // Two seconds with an artist tag; the WAV below is one second without one, so the listing shows
  // both cases.
  ff(["-f", "lavfi", "-i", "sine=d=2", "-metadata", "artist=Nova Pulse", "-id3v2_version", "3", "-c:a", "libmp3lame", path.join(picked, "Iron Pulse.mp3")]);
  ff(["-f", "lavfi", "-i", "sine=d=1", "-c:a", "pcm_s16le", path.join(picked, "Cool Down.wav")]);
  session = rig.session();
});

afterAll(() => rig.close());

/**
 * Gathers what the subscription says until it ends. A refusal surfaces as a throw from the loop,
 * so callers can pass the promise to refusal().
 */
async function upload(file: string, folder: string | null): Promise<unknown[]> {
  const heard: unknown[] = [];
  for await (const v of session.subscribe("music.upload", { path: path.join(picked, file), folder })) heard.push(v);
  return heard;
}

/**
 * Reads the stored workout itself, so a rename that changed just the library would be caught.
 */
const musicOf = (id: string) =>
  (JSON.parse(readFileSync(path.join(root, "workouts", id + ".json"), "utf8")).music as { file: string }[]).map((p) => p.file);

describe("the music library over a Core port", () => {
  it("songs upload and list with their lengths and artists; folders are made, renamed and removed as plans follow", async () => {
    expect(await refusal(upload("Iron Pulse.mp3", "Abs"))).toEqual({
      code: "refused",
      message: expect.any(String),
      detail: "no such folder: Abs",
    });
    // The missing folder must be noticed before any copying, and the song must not land in the
    // root instead.
    expect(existsSync(path.join(root, "music", "Iron Pulse.mp3"))).toBe(false);

    await session.mutation("music.createFolder", { name: "Abs" });
    const heard = await upload("Iron Pulse.mp3", "Abs");
    expect(heard.at(-1)).toEqual({ saved: "Abs/Iron Pulse.mp3" });
    // So small a file gives a single progress report ahead of the closing saved name.
    expect(heard.slice(0, -1)).toEqual([{ copied: expect.any(Number), total: expect.any(Number) }]);
    expect(await upload("Cool Down.wav", null)).toContainEqual({ saved: "Cool Down.wav" });

    const library = (await session.query("music.library")) as { folders: string[]; songs: Record<string, unknown>[] };
    expect(library.folders).toEqual(["Abs"]);
    // closeTo with one digit allows under 0.05 s of difference, room for the padding an MP3
    // encoder adds.
    expect(library.songs).toEqual([
      { file: "Abs/Iron Pulse.mp3", name: "Iron Pulse", size: expect.any(Number), length: expect.closeTo(2, 1), artist: "Nova Pulse" },
      { file: "Cool Down.wav", name: "Cool Down", size: expect.any(Number), length: expect.closeTo(1, 1) },
    ]);

    const monday = (await session.mutation("workouts.create", {
      name: "Monday",
      music: [{ file: "Abs/Iron Pulse.mp3", track: 0, start: 0, songIn: 0, songOut: 2 }],
    })) as { id: string };
    // The answer maps each old file name to its new one.
    expect(await session.mutation("music.renameFolder", { name: "Abs", to: "Legs" })).toEqual({
      "Abs/Iron Pulse.mp3": "Legs/Iron Pulse.mp3",
    });
    expect(musicOf(monday.id)).toEqual(["Legs/Iron Pulse.mp3"]);
    // The trailing space makes the name invalid, and the store's error text comes back as the
    // detail.
    expect(await refusal(session.mutation("music.renameFolder", { name: "Legs", to: "Legs " }))).toEqual({
      code: "refused",
      message: expect.any(String),
      detail: "Error: Invalid folder name",
    });

    expect(await session.query("music.placing", { file: "Legs/Iron Pulse.mp3" })).toEqual(["Monday"]);
    // A song in use is an ordinary answer naming the workouts, not an error.
    expect(await session.mutation("music.delete", { file: "Legs/Iron Pulse.mp3" })).toEqual({ deleted: false, workouts: ["Monday"] });

    // Removing a folder keeps its songs: they move to the root, and the plan follows from
    // "Legs/Iron Pulse.mp3" to "Iron Pulse.mp3".
    expect(await session.mutation("music.deleteFolder", { name: "Legs" })).toEqual({ "Legs/Iron Pulse.mp3": "Iron Pulse.mp3" });
    expect(musicOf(monday.id)).toEqual(["Iron Pulse.mp3"]);
    expect(existsSync(path.join(root, "music", "Legs"))).toBe(false);
    expect(await session.mutation("music.file", { file: "Iron Pulse.mp3", folder: "Nowhere" }).catch((e: CoreCallError) => e.call.detail)).toBe(
      "Error: No such folder",
    );

    // No workout places this song, so it can go.
    expect(await session.mutation("music.delete", { file: "Cool Down.wav" })).toEqual({ deleted: true });
    expect(((await session.query("music.library")) as { songs: { file: string }[] }).songs.map((s) => s.file)).toEqual(["Iron Pulse.mp3"]);
  });
});
