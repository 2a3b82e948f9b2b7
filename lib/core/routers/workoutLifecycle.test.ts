/*
 * Follows workouts through duplicate, leave and delete over a Core port and judges the outcome by
 * what lies in the data folder. The first case is one long story in which each step builds on the
 * files left by the one before. The second races saves against a delete on a single session, where
 * the order of asking must decide which saves succeed.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCoreRig, type CoreRig } from "../../../test/coreRig.ts";
import type { CoreCallError, Session } from "../../client/session.ts";

let rig: CoreRig;
let root: string;
let session: Session;

beforeAll(async () => {
  rig = await startCoreRig("corvalen-life-port-");
  root = rig.root;
  session = rig.session();
});

afterAll(() => rig.close());

/**
 * Each file's content is its own relative path; the cases look only at which files exist, so it
 * need not be real video or audio.
 */
function put(rel: string): void {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), rel);
}

/**
 * A missing folder gives null and an empty one `[]`, which lets a case prove that a delete removed
 * the folder itself and not just its contents.
 */
const ls = (rel: string) => (existsSync(path.join(root, rel)) ? readdirSync(path.join(root, rel)).sort() : null);

const recording = { id: "v1", file: "r1.webm", recordedAt: "2026-12-01T00:00:00.000Z", lane: 0, start: 0, length: 2, in: 0, out: 2 };

describe("duplicating, leaving and deleting over a Core port", () => {
  it("a duplicate has its own take, clips and recordings; leave sweeps; delete removes folders, take and plan", async () => {
    put("footage/GX010001.MP4");
    const legs = (await session.mutation("workouts.create", {
      name: "Legs",
      sourceFile: "GX010001.MP4",
      blocks: [{ id: "b1", kind: "exercise", name: "Squat", alternative: { file: { upload: "easy.mp4" }, at: 0 } }],
      voiceovers: [recording],
    })) as { id: string };
    put(`alternatives/${legs.id}/easy.mp4`);
    // No block in the plan names this clip. It is copied along by the duplicate and is then the
    // one file that leaving should sweep away.
    put(`alternatives/${legs.id}/dropped.mp4`);
    put(`voiceovers/${legs.id}/r1.webm`);

    const copy = (await session.mutation("workouts.duplicate", { id: legs.id })) as { id: string; name: string; sourceFile: string };
    // `GX010001.MP4` is already taken in the footage folder, so the copy's take gets `-2` before
    // its extension.
    expect([copy.name, copy.sourceFile]).toEqual(["Legs copy", "GX010001-2.MP4"]);
    expect(ls("footage")).toEqual(["GX010001-2.MP4", "GX010001.MP4"]);
    expect(ls(`alternatives/${copy.id}`)).toEqual(["dropped.mp4", "easy.mp4"]);
    expect(ls(`voiceovers/${copy.id}`)).toEqual(["r1.webm"]);

    expect(await session.mutation("workouts.leave", { id: copy.id })).toBeUndefined();
    // `easy.mp4` stays because the copied plan's block still uses it.
    expect(ls(`alternatives/${copy.id}`)).toEqual(["easy.mp4"]);

    expect(await session.mutation("workouts.delete", { id: copy.id })).toBeUndefined();
    expect([ls(`alternatives/${copy.id}`), ls(`voiceovers/${copy.id}`)]).toEqual([null, null]);
    // The first workout's take must outlive its copy, which is why the duplicate needs a take of
    // its own.
    expect(ls("footage")).toEqual(["GX010001.MP4"]);
    expect(ls("workouts")).toEqual([legs.id + ".json"]);

    // With the take gone the plan is still there but its video is not, so the duplicate has to
    // fail on the video and not on the workout.
    rmSync(path.join(root, "footage", "GX010001.MP4"));
    const refused = (await session.mutation("workouts.duplicate", { id: legs.id }).catch((e: unknown) => e)) as CoreCallError;
    expect(refused.call).toEqual({ code: "not-found", message: expect.any(String), detail: "no video GX010001.MP4" });
    // The failed duplicate may leave no folder behind for a copy that never came to be.
    expect(ls("alternatives")).toEqual([legs.id]);
    expect((await session.mutation("workouts.duplicate", { id: "nobody" }).catch((e: CoreCallError) => e.call.detail))).toBe("no workout nobody");
  });
});

describe("deleting a workout while it is saved", () => {
  // Each round has its own take and workout, so a round cannot pass or fail because of files from
  // another.
  it.each([1, 2, 3])("saves asked before the delete land first, saves after it are not-found (round %i)", async (round) => {
    const take = `R${round}.MP4`;
    put(`footage/${take}`);
    const plan = (await session.mutation("workouts.create", { name: "Racing", sourceFile: take })) as { id: string };
    // A quarter of a mebibyte in every save makes the writes slow enough to overlap with the
    // delete.
    const notes = "x".repeat(256 * 1024);
    // Both outcomes resolve to a word, so `Promise.all` gathers every result and one rejected save
    // does not hide the others.
    const save = (i: number) =>
      session.mutation("workouts.update", { id: plan.id, patch: { name: `save ${i}`, notes } }).then(
        () => "saved",
        (e: CoreCallError) => e.call.code,
      );
    // Nothing is awaited from here until all calls are out: five saves, the delete, three more
    // saves and a leave, in that order. The first five must land and the last three must find no
    // workout.
    const before = Array.from({ length: 5 }, (_, i) => save(i));
    const deleted = session.mutation("workouts.delete", { id: plan.id });
    const after = Array.from({ length: 3 }, (_, i) => save(10 + i));
    const leave = session.mutation("workouts.leave", { id: plan.id });
    await deleted;
    expect(await Promise.all(before)).toEqual(Array(5).fill("saved"));
    expect(await Promise.all(after)).toEqual(Array(3).fill("not-found"));
    // Leaving a workout that is already deleted must settle quietly; a rejection would fail the
    // case here.
    await leave;
    // A save finishing after the delete would write the plan file again, so its absence is checked
    // once every call has settled.
    expect(ls("workouts")).not.toContain(plan.id + ".json");
    expect(ls("footage")).not.toContain(take);
    expect(await session.query("workouts.get", { id: plan.id }).catch((e: CoreCallError) => e.call.code)).toBe("not-found");
  });
});
