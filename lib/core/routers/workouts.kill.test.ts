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

describe("a Core killed in the middle of saves", () => {
  it.each([5, 20, 60])("leaves the workout readable as one of its saves (killed after %i ms)", async (delayMs) => {
    const root = mkdtempSync(path.join(tmpdir(), "corvalen-kill-"));
    roots.push(root);
    const core = forkCore({ env: { ...process.env, CORVALEN_DATA_DIR: root }, output: () => {} });
    const session = new Session(core.handPort());
    const plan = (await session.mutation("workouts.create", { name: "save 0" })) as Plan;
    const filler = "x".repeat(512 * 1024);
    const saves = Array.from({ length: 100 }, (_, i) =>
      session.mutation("workouts.update", { id: plan.id, patch: { name: `save ${i + 1}`, notes: filler } }).catch(() => null),
    );
    await new Promise((r) => setTimeout(r, delayMs));
    core.kill("SIGKILL");
    await core.exited;
    await Promise.all(saves);

    process.env.CORVALEN_DATA_DIR = root;
    try {
      const read = await readWorkout(plan.id!);
      expect(read).not.toBeNull();
      expect(read!.name).toMatch(/^save \d+$/);
      expect(readdirSync(path.join(root, "workouts")).filter((n) => n.endsWith(".json"))).toEqual([`${plan.id}.json`]);
    } finally {
      delete process.env.CORVALEN_DATA_DIR;
    }
  });
});
