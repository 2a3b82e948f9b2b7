/*
 * Follows one graphic clip through a running Core: it is uploaded, listed, heard, located on disk,
 * put into a workout and then refused removal. The steps build on each other, since the removal is
 * refused because of the workout created just before it. Lookups of things that are not there are
 * mixed in, to show which procedures answer null or an empty list and which refuse.
 */
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { all, refusal, startCoreRig, type CoreRig } from "../../../test/coreRig.ts";
import type { Session } from "../../client/session.ts";
import { makeClip } from "../../render/testClips.ts";

let rig: CoreRig;
let root: string;
let picked: string;
let session: Session;

beforeAll(async () => {
  rig = await startCoreRig("corvalen-gc-port-");
  ({ root, outside: picked } = rig);
  makeClip(picked, "intro.mp4", { seconds: 2, width: 160, height: 90, rate: 10, audio: false });
  session = rig.session();
});

afterAll(() => rig.close());

describe("graphic clips, their talking and their stills over a Core port", () => {
  it("uploads, lists, hears, measures and locates a clip; removal is refused while a workout plays it", async () => {
    const heard = await all(session.subscribe("graphicClips.upload", { path: path.join(picked, "intro.mp4") }));
    expect(heard.at(-1)).toEqual({ saved: "intro.mp4" });
    // With one digit of precision, closeTo accepts a length within 0.05 seconds of 2.
    expect(await session.query("graphicClips.list")).toEqual([{ file: "intro.mp4", length: expect.closeTo(2, 1), hasAudio: false }]);
    // No get came before this watch, so the answer comes from the listening that the upload
    // started.
    expect(await all(session.subscribe("graphicClips.talking.watch", { file: "intro.mp4" }))).toEqual([{ sound: false }]);
    expect(await session.query("graphicClips.talking.get", { file: "intro.mp4" })).toEqual({ sound: false });

    const still = (await session.query("media.locate", { kind: "graphicClipStill", file: "intro.mp4" })) as string;
    // The still is filed under 40 hex digits and not under the clip's name, so the test can match
    // just the pattern.
    expect(path.basename(still)).toMatch(/^[0-9a-f]{40}\.jpg$/);
    expect(existsSync(still)).toBe(true);
    expect(await session.query("media.locate", { kind: "graphicClipStill", file: "nope.mp4" })).toBeNull();
    expect(await session.query("media.locate", { kind: "thumbnail", file: "../graphic-clips/intro.mp4" })).toBeNull();
    expect(await session.query("media.locate", { kind: "filmstrip", file: "none.mp4" })).toBeNull();
    // The same id is asked for before and after the video is written, so the null here must not be
    // remembered.
    expect(await session.query("media.locate", { kind: "export", id: "file:Legs.mp4" })).toBeNull();
    writeFileSync(path.join(root, "exports", "Legs.mp4"), "video");
    expect(await session.query("media.locate", { kind: "export", id: "file:Legs.mp4" })).toBe(path.join(root, "exports", "Legs.mp4"));
    // A kind that is not known is refused as a bad ask, whereas a known kind with nothing behind
    // it gives null.
    expect(await refusal(session.query("media.locate", { kind: "cover", file: "x" }))).toMatchObject({ code: "refused" });

    await session.mutation("workouts.create", {
      name: "Legs",
      graphics: [{ kind: "intro", style: "rule", title: "GO", line: "", clip: { file: "intro.mp4", from: 0 }, start: 0, length: 2 }],
    });
    expect(await session.query("graphicClips.using", { file: "intro.mp4" })).toEqual(["Legs"]);
    // Being in use is an ordinary answer that names the workouts, not an error.
    expect(await session.mutation("graphicClips.remove", { file: "intro.mp4" })).toEqual({ removed: false, workouts: ["Legs"] });
    for (const ask of [
      session.mutation("graphicClips.remove", { file: "nope.mp4" }),
      session.query("graphicClips.talking.get", { file: "nope.mp4" }),
      session.subscribe("graphicClips.talking.watch", { file: "nope.mp4" }).next(),
    ]) {
      expect(await refusal(ask)).toEqual({ code: "not-found", message: expect.any(String), detail: "no graphic clip nope.mp4" });
    }
    // Unlike the three asks above, this one does not check that the clip exists, so an unknown
    // file is simply used by no workout.
    expect(await session.query("graphicClips.using", { file: "nope.mp4" })).toEqual([]);
  });
});
