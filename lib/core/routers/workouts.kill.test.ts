/*
 * Runs workouts against a forked Core process with a data folder of its own, first through
 * ordinary calls and then with the process killed while saves are under way. After a kill the plan
 * must still be readable as one whole save, whichever that is. Each case makes its own folder and
 * records it in `roots`, which is emptied from disk at the end.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Session } from "../../client/session.ts";
import { forkCore } from "../../desktop/coreProcess.ts";
import type { Plan } from "../../plan.ts";
import { readWorkout } from "../../server/workouts.ts";

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe("workouts over a real Core port", () => {
  it("creates, updates with a field sent with no value removed, gets and lists newest first", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "corvalen-real-"));
    roots.push(root);
    const core = forkCore({ env: { ...process.env, CORVALEN_DATA_DIR: root }, output: () => {} });
    try {
      const session = new Session(core.handPort());
      const a = (await session.mutation("workouts.create", { name: "A", beepSound: 1.5 })) as Plan;
      // A few milliseconds between writes keep their times apart, so the order of the list is not
      // left to a tie.
      await new Promise((r) => setTimeout(r, 5));
      const b = (await session.mutation("workouts.create", { name: "B" })) as Plan;
      await new Promise((r) => setTimeout(r, 5));
      const saved = (await session.mutation("workouts.update", { id: a.id, patch: { name: "A2", beepSound: undefined } })) as Plan;
      expect(saved).toMatchObject({ id: a.id, name: "A2", createdAt: a.createdAt });
      expect(saved).not.toHaveProperty("beepSound");
      expect(await session.query("workouts.get", { id: a.id })).toEqual(saved);
      // `a` was created first but updated last, so its place at the head shows that the list goes
      // by the latest save and not by creation.
      expect(((await session.query("workouts.list")) as Plan[]).map((p) => p.id)).toEqual([a.id, b.id]);
    } finally {
      core.kill();
      await core.exited;
    }
  });
});

describe("a Core killed in the middle of saves", () => {
  it.each([5, 20, 60])("leaves the workout readable as one of its saves (killed after %i ms)", async (delayMs) => {
    const root = mkdtempSync(path.join(tmpdir(), "corvalen-kill-"));
    roots.push(root);
    const core = forkCore({ env: { ...process.env, CORVALEN_DATA_DIR: root }, output: () => {} });
    const session = new Session(core.handPort());
    const plan = (await session.mutation("workouts.create", { name: "save 0" })) as Plan;
    const filler = "x".repeat(512 * 1024);
    // The saves are sent without waiting, so the kill can fall among them. Those it cuts off may
    // reject, and turning that into null keeps them from failing the case.
    const saves = Array.from({ length: 100 }, (_, i) =>
      session.mutation("workouts.update", { id: plan.id, patch: { name: `save ${i + 1}`, notes: filler } }).catch(() => null),
    );
    await new Promise((r) => setTimeout(r, delayMs));
    // SIGKILL cannot be caught, so the process gets no chance to finish a write or tidy up.
    core.kill("SIGKILL");
    await core.exited;
    await Promise.all(saves);

    // The store is now read from this process, which has to look in the dead Core's folder; the
    // variable is removed again in `finally` so that later cases do not inherit it.
    process.env.CORVALEN_DATA_DIR = root;
    try {
      const read = await readWorkout(plan.id!);
      expect(read).not.toBeNull();
      // Any save from 0 to 100 will do, since how many landed depends on timing.
      expect(read!.name).toMatch(/^save \d+$/);
      // Only names ending in `.json` count, so a leftover under another ending does not matter,
      // but a second plan file would.
      expect(readdirSync(path.join(root, "workouts")).filter((n) => n.endsWith(".json"))).toEqual([`${plan.id}.json`]);
    } finally {
      delete process.env.CORVALEN_DATA_DIR;
    }
  });
});
