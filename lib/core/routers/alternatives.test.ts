/*
 * Runs the alternatives procedures against a started Core, using real clips and the folders under
 * its data root. Both workouts are created once and shared, and the tests build on each other: the
 * last one copies a clip that the first one uploaded, so their order matters.
 */
import { copyFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { all, refusal, startCoreRig, type CoreRig } from "../../../test/coreRig.ts";
import { makeClip } from "../../render/testClips.ts";

let rig: CoreRig;
let w1: string;
let w2: string;

beforeAll(async () => {
  rig = await startCoreRig("corvalen-alternatives-port-");
  const session = rig.session();
  w1 = ((await session.mutation("workouts.create", { name: "Upper body" })) as { id: string }).id;
  w2 = ((await session.mutation("workouts.create", { name: "Lower body" })) as { id: string }).id;
});

afterAll(() => rig.close());

describe("alternatives over a Core port", () => {
  it("uploads clips under unique names per workout and lists them with their probed lengths", async () => {
    const session = rig.session();
    const clip = makeClip(rig.outside, "IMG_0001.MOV", { seconds: 3, width: 160, height: 90 });
    const first = await all(session.subscribe("alternatives.upload", { workout: w1, path: clip }));
    expect(first).toEqual([{ copied: expect.any(Number), total: expect.any(Number) }, { saved: "IMG_0001.MOV" }]);
    // The strip's pass is under way before the name is heard, so a watch waits for it.
    expect(await all(session.subscribe("filmstrip.watch", { workout: w1, clip: "IMG_0001.MOV" }))).toEqual([
      expect.objectContaining({ cellW: 160 }),
    ]);
    // The same file again in the same workout gets a "-2" suffix instead of overwriting. Only the
    // last value is compared, since progress values come before it.
    expect((await all(session.subscribe("alternatives.upload", { workout: w1, path: clip }))).at(-1)).toEqual({ saved: "IMG_0001-2.MOV" });
    // Names are unique per workout, so the second workout keeps the plain name.
    expect((await all(session.subscribe("alternatives.upload", { workout: w2, path: clip }))).at(-1)).toEqual({ saved: "IMG_0001.MOV" });

    // Written straight into the folder, past the upload, to get a clip that can't be probed: it is
    // still listed, with a null length.
    writeFileSync(path.join(rig.root, "alternatives", w1, "broken.mov"), "not a video");
    const listed = (await session.query("alternatives.list", { workout: w1 })) as { file: string; length: number | null }[];
    // Collation order ignores case here; a plain code-unit sort would put "IMG" before "broken".
    expect(listed.map((c) => c.file)).toEqual(["broken.mov", "IMG_0001-2.MOV", "IMG_0001.MOV"]);
    expect(listed[0]!.length).toBeNull();
    // One digit of precision accepts a difference below 0.05 s from the 3 s clip.
    expect(listed[1]!.length).toBeCloseTo(3, 1);
  });

  it("lists a workout that never had a clip as empty", async () => {
    expect(await rig.session().query("alternatives.list", { workout: "never" })).toEqual([]);
    // A name that would climb out of the folder reads as empty too, not as a failure.
    expect(await rig.session().query("alternatives.list", { workout: "../footage" })).toEqual([]);
  });

  it("refuses a workout no plan has before any byte is copied, then a bad path", async () => {
    const session = rig.session();
    const clip = path.join(rig.outside, "a.mov");
    copyFileSync(path.join(rig.root, "alternatives", w1, "IMG_0001.MOV"), clip);
    // A single `next()` is enough, because the refusal comes before the first progress value.
    expect(await refusal(session.subscribe("alternatives.upload", { workout: "ghost", path: clip }).next())).toEqual({
      code: "not-found",
      message: expect.any(String),
      detail: "no workout ghost",
    });
    // No "ghost" folder appears; the two that exist come from the uploads in the first test.
    expect(readdirSync(path.join(rig.root, "alternatives")).sort()).toEqual([w1, w2].sort());
    expect(await refusal(session.subscribe("alternatives.upload", { workout: w1, path: "a.mov" }).next())).toMatchObject({
      code: "refused",
      detail: "not absolute: a.mov",
    });
    // The path is absolute but names a directory, so it passes the first check and fails the
    // second.
    expect(await refusal(session.subscribe("alternatives.upload", { workout: w1, path: rig.outside }).next())).toMatchObject({
      code: "refused",
      detail: "not a file: " + rig.outside,
    });
  });
});
