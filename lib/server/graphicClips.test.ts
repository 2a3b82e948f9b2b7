/*
 * Takes graphic clips through upload, listing, stills and removal, using short real videos in a
 * fresh store for each test. The source videos are encoded once and shared. The probe index on
 * disk and a count of ffmpeg starts show when a clip was measured again and when stored results
 * were used. Saved workouts and preferences written to the same store decide whether a removal is
 * refused and what else it clears.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import type { Plan } from "../plan.ts";
import { countFfmpegStarts, type FfmpegCounter } from "../render/ffmpegCounter.ts";
import { makeClip } from "../render/testClips.ts";
import {
  ensureGraphicClipStill,
  GraphicClipInUseError,
  listGraphicClips,
  removeGraphicClip,
  stampGraphicClip,
  uploadGraphicClip,
  workoutsUsingGraphicClip,
} from "./graphicClips.ts";
import { patchPreferences, readPreferences } from "./preferences.ts";
import { writeWorkout } from "./workouts.ts";

let picked: string;
let rig: StoreRig;
let root: string;
let counter: FfmpegCounter;

beforeAll(() => {
  picked = mkdtempSync(path.join(tmpdir(), "corvalen-picked-"));
  makeClip(picked, "intro.mp4", { seconds: 2, width: 160, height: 90, rate: 10 });
  makeClip(picked, "quiet.mp4", { seconds: 1, width: 160, height: 90, rate: 10, audio: false });
  counter = countFfmpegStarts(picked);
});

afterAll(() => {
  // The counter was set up on the picked folder, so it is undone while that folder still exists.
  counter.restore();
  rmSync(picked, { recursive: true, force: true });
});

beforeEach(() => {
  rig = openStoreRig("corvalen-gclips-");
  root = rig.root;
});

afterEach(() => rig.close());

/**
 * Stepped by hand because the filed name is the generator's return value, which a for await loop
 * would throw away.
 */
async function upload(source: string): Promise<string> {
  const copy = uploadGraphicClip(source);
  for (;;) {
    const step = await copy.next();
    if (step.done) return step.value;
  }
}

/**
 * A function, since `root` changes with every test.
 */
const folder = () => path.join(root, "graphic-clips");
const probes = () => JSON.parse(readFileSync(path.join(folder(), ".probes.json"), "utf8"));

/**
 * Every graphic made here names a clip, whatever its style. Whether the clip counts as played
 * depends on the style, which the "frame" workout below relies on.
 */
function videoGraphic(kind: "intro" | "outro", file: string, style = "rule") {
  return { kind, style, title: "GO", line: "", clip: { file, from: 0 }, start: 0, length: 3 };
}

