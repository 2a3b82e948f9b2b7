/*
 * Covers reading stored plans in older forms, saving and listing them, cloning and deleting takes,
 * and running work in turn. The parsing tests work on text alone, while the store tests open a
 * fresh root and put files straight into its folders. That lets them plant what a save would not
 * write, such as torn JSON or a stray text file. Cloning is also run with a copy step that fails
 * half way, to show that no partial file remains. The last test uses timers to prove order, so its
 * delays are part of the check.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import type { Plan } from "../plan.ts";
import { DIRS, ensureDirs } from "./dataRoot.ts";
import { inTurn } from "./workoutTurns.ts";
import { cloneFile, cloneFootage, copyAsClone, deleteFootage, listWorkouts, parsePlan, readWorkout, writeWorkout, type CopyNew } from "./workouts.ts";

/**
 * A field given as undefined is dropped by JSON.stringify, so { duckAmount: undefined } means a
 * stored plan without that key, while null is really stored as null.
 */
const plan = (fields: Record<string, unknown>) => JSON.stringify({ id: "w1", blocks: [], duckAmount: 0.5, ...fields });

describe("parsePlan", () => {
  // Each row pairs stored fields with those expected after reading. Plain volumes become decibels:
  // 2 gives 20 × log10(2) = 6.02, and 1 gives 0 dB, which is left out. The overall music level is
  // multiplied into each song, so 0.5 × 0.5 = 0.25 gives -12.04. Where a decibel value or a
  // duckAmount is already stored, it wins over the older field.
  it.each([
    [{ videoVolume: 2 }, { videoVolumeDb: 6.02 }],
    [{ videoVolume: 1 }, {}],
    [{ videoVolume: 0 }, { videoVolumeDb: -100 }],
    [{ videoVolume: 2, videoVolumeDb: -3 }, { videoVolumeDb: -3 }],
    [{ autoDuckingAmount: -16, duckAmount: undefined }, { duckAmount: 0.4529 }],
    [{ duckAmount: undefined }, { duckAmount: 0.3922 }],
    [{ duckAmount: null }, { duckAmount: 0.3922 }],
    [{ autoDuckingAmount: -16, duckAmount: 0.2 }, { duckAmount: 0.2 }],
    [{ beepPreset: "classic" }, { beepPreset: "soft" }],
    [{ beepPreset: "bowl" }, { beepPreset: "bowl" }],
    [{ rounds: 3 }, {}],
    [{ blocks: [{ id: "b", kind: "prepare", seconds: 5 }, "junk"] }, { blocks: [{ id: "b", kind: "rest", seconds: 5 }, "junk"] }],
    [{ musicSound: 0.5, music: [{ file: "a.mp3", volume: 0.5 }] }, { music: [{ file: "a.mp3", volumeDb: -12.04 }] }],
    [{ music: [{ file: "a.mp3", volume: 0.5, volumeDb: -1 }] }, { music: [{ file: "a.mp3", volumeDb: -1 }] }],
    [{ musicSound: 0.5, music: "odd" }, { music: "odd" }],
    [{ layout: { roundPill: { x: 1 }, timer: { x: 0.5 } } }, { layout: { timer: { x: 0.5 } } }],
  ])("reads %j with %j", (stored, read) => {
    const out = parsePlan(plan(stored)) as Record<string, unknown>;
    // The older keys must be gone from the result even in rows where nothing replaces them, as
    // with rounds.
    for (const key of ["videoVolume", "musicSound", "autoDuckingAmount", "rounds"]) expect(out).not.toHaveProperty(key);
    // Later spreads win: the defaults, then the stored fields, then what reading changes. Fields
    // in neither object must come through untouched.
    const expected = { id: "w1", blocks: [], duckAmount: 0.5, ...stored, ...read } as Record<string, unknown>;
    for (const key of ["videoVolume", "musicSound", "autoDuckingAmount", "rounds"]) delete expected[key];
    if (!("videoVolumeDb" in read) && !("videoVolumeDb" in stored)) delete expected.videoVolumeDb;
    expect(out).toEqual(expected);
  });

  // A null entry in blocks refuses the whole plan, unlike the "junk" string in the table above,
  // which is kept as it stands.
  it.each(["[]", "null", "{}", '{"blocks": {}}', '{"blocks": [null]}', "{oops"])("refuses %s as no plan", (text) => {
    expect(() => parsePlan(text)).toThrow();
  });

  it("changes nothing of a plan already in its current form, twice over", () => {
    // Includes a field the reader does not know, which must survive, and every value is already in
    // current form. Reading a second time must change nothing, since plans are read and saved over
    // and over.
    const text = plan({ name: "Legs", music: [{ file: "a.mp3", start: 0, volumeDb: -3 }], layout: { timer: {} }, unknown: [1] });
    const once = parsePlan(text);
    expect(once).toEqual(JSON.parse(text));
    expect(parsePlan(JSON.stringify(once))).toEqual(once);
  });
});

