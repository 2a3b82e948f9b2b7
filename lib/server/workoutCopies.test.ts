/*
 * Exercises duplicating, leaving and deleting a workout against a store on disk, with only the
 * export check replaced. A seeded workout has one take, two clips and one recording, and its plan
 * names all but one clip. Tests compare folder listings before and after, because the point is
 * which files appear, stay or go. Failure cases check that a duplicate which stops part way takes
 * back what it had already copied. The set of exporting ids is shared by all tests, so it is
 * emptied before each one.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import { CallError } from "./callError.ts";
import type { Plan } from "../plan.ts";
import { cacheKey, stampFootage } from "./derived.ts";
import { cachedLoudness } from "./loudness.ts";
import { cachedTalking } from "./talking.ts";
import { stampVoiceover } from "./voiceovers.ts";
import { deleteOwnFiles, duplicateBody, duplicateWorkout, leaveWorkout } from "./workoutCopies.ts";
import { inTurn } from "./workoutTurns.ts";
import { listWorkouts, readWorkout, writeWorkout } from "./workouts.ts";

/**
 * vi.mock is moved above the imports, so the set its factory uses has to be hoisted too.
 */
const exporting = vi.hoisted(() => new Set<string>());
vi.mock("../render/jobs.ts", () => ({ isExporting: (id: string) => exporting.has(id) }));

let rig: StoreRig;
let root: string;

beforeEach(() => {
  rig = openStoreRig("corvalen-copies-");
  root = rig.root;
  exporting.clear();
});

afterEach(() => rig.close());

/**
 * Writes a file under the store root, making its folders; without a text the file holds its own
 * relative path.
 */
