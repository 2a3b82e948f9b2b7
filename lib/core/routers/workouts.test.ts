/*
 * Drives the workouts router through a session, so a call passes input parsing, the store and the
 * error record before a test sees its answer. A fresh rig is opened before each test and closed
 * after it. The layouts and brand routers are mounted beside it because a new workout starts from
 * the starred layout and the default brand. Many tests then read the JSON file under DIRS.workouts
 * directly, which checks what was stored apart from what was answered.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openRouterRig, type RouterRig } from "../../../test/storeRig.ts";
import type { CoreCallError, Session } from "../../client/session.ts";
import type { Plan } from "../../plan.ts";
import { DIRS, ensureDirs } from "../../server/dataRoot.ts";
import { brandRouter } from "./brand.ts";
import { layoutsRouter } from "./layouts.ts";
import { workoutsRouter } from "./workouts.ts";

let rig: RouterRig;
let session: Session;
beforeEach(() => {
  rig = openRouterRig("corvalen-workouts-router-", { workouts: workoutsRouter, layouts: layoutsRouter, brand: brandRouter });
  session = rig.session;
});
afterEach(() => rig.close());

const create = (fields: unknown = {}) => session.mutation("workouts.create", fields) as Promise<Plan>;
const update = (id: string, patch: unknown) => session.mutation("workouts.update", { id, patch }) as Promise<Plan>;
/**
 * Gives a failed call's error record and null for a call that succeeds, so a test that expects a
 * failure breaks on the null instead of passing silently.
 */
const call = (p: Promise<unknown>) => p.then(() => null, (e: CoreCallError) => e.call);
const onDisk = (id: string) => JSON.parse(readFileSync(path.join(DIRS.workouts, `${id}.json`), "utf8")) as Plan;

