/*
 * Drives the voiceover procedures over a Core port with real audio: a speech clip is made, turned
 * into WebM by ffmpeg, saved, and the talking found in it is awaited. ffmpeg must be on the path.
 * All cases share one rig and one workout and depend on their order, since the refused save
 * expects the workout's folder that the first save made.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { all, refusal, startCoreRig, type CoreRig } from "../../../test/coreRig.ts";
import { makeSpeechClip } from "../../../test/speech.ts";

let rig: CoreRig;
let workout: string;

beforeAll(async () => {
  rig = await startCoreRig("corvalen-voiceovers-port-");
  workout = ((await rig.session().mutation("workouts.create", { name: "Leg day" })) as { id: string }).id;
});

afterAll(() => rig.close());

/**
 * A folder that does not exist reads as empty, so a case can expect `[]` whether it was never made
 * or has been emptied.
 */
const listing = (dir: string) => {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
};

/** A recording as a page's recorder sends it: Opus in WebM, two channels. */
function recorded(name: string, phrases: string[]): Uint8Array {
  const speech = makeSpeechClip(rig.outside, name + ".wav", { phrases, leadSeconds: 1, gapSeconds: 1 });
  const webm = path.join(rig.outside, name + ".webm");
  // ffmpeg exiting with an error makes `execFileSync` throw, so a broken fixture fails here and
  // not later as a puzzling save.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", speech.file, "-ac", "2", "-c:a", "libopus", webm]);
  return new Uint8Array(readFileSync(webm));
}

describe("voiceovers over a Core port", () => {
  it("saves a recording as <uuid>.webm with its length, its listening already going", async () => {
    const session = rig.session();
    const saved = (await session.mutation("voiceovers.save", {
      workout,
      recording: recorded("vo1", ["Keep going, thirty seconds left."]),
    })) as { file: string; length: number };
    expect(saved.file).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.webm$/);
    // The clip opens with one second before the phrase, so a length above 2 shows that more than
    // the lead came through the conversion.
    expect(saved.length).toBeGreaterThan(2);
    expect(listing(path.join(rig.root, "voiceovers", workout))).toEqual([saved.file]);
    // Nothing may stay behind in staging once the recording is filed.
    expect(listing(path.join(rig.root, "staging"))).toEqual([]);
    const recording = { workout, file: saved.file };
    // With nothing filed and no pass running, the watch would say null at once.
    const [talking] = (await all(session.subscribe("voiceovers.talking.watch", recording))) as {
      sound: boolean;
      stretches: { start: number; end: number }[];
    }[];
    expect(talking!.sound).toBe(true);
    expect(talking!.stretches).toHaveLength(1);
    // The phrase begins after `leadSeconds: 1`, so the stretch should start near 1; 0.8 to 1.3
    // leaves room for how the detector places the edge.
    expect(talking!.stretches[0]!.start).toBeGreaterThan(0.8);
    expect(talking!.stretches[0]!.start).toBeLessThan(1.3);
    // `get` answers null when nothing is filed, so an equal answer shows that the pass filed the
    // same result it sent to the watcher.
    expect(await session.query("voiceovers.talking.get", recording)).toEqual(talking);
  });

  it("refuses a save for a workout the store does not hold, writing nothing", async () => {
    const session = rig.session();
    // The workout is looked up before any conversion, so these two bytes give not-found and not a
    // conversion failure.
    expect(await refusal(session.mutation("voiceovers.save", { workout: "nope", recording: new Uint8Array([1, 2]) }))).toEqual({
      code: "not-found",
      message: expect.any(String),
      detail: "no workout nope",
    });
    expect(listing(path.join(rig.root, "voiceovers"))).toEqual([workout]);
  });

  it("answers failed with the conversion's message for bytes ffmpeg cannot read, leaving nothing", async () => {
    const session = rig.session();
    const before = listing(path.join(rig.root, "voiceovers", workout));
    // An empty array is still a `Uint8Array`, so it passes the input check and fails in the
    // conversion, which is why the code is "failed" and not "refused".
    const call = (await refusal(session.mutation("voiceovers.save", { workout, recording: new Uint8Array() }))) as { code: string; detail: string };
    expect(call.code).toBe("failed");
    // The leading "Error: " comes from the router turning the caught error into a string for the
    // detail.
    expect(call.detail).toMatch(/^Error: a recording would not convert \(ffmpeg exit \d+\): /);
    expect(listing(path.join(rig.root, "voiceovers", workout))).toEqual(before);
    expect(listing(path.join(rig.root, "staging"))).toEqual([]);
  });

  it("turns down a recording that is not bytes", async () => {
    const session = rig.session();
    // Text fails the instance check at the input, so the procedure's body does not run.
    expect(await refusal(session.mutation("voiceovers.save", { workout, recording: "text" }))).toMatchObject({ code: "refused" });
  });

  // `StoredName` bars only NULs and lone surrogates, so these names get as far as the file lookup.
  // Joined under the voiceovers folder, `..` with `voiceovers` would lead to that folder itself,
  // and `x/../../footage/t.mp4` to a file among the footage; both must read as no recording.
  it.each([
    [{ workout: "w-none", file: "a.webm" }, "no recording a.webm for w-none"],
    [{ workout: "..", file: "voiceovers" }, "no recording voiceovers for .."],
    [{ workout: "x", file: "../../footage/t.mp4" }, "no recording ../../footage/t.mp4 for x"],
  ])("refuses talking of %j as not-found, on get and on watch", async (recording, detail) => {
    const session = rig.session();
    const expected = { code: "not-found", message: expect.any(String), detail };
    expect(await refusal(session.query("voiceovers.talking.get", recording))).toEqual(expected);
    // One pull is enough, since the watch looks for the file before it yields anything.
    expect(await refusal(session.subscribe("voiceovers.talking.watch", recording).next())).toEqual(expected);
  });
});
