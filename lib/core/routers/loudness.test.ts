/*
 * Drives loudness measuring through a client session against a running Core. One rig serves both
 * tests: setup writes a silent clip and a noise song into the picked folder outside the data root,
 * and each test uploads its own file before asking. A query answers null while nothing is filed,
 * and a subscription then delivers the result.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { all, refusal, startCoreRig, type CoreRig } from "../../../test/coreRig.ts";
import type { Session } from "../../client/session.ts";
import { ffmpegBin } from "../../render/media.ts";
import { makeClip } from "../../render/testClips.ts";

let rig: CoreRig;
let picked: string;
let session: Session;

beforeAll(async () => {
  rig = await startCoreRig("corvalen-loud-port-");
  picked = rig.outside;
  makeClip(picked, "intro.mp4", { seconds: 1, width: 160, height: 90, rate: 10, audio: false });
  // Noise rather than silence, so the song has a real loudness that can fall between the -30 and
  // -5 bounds checked below.
  execFileSync(ffmpegBin(), ["-hide_banner", "-v", "error", "-f", "lavfi", "-i", "anoisesrc=d=2:a=0.2", "-c:a", "pcm_s16le", path.join(picked, "song.wav")]);
  session = rig.session();
});

afterAll(() => rig.close());

describe("loudness over a Core port", () => {
  it("measures a graphic clip with no sound as no loudness", async () => {
    await all(session.subscribe("graphicClips.upload", { path: path.join(picked, "intro.mp4") }));
    // Watched before any get, the clip ends with a bare null. After the get below, the same watch
    // gives an object whose lufs is null, so "nothing filed" and "measured, no sound" stay
    // distinct answers.
    expect(await all(session.subscribe("loudness.watch", { kind: "graphicClip", file: "intro.mp4" }))).toEqual([null]);
    expect(await session.query("loudness.get", { kind: "graphicClip", file: "intro.mp4" })).toBeNull();
    expect(await all(session.subscribe("loudness.watch", { kind: "graphicClip", file: "intro.mp4" }))).toEqual([{ lufs: null }]);
  });

  it("loudness get sets the pass going and watch gives the LUFS; a song outside its folder is refused", async () => {
    await all(session.subscribe("music.upload", { path: path.join(picked, "song.wav"), folder: null }));
    const song = { kind: "song", file: "song.wav" };
    expect(await session.query("loudness.get", song)).toBeNull();
    const [measured] = (await all(session.subscribe("loudness.watch", song))) as { lufs: number }[];
    expect(measured!.lufs).toBeGreaterThan(-30);
    expect(measured!.lufs).toBeLessThan(-5);
    expect(await session.query("loudness.get", song)).toEqual(measured);
    // The first test uploaded intro.mp4, so the refusal comes from the climbing name and not from
    // an unused file name.
    const outside = { kind: "song", file: "../graphic-clips/intro.mp4" };
    expect(await refusal(session.query("loudness.get", outside))).toEqual({
      code: "not-found",
      message: expect.any(String),
      detail: 'nothing to measure at {"kind":"song","file":"../graphic-clips/intro.mp4"}',
    });
    expect(await refusal(session.subscribe("loudness.watch", outside).next())).toMatchObject({ code: "not-found" });
  });
});