describe("workouts router", () => {
  it("creates a workout with every starting value, in order, the factory brand without a default", async () => {
    const plan = await create();
    // The comparison covers key order, and it shows that a bare create writes no layout and no
    // beepSound key.
    expect(Object.keys(plan)).toEqual(["id", "name", "createdAt", "updatedAt", "blocks", "videoMuted", "beepPreset", "crossfade", "branding", "duckAmount"]);
    expect(plan).toMatchObject({ name: "Untitled Workout", blocks: [], videoMuted: false, beepPreset: "studio", crossfade: 0, duckAmount: 0.5 });
    expect(plan.branding).toEqual({ title: "", color: "#a3e635" });
    expect(plan.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(onDisk(plan.id!)).toEqual(plan);
    expect(await session.query("workouts.get", { id: plan.id })).toEqual(plan);
  });

  it("starts from the default brand and the starred layout, unless told null", async () => {
    await session.mutation("brand.write", { title: "Gym", color: "#123456" });
    // Nothing here stars the layout, so the test relies on the first one created being the starred
    // one.
    await session.mutation("layouts.create", { name: "Mine", layout: { timer: { x: 0.3 } } });
    const plan = await create({ name: "Legs" });
    expect(plan).toMatchObject({ name: "Legs", branding: { title: "Gym", color: "#123456" }, layout: { timer: { x: 0.3 } } });
    // Null differs from a missing field: the layout is stored as null and the branding falls back
    // to the factory brand, although a default brand and a layout both exist by now.
    const bare = await create({ layout: null, branding: null });
    expect(bare.layout).toBeNull();
    expect(bare.branding).toEqual({ title: "", color: "#a3e635" });
  });

  it("merges an update, a field with no value removing it, id and createdAt kept", async () => {
    const plan = await create({ name: "Abs", beepSound: 1.5 });
    // The undefined must reach mergedPlan as an own key, since only the patch's own entries are
    // merged. The id and createdAt given here are overwritten after the merge.
    const saved = await update(plan.id!, { name: "Core", id: "other", createdAt: "1999-01-01T00:00:00.000Z", beepSound: undefined });
    expect(saved).toMatchObject({ id: plan.id, name: "Core", createdAt: plan.createdAt });
    expect(saved).not.toHaveProperty("beepSound");
    // ISO strings of one format compare as text in time order. Equality is allowed because both
    // saves can fall in the same millisecond.
    expect(saved.updatedAt! >= plan.updatedAt!).toBe(true);
    expect(onDisk(plan.id!)).toEqual(saved);
    // A single file shows that the patched id "other" did not start a second workout.
    expect(readdirSync(DIRS.workouts)).toEqual([`${plan.id}.json`]);
  });

  it("lists newest first", async () => {
    const a = await create({ name: "A" });
    // The pauses keep the millisecond timestamps apart. A is created first but updated last, so A2
    // leading the list shows that the order follows updatedAt and not createdAt.
    await new Promise((r) => setTimeout(r, 5));
    const b = await create({ name: "B" });
    await new Promise((r) => setTimeout(r, 5));
    await update(a.id!, { name: "A2" });
    expect(((await session.query("workouts.list")) as Plan[]).map((p) => p.name)).toEqual(["A2", "B"]);
    void b;
  });

  it("takes one workout's updates in the order asked", async () => {
    const plan = await create();
    // All twenty are sent before any is awaited. Each update reads, merges and writes the whole
    // plan, so two that read the same stored plan would lose one of the k fields; finding k0 to
    // k19 shows that they ran one after another.
    const saves = Array.from({ length: 20 }, (_, i) => update(plan.id!, { name: `save ${i}`, [`k${i}`]: i }));
    await Promise.all(saves);
    const last = onDisk(plan.id!) as Record<string, unknown>;
    expect(last.name).toBe("save 19");
    for (let i = 0; i < 20; i++) expect(last[`k${i}`]).toBe(i);
  });

  it("answers an id with no plan not-found", async () => {
    expect(await call(session.query("workouts.get", { id: "nope" }))).toMatchObject({ code: "not-found", detail: "no workout nope" });
    expect(await call(update("nope", { name: "x" }))).toMatchObject({ code: "not-found", detail: "no workout nope" });
    // The folder may not exist when no call has stored anything, and readdirSync throws on a
    // missing folder.
    ensureDirs();
    expect(readdirSync(DIRS.workouts)).toEqual([]);
  });

  // The ids cover paths that step out of the folder, both kinds of slash, an empty name and values
  // that are not strings.
  it.each(["../profiles/evil", "a/b", "..", "x\\y", "", 7, { a: 1 }])("refuses to create under the id %j", async (id) => {
    expect((await call(create({ id })))?.code).toBe("refused");
    ensureDirs();
    expect(readdirSync(DIRS.workouts)).toEqual([]);
    expect(readdirSync(DIRS.layouts)).toEqual([]);
  });

  it.each([
    ["workouts.create", [1]],
    ["workouts.create", "fields"],
    ["workouts.create", null],
    ["workouts.update", { id: 3, patch: {} }],
    ["workouts.update", { id: "w", patch: [1] }],
    ["workouts.update", { id: "w" }],
  ])("refuses %s of %j at the boundary", async (p, input) => {
    expect((await call(session.mutation(p, input)))?.code).toBe("refused");
  });

  it("fails a save whose blocks are not a list, leaving the stored plan whole", async () => {
    const plan = await create({ name: "Keep" });
    // The code is "failed" and not the "refused" of the boundary cases: a patch only has to be a
    // record there, so the bad blocks are met later, in the update itself.
    expect((await call(update(plan.id!, { blocks: "oops" })))?.code).toBe("failed");
    expect(onDisk(plan.id!).name).toBe("Keep");
  });

  it("handles a huge name", async () => {
    const name = "x".repeat(2_000_000);
    const plan = await create({ name });
    expect((await session.query("workouts.get", { id: plan.id })) as Plan).toMatchObject({ name });
  });

  it("replaces a workout created again under the same id", async () => {
    await create({ id: "w1", name: "First" });
    await create({ id: "w1", name: "Second" });
    expect(onDisk("w1").name).toBe("Second");
  });

  it("reads a migrated old plan back in its new fields, its file unchanged until the next save", async () => {
    ensureDirs();
    // Written straight to disk, because a create would already store the new fields.
    const text = JSON.stringify({ id: "old", name: "2019", blocks: [{ kind: "prepare", seconds: 10 }], videoVolume: 2, autoDuckingAmount: -16, rounds: 3 }, null, 2);
    writeFileSync(path.join(DIRS.workouts, "old.json"), text);
    const read = (await session.query("workouts.get", { id: "old" })) as Plan;
    // A videoVolume of 2 is a gain, and 20 × log10(2) gives 6.02 dB. The "prepare" block reads as
    // a rest.
    expect(read).toMatchObject({ videoVolumeDb: 6.02, duckAmount: 0.4529, blocks: [{ kind: "rest" }] });
    expect(read).not.toHaveProperty("rounds");
    expect(readFileSync(path.join(DIRS.workouts, "old.json"), "utf8")).toBe(text);
    // An update merges over the plan as read, which is already migrated, so saving a new name also
    // replaces the old fields in the file.
    await update("old", { name: "2019 again" });
    const saved = onDisk("old") as Record<string, unknown>;
    expect(saved).toMatchObject({ videoVolumeDb: 6.02, duckAmount: 0.4529, blocks: [{ kind: "rest" }] });
    for (const key of ["videoVolume", "autoDuckingAmount", "rounds"]) expect(saved).not.toHaveProperty(key);
  });
});
