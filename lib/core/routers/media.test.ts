/*
 * Checks which file on disk a media request resolves to, asking a running Core through one
 * session. Setup fills the data root with a take and a copy of it as an Alternatives clip, and
 * starts counting ffmpeg runs. Stills are made on request, strips are answered after their pass
 * has filed them, and exports are found by id. Names that lead out of their folder give null.
 */
import { copyFileSync, existsSync, mkdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { all, startCoreRig, type CoreRig } from "../../../test/coreRig.ts";
import type { Session } from "../../client/session.ts";
import { countFfmpegStarts, type FfmpegCounter } from "../../render/ffmpegCounter.ts";
import { makeClip } from "../../render/testClips.ts";

let rig: CoreRig;
let root: string;
let counter: FfmpegCounter;
let session: Session;

beforeAll(async () => {
  rig = await startCoreRig("corvalen-locate-", (folders) => {
    root = folders.root;
    mkdirSync(path.join(root, "footage"), { recursive: true });
    makeClip(path.join(root, "footage"), "take.mp4", { seconds: 4, width: 160, height: 90, rate: 5, audio: false });
    mkdirSync(path.join(root, "alternatives", "w1"), { recursive: true });
    copyFileSync(path.join(root, "footage", "take.mp4"), path.join(root, "alternatives", "w1", "clip.mp4"));
    // Installed after the clip is made. It changes shared state, so afterAll has to restore it
    // before the rig closes.
    counter = countFfmpegStarts(root);
  });
  session = rig.session();
});

afterAll(async () => {
  counter.restore();
  await rig.close();
});

const locate = (input: object) => session.query("media.locate", input) as Promise<string | null>;

describe("media locate over a Core port", () => {
  it("grabs a take's still once, and answers a new name once the take changes", async () => {
    counter.reset();
    const still = (await locate({ kind: "thumbnail", file: "take.mp4" }))!;
    expect(path.basename(still)).toMatch(/^[0-9a-f]{40}\.jpg$/);
    expect(existsSync(still)).toBe(true);
    // Compares against however many starts the first grab took, so the test pins reuse and not a
    // fixed number of runs.
    const grabs = counter.starts().length;
    expect(await locate({ kind: "thumbnail", file: "take.mp4" })).toBe(still);
    expect(counter.starts()).toHaveLength(grabs);
    // Moves just the modification time; the bytes stay the same. The still must get a new name
    // even so, which keeps an address from showing an outdated picture.
    utimesSync(path.join(root, "footage", "take.mp4"), 1_800_000_000, 1_800_000_000);
    const after = (await locate({ kind: "thumbnail", file: "take.mp4" }))!;
    expect(path.basename(after)).not.toBe(path.basename(still));
    // This clip does exist, copied in setup, so null here means the climbing name was turned down
    // and not that the file was missing.
    expect(await locate({ kind: "thumbnail", file: "../alternatives/w1/clip.mp4" })).toBeNull();
  });

  it("samples nothing and answers a strip only once its pass has filed it, for takes and Alternatives' clips", async () => {
    for (const [input, ask] of [
      [{ file: "take.mp4" }, { kind: "filmstrip", file: "take.mp4" }],
      [{ workout: "w1", clip: "clip.mp4" }, { kind: "clipFilmstrip", workout: "w1", clip: "clip.mp4" }],
    ] as const) {
      // Asked before any pass has run. Locating must not start one, so get still finds nothing,
      // and the sprite appears once watch has run to its end.
      expect(await locate(ask)).toBeNull();
      expect(await session.query("filmstrip.get", input)).toBeNull();
      await all(session.subscribe("filmstrip.watch", input));
      const sprite = (await locate(ask))!;
      expect(path.basename(sprite)).toMatch(/^[0-9a-f]{40}\.jpg$/);
      expect(existsSync(sprite)).toBe(true);
    }
    expect(await locate({ kind: "clipFilmstrip", workout: "..", clip: "w1" })).toBeNull();
  });

  it("places an export by its row id, and none for a name leaving the exports folder", async () => {
    mkdirSync(path.join(root, "exports"), { recursive: true });
    writeFileSync(path.join(root, "exports", "Leg day.mp4"), "video");
    expect(await locate({ kind: "export", id: "file:Leg day.mp4" })).toBe(path.join(root, "exports", "Leg day.mp4"));
    expect(await locate({ kind: "export", id: "file:Not there.mp4" })).toBeNull();
    expect(await locate({ kind: "export", id: "file:../workouts/a.json" })).toBeNull();
    // An id without the "file:" prefix and with no export record behind it.
    expect(await locate({ kind: "export", id: "row-1" })).toBeNull();
  });
});
