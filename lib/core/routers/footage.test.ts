/*
 * Exercises footage import and talking detection against a running Core, from the copy of a file
 * to the stretches of speech found in it. An import starts the listening and the filmstrip itself,
 * while a take written straight into the footage folder is heard once a get asks for it. Passes
 * are counted through the arguments of the ffmpeg starts. The tests share one root, so each uses
 * file names of its own.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { all, refusal, startCoreRig, type CoreRig } from "../../../test/coreRig.ts";
import { makeSpeechClip } from "../../../test/speech.ts";
import { countFfmpegStarts, type FfmpegCounter } from "../../render/ffmpegCounter.ts";
import { makeTone } from "../../render/testClips.ts";

let rig: CoreRig;
let counterDir: string;
let counter: FfmpegCounter;

beforeAll(async () => {
  counterDir = mkdtempSync(path.join(tmpdir(), "corvalen-footage-counter-"));
  // Counting is in place before the Core starts, and it has a folder of its own because the rig's
  // root does not exist yet.
  counter = countFfmpegStarts(counterDir);
  rig = await startCoreRig("corvalen-footage-port-");
});

afterAll(async () => {
  counter.restore();
  await rig.close();
  rmSync(counterDir, { recursive: true, force: true });
});

/**
 * Listening to a take decodes its sound to f32le, so the number of these starts is the number of
 * talking passes.
 */
const decodes = () => counter.starts().filter((args) => args.includes("f32le"));