function put(rel: string, text = rel): string {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

/**
 * Answers null for a folder that does not exist, so a test can tell that from an empty folder,
 * which gives [].
 */
const ls = (rel: string) => (existsSync(path.join(root, rel)) ? readdirSync(path.join(root, rel)).sort() : null);

function voice(id: string, file: string, lane: number) {
  return { id, file, recordedAt: "2026-12-01T00:00:00.000Z", lane, start: 1, length: 2, in: 0, out: 2 };
}

/**
 * Names easy.mp4 through a block's alternative and r1.webm through a voiceover. These names decide
 * what a sweep keeps.
 */
const legs: Plan = {
  id: "w1",
  name: "Legs",
  createdAt: "2026-12-01T00:00:00.000Z",
  updatedAt: "2026-12-02T00:00:00.000Z",
  sourceFile: "GX010001.MP4",
  blocks: [
    { id: "b1", kind: "exercise", name: "Squat", alternative: { file: { upload: "easy.mp4" }, at: 0 } },
    { id: "b2", kind: "rest" },
  ],
  voiceovers: [voice("v1", "r1.webm", 0)],
} as unknown as Plan;

/**
 * old.mp4 is on disk but in no block: a duplicate copies it all the same, while a sweep removes
 * it.
 */
async function seedLegs(): Promise<void> {
  put("footage/GX010001.MP4", "take bytes");
  put("alternatives/w1/easy.mp4", "clip");
  put("alternatives/w1/old.mp4", "unnamed clip");
  put("voiceovers/w1/r1.webm", "recording");
  await writeWorkout(legs);
}

describe("the copy's body", () => {
  it("keeps every field, names it a copy, gives every block and itself a fresh id, and drops its times", () => {
    // Counts the ids in the order they are asked for: the two blocks take u1 and u2, and the plan
    // itself comes last with u3.
    let n = 0;
    const body = duplicateBody(legs, () => `u${++n}`);
    expect(body).toEqual({
      name: "Legs copy",
      sourceFile: "GX010001.MP4",
      blocks: [
        { ...(legs.blocks[0] as object), id: "u1" },
        { id: "u2", kind: "rest" },
      ],
      voiceovers: legs.voiceovers,
      id: "u3",
    });
  });
});

describe("duplicating", () => {
  it("gives the copy its own take, clips and recordings, with the take's derived files and the recordings' measurements", async () => {
    await seedLegs();
    // Derived files are stored under a key made from the file's stamp, so the originals must be
    // stamped first to seed a still and measurements where lookups will find them.
    const take = (await stampFootage("GX010001.MP4"))!;
    put(`thumbnails/${cacheKey(take.stamp)}.jpg`, "still");
    const recording = (await stampVoiceover("w1", "r1.webm"))!;
    put(`loudness/${cacheKey(recording.stamp)}.json`, '{"lufs":-20}');
    put(`talking/${cacheKey(recording.stamp)}.json`, '{"sound":false}');

    const copy = await duplicateWorkout("w1");
    expect(copy.name).toBe("Legs copy");
    expect(copy.sourceFile).toBe("GX010001-2.MP4");
    expect(copy.blocks.map((b) => b.id)).not.toContain("b1");
    expect(ls("footage")).toEqual(["GX010001-2.MP4", "GX010001.MP4"]);
    expect(ls(`alternatives/${copy.id}`)).toEqual(["easy.mp4", "old.mp4"]);
    expect(ls(`voiceovers/${copy.id}`)).toEqual(["r1.webm"]);
    // The clone is stamped on its own, and the still must be found under the clone's key, not just
    // the original's.
    const clone = (await stampFootage("GX010001-2.MP4"))!;
    expect(existsSync(path.join(root, "thumbnails", cacheKey(clone.stamp) + ".jpg"))).toBe(true);
    expect(await cachedLoudness({ kind: "voiceover", workout: copy.id as string, file: "r1.webm" })).toEqual({ lufs: -20 });
    expect(await cachedTalking({ workout: copy.id as string, file: "r1.webm" })).toEqual({ sound: false });
    // What duplicateWorkout answers must equal what was saved, so a caller can use the copy
    // without reading it again.
    expect(await readWorkout(copy.id as string)).toEqual(copy);
  });

  it("a take that is missing is refused with its name and leaves no folder and no plan", async () => {
    await seedLegs();
    // The plan still names the take, but the file is gone. The clip and recording folders are
    // copied before the take is looked for, so the refusal has to remove them again.
    rmSync(path.join(root, "footage", "GX010001.MP4"));
    const refused = (await duplicateWorkout("w1").catch((e: unknown) => e)) as CallError;
    expect(refused).toBeInstanceOf(CallError);
    expect([refused.code, refused.detail]).toEqual(["not-found", "no video GX010001.MP4"]);
    expect(ls("alternatives")).toEqual(["w1"]);
    expect(ls("voiceovers")).toEqual(["w1"]);
    expect((await listWorkouts()).map((p) => p.id)).toEqual(["w1"]);
  });

  it("a copy that cannot be written takes back its take and folders", async () => {
    await seedLegs();
    // Stands in for createWorkout, the last step that can fail the duplicate. By then the folders
    // and the clone GX010001-2.MP4 exist, and both must be undone.
    const failing = () => Promise.reject(new Error("disk full"));
    await expect(duplicateWorkout("w1", failing)).rejects.toThrow("disk full");
    expect(ls("footage")).toEqual(["GX010001.MP4"]);
    expect(ls("alternatives")).toEqual(["w1"]);
    expect(ls("voiceovers")).toEqual(["w1"]);
  });

  it("a workout with no take is copied with its folders, and an unknown one is not found", async () => {
    // Without a sourceFile there is no take to clone, so the copy is created straight after its
    // folders are copied.
    await writeWorkout({ ...legs, sourceFile: undefined } as unknown as Plan);
    put("voiceovers/w1/r1.webm");
    const copy = await duplicateWorkout("w1");
    expect(copy).not.toHaveProperty("sourceFile");
    expect(ls(`voiceovers/${copy.id}`)).toEqual(["r1.webm"]);
    await expect(duplicateWorkout("nobody")).rejects.toMatchObject({ code: "not-found", detail: "no workout nobody" });
  });
});

describe("leaving", () => {
  it("keeps what the save asked just before names, and sweeps the rest", async () => {
    await seedLegs();
    put("voiceovers/w1/r2.webm");
    // The save is asked first but waits 20 ms before writing. If leaving did not wait its turn, it
    // would read the old plan, which does not name r2.webm, and sweep that recording.
    const save = inTurn("w1", async () => {
      await new Promise((r) => setTimeout(r, 20));
      return writeWorkout({ ...legs, voiceovers: [...(legs.voiceovers as object[]), voice("v2", "r2.webm", 1)] } as Plan);
    });
    await Promise.all([save, leaveWorkout("w1")]);
    expect(ls("alternatives/w1")).toEqual(["easy.mp4"]);
    expect(ls("voiceovers/w1")).toEqual(["r1.webm", "r2.webm"]);
  });

  it("sweeps nothing while the workout is exporting, or when it is gone", async () => {
    await seedLegs();
    // The plan is readable and old.mp4 is unnamed, so the export alone is what holds the sweep
    // back.
    exporting.add("w1");
    await leaveWorkout("w1");
    expect(ls("alternatives/w1")).toEqual(["easy.mp4", "old.mp4"]);
    await expect(leaveWorkout("nobody")).resolves.toBeUndefined();
  });
});

describe("deleting", () => {
  it("removes the folders, the take and the plan", async () => {
    await seedLegs();
    await deleteOwnFiles("w1");
    // Empty lists, not null: the store folders themselves remain and only this workout's entries
    // are gone.
    expect([ls("alternatives"), ls("voiceovers"), ls("footage"), ls("workouts")]).toEqual([[], [], [], []]);
  });

  it("keeps a take that another saved plan still names", async () => {
    await seedLegs();
    // w2 keeps the same sourceFile, so deleting w1 finds the take named by another saved plan and
    // leaves it.
    await writeWorkout({ ...legs, id: "w2", name: "Legs again" } as Plan);
    await deleteOwnFiles("w1");
    expect(ls("footage")).toEqual(["GX010001.MP4"]);
    expect(ls("workouts")).toEqual(["w2.json"]);
  });

  it("removes an unreadable workout's file, and a workout that is not there is no failure", async () => {
    // A plan that cannot be read gives no take to look up, so the file is removed and footage is
    // not touched. An id with no file goes the same way, and there a failure to delete is
    // swallowed.
    put("workouts/bad.json", "{ not json");
    await deleteOwnFiles("bad");
    expect(ls("workouts")).toEqual([]);
    await expect(deleteOwnFiles("nobody")).resolves.toBeUndefined();
  });
});
