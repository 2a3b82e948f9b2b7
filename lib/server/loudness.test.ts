/*
 * Runs the loudness cache against real files in a store rig and counts ffmpeg starts to tell a
 * measured answer from a filed one. Two noise files are made once and copied into each case's
 * fresh root under the names it needs. The count is cleared before each case, so the numbers
 * expected are for that case alone.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import { countFfmpegStarts, type FfmpegCounter } from "../render/ffmpegCounter.ts";
import { ffmpegBin } from "../render/media.ts";
import { cacheKey } from "./derived.ts";
import { asLoudness, cachedLoudness, followLoudness, isThere, loudnessFor, measureForNormalize, stampSong } from "./loudness.ts";

let sounds: string;
let rig: StoreRig;
let root: string;
let counter: FfmpegCounter;
/**
 * Counts the starts that carry an audio filter, which is how a measuring pass shows among ffmpeg's
 * runs.
 */
const meters = () => counter.starts().filter((args) => args.includes("-af")).length;

beforeAll(() => {
  sounds = mkdtempSync(path.join(tmpdir(), "corvalen-sounds-"));
  const ff = (args: string[]) => execFileSync(ffmpegBin(), ["-hide_banner", "-v", "error", "-y", ...args]);
  // Both files use the same noise seed and differ in amplitude, 0.3 against 0.03. A tenth of the
  // amplitude is 20 dB less, the difference expected between the take and the song below.
  ff(["-f", "lavfi", "-i", "anoisesrc=d=2:a=0.3:seed=3", "-c:a", "pcm_s16le", path.join(sounds, "loud.wav")]);
  ff(["-f", "lavfi", "-i", "anoisesrc=d=2:a=0.03:seed=3", "-c:a", "pcm_s16le", path.join(sounds, "soft.wav")]);
  counter = countFfmpegStarts(sounds);
});

afterAll(() => {
  counter.restore();
  rmSync(sounds, { recursive: true, force: true });
});

beforeEach(() => {
  rig = openStoreRig("corvalen-loud-");
  root = rig.root;
  counter.reset();
});

afterEach(() => rig.close());

function put(rel: string, from: string): void {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  copyFileSync(path.join(sounds, from), path.join(root, rel));
}

describe("filed answers", () => {
  it.each([
    [{ lufs: -20.5 }, { lufs: -20.5 }],
    [{ lufs: null }, { lufs: null }],
    [{ lufs: "-20" }, null],
    [{}, null],
    [null, null],
    [[-20], null],
  ])("%j reads back as %j", (filed, read) => {
    expect(asLoudness(filed)).toEqual(read);
  });
});

describe("the loudness cache", () => {
  it("measures a song once however many ask; the same name among takes is another file", async () => {
    put("music/Abs/a.wav", "loud.wav");
    put("footage/a.wav", "soft.wav");
    const song = { kind: "song", file: "Abs/a.wav" } as const;
    // Both asks are made before either has an answer, so the second must join the pass already
    // running.
    const [one, two] = await Promise.all([loudnessFor(song), loudnessFor(song)]);
    expect(one).toEqual(two);
    expect(meters()).toBe(1);
    const take = await loudnessFor({ kind: "take", file: "a.wav" });
    expect(take!.lufs! - one!.lufs!).toBeCloseTo(-20, 0);
    expect(await cachedLoudness(song)).toEqual(one);
    expect(meters()).toBe(2);
  });

  it("a name that climbs out of its folder, or a file that is gone, is nothing to measure", async () => {
    put("footage/a.wav", "loud.wav");
    // The file does exist in footage, so the null comes from the name leaving the music folder,
    // not from a missing file.
    expect(await stampSong("../footage/a.wav")).toBeNull();
    expect(await isThere({ kind: "song", file: "../footage/a.wav" })).toBe(false);
    expect(await isThere({ kind: "voiceover", workout: "w1", file: "gone.webm" })).toBe(false);
    expect(await loudnessFor({ kind: "graphicClip", file: "none.mp4" })).toBeNull();
  });

  it("a replaced file, or a filed answer that is not a whole one, is measured again", async () => {
    put("music/a.wav", "loud.wav");
    const song = { kind: "song", file: "a.wav" } as const;
    const first = await loudnessFor(song);
    // Same name, new contents: the stamp changes, so the old answer is no longer found although it
    // was filed.
    put("music/a.wav", "soft.wav");
    expect(await cachedLoudness(song)).toBeNull();
    const second = await loudnessFor(song);
    expect(second!.lufs).toBeLessThan(first!.lufs! - 10);
    const key = cacheKey((await stampSong("a.wav"))!.stamp);
    // Overwrites the answer under the current stamp with valid JSON whose lufs is text. It reads
    // back as no answer, so the song is measured again.
    writeFileSync(path.join(root, "loudness", key + ".json"), '{"lufs":"loud"}');
    expect(await cachedLoudness(song)).toBeNull();
    expect(await loudnessFor(song)).toEqual(second);
    expect(readdirSync(path.join(root, "loudness")).filter((n) => n.endsWith(".part"))).toEqual([]);
  });

  it("a follower hears the running pass once it lands; with none running, at once what is filed", async () => {
    put("music/a.wav", "loud.wav");
    const song = { kind: "song", file: "a.wav" } as const;
    // This returns once the pass is under way, without its result, so the follower below can join
    // it.
    await measureForNormalize(song);
    const heard: unknown[] = [];
    for await (const v of followLoudness(song)) heard.push(v);
    expect(heard).toEqual([await loudnessFor(song)]);
    expect(meters()).toBe(1);
    // The pass is over by now, so this follower gets its one value from what was filed.
    const again: unknown[] = [];
    for await (const v of followLoudness(song)) again.push(v);
    expect(again).toEqual(heard);
  });
});