describe("footage and talking over a Core port", () => {
  it("imports a take twice as name.ext and name-2.ext, with progress after each 4 MiB", async () => {
    const card = path.join(rig.outside, "GX010001.MP4");
    // The copy reports after 4194304 and 8388608 bytes, and the last 2 MiB bring it to 10485760,
    // so the final progress equals the total. The bytes are no real video, and the import files
    // them all the same.
    writeFileSync(card, Buffer.alloc(10 * 1024 * 1024, 1));
    const session = rig.session();
    const total = 10485760;
    expect(await all(session.subscribe("footage.import", { path: card }))).toEqual([
      { copied: 4194304, total },
      { copied: 8388608, total },
      { copied: total, total },
      { saved: "GX010001.MP4" },
    ]);
    expect((await all(session.subscribe("footage.import", { path: card }))).at(-1)).toEqual({ saved: "GX010001-2.MP4" });
    expect(readdirSync(path.join(rig.root, "footage")).sort()).toEqual(["GX010001-2.MP4", "GX010001.MP4"]);
  });

  it("has both passes running by the time the name is heard; watch yields the talking the model found", async () => {
    // The clip comes back with the times at which its phrases were spoken, and the stretches found
    // are measured against those. The gap of 2 seconds keeps the two phrases apart as two
    // stretches.
    const take = makeSpeechClip(rig.outside, "workout.mp4", {
      phrases: ["Welcome back. Today we do squats, lunges and push ups.", "Get ready, it starts in three seconds."],
      leadSeconds: 1.5,
      gapSeconds: 2,
      video: true,
    });
    const session = rig.session();
    const values = await all(session.subscribe("footage.import", { path: take.file }));
    expect(values.at(-1)).toEqual({ saved: "workout.mp4" });
    // With nothing filed and no pass running, a watch would say null at once.
    const [talking, strip] = await Promise.all([
      all(session.subscribe("talking.watch", { file: "workout.mp4" })),
      all(session.subscribe("filmstrip.watch", { file: "workout.mp4" })),
    ]);
    expect(strip).toEqual([expect.objectContaining({ cellW: 160, cellH: 90 })]);
    expect(talking).toHaveLength(1);
    const heard = talking[0] as { sound: true; stretches: { start: number; end: number }[]; frameSeconds: number; levels: number[] };
    expect(heard).toMatchObject({ sound: true, frameSeconds: 0.05 });
    expect(heard.stretches).toHaveLength(2);
    heard.stretches.forEach((stretch, i) => {
      expect(Math.abs(stretch.start - take.spoken[i]!.start)).toBeLessThan(0.3);
      // The end of a stretch is given twice the slack of its start, 0.6 seconds against 0.3.
      expect(Math.abs(stretch.end - take.spoken[i]!.end)).toBeLessThan(0.6);
    });
    // A frame of 0.05 seconds makes 20 levels a second. The precision of -1 lets toBeCloseTo
    // accept a difference of less than 5 levels, which is a quarter of a second.
    expect(heard.levels.length).toBeCloseTo(take.durationSeconds * 20, -1);
    expect(await session.query("talking.get", { file: "workout.mp4" })).toEqual(heard);
  });

  it("files a take with no sound as {sound:false}; two quick gets of an unheard take both answer null", async () => {
    const { makeClip } = await import("../../render/testClips.ts");
    makeClip(path.join(rig.root, "footage"), "mute.mp4", { seconds: 1, width: 64, height: 36, audio: false });
    const session = rig.session();
    expect(await Promise.all([session.query("talking.get", { file: "mute.mp4" }), session.query("talking.get", { file: "mute.mp4" })])).toEqual([null, null]);
    // Silence in the sense of no audio track is a filed answer of its own, unlike null, which
    // means not heard yet.
    expect(await all(session.subscribe("talking.watch", { file: "mute.mp4" }))).toEqual([{ sound: false }]);
    expect(await session.query("talking.get", { file: "mute.mp4" })).toEqual({ sound: false });
  });

  it("two quick gets of an unheard take start one pass; a get after it landed hears nothing again", async () => {
    makeTone(path.join(rig.root, "footage"), "once.wav", 2);
    const session = rig.session();
    // Drops the starts left by earlier tests, so that the decodes counted below belong to
    // once.wav.
    counter.reset();
    expect(await Promise.all([session.query("talking.get", { file: "once.wav" }), session.query("talking.get", { file: "once.wav" })])).toEqual([null, null]);
    const [heard] = await all(session.subscribe("talking.watch", { file: "once.wav" }));
    // A plain tone is sound without speech, so sound is true while the list of stretches stays
    // empty.
    expect(heard).toMatchObject({ sound: true, stretches: [] });
    expect(decodes()).toHaveLength(1);
    expect(await session.query("talking.get", { file: "once.wav" })).toEqual(heard);
    // The counter was not reset in between, so a count still at one means that the second get was
    // answered from what was filed.
    expect(decodes()).toHaveLength(1);
  });

  it("keeps answering other asks while a long take is listened to", async () => {
    const { execFileSync } = await import("node:child_process");
    // A tone of 240 seconds keeps the pass busy long enough for other asks to come in. At 20
    // levels a second it gives the 4800 levels expected below.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=220:sample_rate=16000:d=240",
      path.join(rig.root, "footage", "long.wav")]);
    const session = rig.session();
    expect(await session.query("talking.get", { file: "long.wav" })).toBeNull();
    const order: string[] = [];
    // The pass and the asks push into the same array, so its order shows which finished first. The
    // comma expression records the landing and still hands the values on.
    const pass = all(session.subscribe("talking.watch", { file: "long.wav" })).then((v) => (order.push("pass landed"), v));
    // The asks are awaited one after another, so all three must be answered before the pass lands.
    // A Core blocked by listening would put "pass landed" earlier.
    for (let i = 0; i < 3; i++) {
      await session.query("preferences.read");
      order.push("answered");
    }
    const [heard] = (await pass) as { levels: number[] }[];
    expect(heard!.levels).toHaveLength(4800);
    expect(order).toEqual(["answered", "answered", "answered", "pass landed"]);
  });

  // An empty name and one that climbs out of the folder are refused just like a missing take, and
  // the detail repeats the name as it was given.
  it.each([["missing.mp4"], ["../voiceovers/x.webm"], [""]])("refuses the take %j as not-found, on get and on watch", async (file) => {
    const session = rig.session();
    const expected = { code: "not-found", message: expect.any(String), detail: "no take " + file };
    expect(await refusal(session.query("talking.get", { file }))).toEqual(expected);
    expect(await refusal(session.subscribe("talking.watch", { file }).next())).toEqual(expected);
  });

  it("refuses a relative path and a folder before any value", async () => {
    const session = rig.session();
    // Taking just the first next shows that the refusal comes in place of any progress.
    expect(await refusal(session.subscribe("footage.import", { path: "GX010001.MP4" }).next())).toMatchObject({
      code: "refused",
      detail: "not absolute: GX010001.MP4",
    });
    expect(await refusal(session.subscribe("footage.import", { path: rig.outside }).next())).toMatchObject({
      code: "refused",
      detail: "not a file: " + rig.outside,
    });
  });
});