describe("the workout store", () => {
  let rig: StoreRig;
  let root: string;
  beforeEach(() => {
    rig = openStoreRig("corvalen-workouts-");
    root = rig.root;
    // Several tests write straight into the store's folders, so these have to exist before the
    // test body runs.
    ensureDirs();
  });
  afterEach(() => rig.close());
  const file = (id: string) => path.join(DIRS.workouts, `${id}.json`);

  it("writes the save form whole, answering what a later read gives back", async () => {
    // The block runs from 10 to 20 with 12 to 15 cut out, so its length is 10 - 3 = 7, and the 99
    // given is replaced. The empty music list is dropped.
    const written = await writeWorkout({ id: "w1", name: "Abs", blocks: [{ id: "b", srcIn: 10, srcOut: 20, seconds: 99 }], cuts: [{ srcIn: 12, srcOut: 15 }], music: [] } as Plan);
    expect(written).toEqual(await readWorkout("w1"));
    // parsePlan answers 0.3922 for a plan stored without a duckAmount, so the save has to write
    // 0.5 itself for a new plan.
    expect(written.duckAmount).toBe(0.5);
    expect(written).not.toHaveProperty("music");
    expect((written.blocks[0] as { seconds: number }).seconds).toBe(7);
    expect(readFileSync(file("w1"), "utf8")).toContain('\n  "name": "Abs"');
    // One entry only: the temporary file the save went through is gone.
    expect(readdirSync(DIRS.workouts)).toEqual(["w1.json"]);
  });

  it("refuses to write a plan without a list of blocks or with an id that is no one name", async () => {
    await expect(writeWorkout({ id: "w1", blocks: "x" } as unknown as Plan)).rejects.toThrow();
    // Joined to the workouts folder, this id would put the file outside it.
    await expect(writeWorkout({ id: "../escape", blocks: [] } as Plan)).rejects.toThrow();
    await expect(writeWorkout({ id: "a/b", blocks: [] } as Plan)).rejects.toThrow();
    expect(readdirSync(DIRS.workouts)).toEqual([]);
  });

  it("never rewrites a file by reading it", async () => {
    const text = plan({ videoVolume: 2, rounds: 4, beepPreset: "classic" });
    writeFileSync(file("w1"), text);
    const read = await readWorkout("w1");
    expect(read).toMatchObject({ videoVolumeDb: 6.02, beepPreset: "soft" });
    // Listing reads the older form as well and must leave the file's text as it was; only the save
    // that follows stores the current form.
    await listWorkouts();
    expect(readFileSync(file("w1"), "utf8")).toBe(text);
    const saved = await writeWorkout(read!);
    expect(JSON.parse(readFileSync(file("w1"), "utf8"))).toEqual(saved);
    expect(saved).not.toHaveProperty("rounds");
  });

  it("lists readable plans newest first, a plan with no updatedAt last, skipping what is no plan", async () => {
    writeFileSync(file("old"), plan({ id: "old", updatedAt: "2026-01-01T00:00:00.000Z" }));
    writeFileSync(file("new"), plan({ id: "new", updatedAt: "2026-06-01T00:00:00.000Z" }));
    writeFileSync(file("none"), plan({ id: "none" }));
    writeFileSync(file("torn"), '{"id": "torn", "blocks": [');
    writeFileSync(file("noblocks"), '{"id": "noblocks"}');
    // The content is a valid plan, so only the file's extension keeps it out of the list.
    writeFileSync(path.join(DIRS.workouts, "notes.txt"), plan({ id: "txt" }));
    expect((await listWorkouts()).map((p) => p.id)).toEqual(["new", "old", "none"]);
    // A direct read of a torn file answers null instead of throwing, as does an id that is a path.
    expect(await readWorkout("torn")).toBeNull();
    expect(await readWorkout("../profiles/x")).toBeNull();
  });

  it("clones takes one at a time under free names, never over a file", async () => {
    writeFileSync(path.join(DIRS.footage, "GX010001.MP4"), "take");
    // The first candidate name is already taken, so numbering has to go on to -3.
    writeFileSync(path.join(DIRS.footage, "GX010001-2.MP4"), "other");
    // Both clones are asked at once. If they looked for a free name side by side, both could
    // settle on -3, so one has to finish before the other chooses.
    const [a, b] = await Promise.all([cloneFootage("GX010001.MP4"), cloneFootage("GX010001.MP4")]);
    expect([a, b]).toEqual(["GX010001-3.MP4", "GX010001-4.MP4"]);
    expect(readFileSync(path.join(DIRS.footage, "GX010001-4.MP4"), "utf8")).toBe("take");
    expect(readFileSync(path.join(DIRS.footage, "GX010001-2.MP4"), "utf8")).toBe("other");
    expect(await cloneFootage("missing.MP4")).toBeNull();
    // A folder can carry a take's name; it counts as no take and gives null, the same as a missing
    // file.
    mkdirSync(path.join(DIRS.footage, "dir.MP4"));
    expect(await cloneFootage("dir.MP4")).toBeNull();
  });

  it("leaves nothing of a clone whose copy fails part way, and never clones over a file", async () => {
    writeFileSync(path.join(DIRS.footage, "GX010001.MP4"), "take");
    // Writes two of the four bytes of "take" and then fails, as a full disk would. The error must
    // reach the caller and the partial file must go, for a take and for a clone to a given path.
    const halfway: CopyNew = async (_source, target) => {
      writeFileSync(target, "ta", { flag: "wx" });
      throw new Error("disk full");
    };
    await expect(cloneFootage("GX010001.MP4", halfway)).rejects.toThrow("disk full");
    expect(readdirSync(DIRS.footage)).toEqual(["GX010001.MP4"]);
    mkdirSync(path.join(root, "clips"));
    await expect(cloneFile(path.join(DIRS.footage, "GX010001.MP4"), path.join(root, "clips", "a.mp4"), halfway)).rejects.toThrow("disk full");
    expect(readdirSync(path.join(root, "clips"))).toEqual([]);
    writeFileSync(path.join(root, "clips", "a.mp4"), "mine");
    // Here the copy step is a real one and the target name is taken: the clone is refused, the
    // file there keeps its content, and no temporary stays beside it.
    await expect(cloneFile(path.join(DIRS.footage, "GX010001.MP4"), path.join(root, "clips", "a.mp4"), copyAsClone)).rejects.toThrow();
    expect(readdirSync(path.join(root, "clips"))).toEqual(["a.mp4"]);
    expect(readFileSync(path.join(root, "clips", "a.mp4"), "utf8")).toBe("mine");
  });

  it("deletes only a take in the footage folder, already gone being done", async () => {
    writeFileSync(file("a"), plan({ id: "a" }));
    // From the footage folder this path leads to the plan written just above, so the plan still
    // being listed shows that the name was refused.
    await deleteFootage("../workouts/a.json");
    await deleteFootage("");
    await deleteFootage("never-there.mp4");
    expect(readdirSync(DIRS.workouts)).toEqual(["a.json"]);
    writeFileSync(path.join(DIRS.footage, "t.mp4"), "");
    await deleteFootage("t.mp4");
    expect(readdirSync(DIRS.footage)).toEqual([]);
  });
});

describe("inTurn", () => {
  it("takes one workout's work in the order asked, a failure reaching only its caller", async () => {
    const order: string[] = [];
    // Makes work that notes its name when its timer fires, so the list records the order of
    // finishing, not of asking.
    const slow = (name: string, ms: number, fail = false) => () =>
      new Promise<string>((resolve, reject) =>
        setTimeout(() => {
          order.push(name);
          if (fail) reject(new Error(name));
          else resolve(name);
        }, ms),
      );
    // Save 1 takes 30 ms and fails, and save 2 needs only 1 ms, so without turns save 2 would
    // finish first. The work under "x" has its own queue and ends after 5 ms, ahead of both.
    const first = inTurn("w", slow("save 1", 30, true));
    const second = inTurn("w", slow("save 2", 1));
    const other = inTurn("x", slow("other", 5));
    await expect(first).rejects.toThrow("save 1");
    // Save 2 still runs after save 1 has failed, because a turn waits for the earlier work to
    // settle, not to succeed.
    expect(await second).toBe("save 2");
    await other;
    expect(order).toEqual(["other", "save 1", "save 2"]);
  });
});