describe("graphic clips", () => {
  it("an upload twice files intro.mp4 and intro-2.mp4, each measured with its still when it answers", async () => {
    expect(await upload(path.join(picked, "intro.mp4"))).toBe("intro.mp4");
    expect(await upload(path.join(picked, "intro.mp4"))).toBe("intro-2.mp4");
    // The index keeps the order in which clips were measured, whereas the listing below is sorted
    // by name and puts intro-2.mp4 first.
    expect(Object.keys(probes())).toEqual(["intro.mp4", "intro-2.mp4"]);
    expect(Object.keys(probes()["intro.mp4"])).toEqual(["length", "hasAudio", "size", "mtime"]);
    // From here no ffmpeg start is allowed: the upload has already measured the clip and grabbed
    // its still, so listing and asking for the still must use what is stored.
    counter.reset();
    const listed = await listGraphicClips();
    expect(listed.map((c) => [c.file, c.hasAudio])).toEqual([["intro-2.mp4", true], ["intro.mp4", true]]);
    expect(listed[0]!.length).toBeCloseTo(2, 1);
    expect(counter.starts()).toEqual([]);
    expect(existsSync((await ensureGraphicClipStill("intro.mp4"))!)).toBe(true);
    expect(counter.starts()).toEqual([]);
  });

  it("lists only clips, probes a replaced file again, and keeps an unreadable one without length or still", async () => {
    mkdirSync(folder(), { recursive: true });
    // Copied straight into the folder, so there is no index entry yet and the first listing has to
    // measure it.
    copyFileSync(path.join(picked, "intro.mp4"), path.join(folder(), "clip.mp4"));
    writeFileSync(path.join(folder(), ".DS_Store"), "");
    // Any regular file whose name does not begin with a dot is listed, whatever its extension. The
    // probe fails on this one, which gives a null length and no sound.
    writeFileSync(path.join(folder(), "broken"), "not a video");
    expect(await listGraphicClips()).toMatchObject([
      { file: "broken", length: null, hasAudio: false },
      { file: "clip.mp4", hasAudio: true },
    ]);
    expect(await ensureGraphicClipStill("broken")).toBeNull();
    // An unchanged modification time shows that the second listing did not rewrite the index. The
    // failed probe was stored with the file's size and time too, so broken is not tried again.
    const written = statSync(path.join(folder(), ".probes.json")).mtimeMs;
    counter.reset();
    await listGraphicClips();
    expect(counter.starts()).toEqual([]);
    expect(statSync(path.join(folder(), ".probes.json")).mtimeMs).toBe(written);
    // Same name, other content: the stored size and time no longer fit, so clip.mp4 is probed
    // again. Exactly one start means broken was left alone.
    copyFileSync(path.join(picked, "quiet.mp4"), path.join(folder(), "clip.mp4"));
    const again = await listGraphicClips();
    expect(counter.starts()).toHaveLength(1);
    expect(again[1]).toMatchObject({ file: "clip.mp4", hasAudio: false });
    expect(again[1]!.length).toBeCloseTo(1, 1);
  });

  it("a clip saved workouts play is kept with their names; one only a text style names is removed", async () => {
    await upload(path.join(picked, "intro.mp4"));
    // Two graphics in one workout play the clip, yet the workout must be named once.
    await writeWorkout({ id: "a", name: "Monday", blocks: [], graphics: [videoGraphic("intro", "intro.mp4"), videoGraphic("outro", "intro.mp4", "split")] } as unknown as Plan);
    await writeWorkout({ id: "b", name: "Abs", blocks: [], graphics: [videoGraphic("outro", "intro.mp4")] } as unknown as Plan);
    await writeWorkout({ id: "c", name: "Text", blocks: [], graphics: [videoGraphic("intro", "intro.mp4", "frame")] } as unknown as Plan);
    // Sorted by workout name, not id: Abs is b and Monday is a.
    expect(await workoutsUsingGraphicClip("intro.mp4")).toEqual(["Abs", "Monday"]);
    const refused = await removeGraphicClip("intro.mp4").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(GraphicClipInUseError);
    expect((refused as Error).message).toBe("Still used in Abs, Monday");
    expect(await stampGraphicClip("x/../intro.mp4")).toBeNull();
    // Joined to the folder, this name would fold back onto intro.mp4. No workout names it in that
    // form, so the in-use check lets it through and the path check must stop it before the unlink.
    await expect(removeGraphicClip("x/../intro.mp4")).rejects.toThrow("Invalid path");
    expect(existsSync(path.join(folder(), "intro.mp4"))).toBe(true);
    // Saving under the same ids without graphics takes away the clip's last players. Workout c
    // still names it, but in a text style, and does not hold up the removal.
    await writeWorkout({ id: "a", name: "Monday", blocks: [] } as unknown as Plan);
    await writeWorkout({ id: "b", name: "Abs", blocks: [] } as unknown as Plan);
    await removeGraphicClip("intro.mp4");
    expect(existsSync(path.join(folder(), "intro.mp4"))).toBe(false);
    expect(probes()).toEqual({});
  });

  it("removing a kind's default clip drops that kind's default style and clip", async () => {
    await upload(path.join(picked, "intro.mp4"));
    await patchPreferences({ graphicStyles: { intro: "rule", outro: "band" }, graphicClips: { intro: { file: "intro.mp4" } } });
    await removeGraphicClip("intro.mp4");
    const kept = await readPreferences();
    // The record may be gone or merely empty; either way no default clip is left. The outro's
    // style had no tie to this clip and stays.
    expect(kept.graphicClips ?? {}).toEqual({});
    expect(kept.graphicStyles).toEqual({ outro: "band" });
  });
});
