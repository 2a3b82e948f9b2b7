import { describe, expect, it } from "vitest";
import type { Plan } from "./plan.ts";
import { saveForm } from "./planSave.ts";
import { junkList, junkRecord, junkValue, seededRandom } from "./testing/randomPlans.ts";

describe("saveForm", () => {
  it("saves a new workout's starting values with the Duck amount last and no empty list keys", () => {
    const fresh: Plan = {
      id: "6f1c",
      name: "Untitled Workout",
      createdAt: "2026-12-25T10:00:00.000Z",
      updatedAt: "2026-12-25T10:00:00.000Z",
      blocks: [],
      videoMuted: false,
      beepPreset: "studio",
      crossfade: 0,
      branding: { title: "", color: "#a3e635" },
    };
    const saved = saveForm(fresh);
    expect(saved).toEqual({ ...fresh, duckAmount: 0.5 });
    expect(Object.keys(saved).at(-1)).toBe("duckAmount");
    for (const key of ["cuts", "razorLines", "music", "graphics", "voiceovers"]) expect(saved).not.toHaveProperty(key);
  });

  it.each([
    [undefined, 0.5],
    [null, 0.5],
    [0, 0],
    [0.25, 0.25],
    ["junk", "junk"],
  ])("a Duck amount of %j saves as %j, in its place", (duckAmount, want) => {
    const saved = saveForm({ duckAmount, blocks: [], name: "n" } as unknown as Plan);
    expect(saved.duckAmount).toBe(want);
    if (duckAmount !== undefined) expect(Object.keys(saved)).toEqual(["duckAmount", "blocks", "name"]);
  });

  it("writes junk settings back as they were", () => {
    const plan = { blocks: [], beepSound: "loud", crossfade: null, autoDucking: "yes", videoVolumeDb: "x", duckAmount: 0.5 };
    expect(saveForm(plan as unknown as Plan)).toEqual(plan);
  });

  it("recomputes footage blocks' seconds and drops a cut list that empties", () => {
    const saved = saveForm({ blocks: [{ srcIn: 10, srcOut: 20, seconds: 1 }], cuts: [{ srcIn: 12, srcOut: 15 }] });
    expect(saved.blocks[0]!.seconds).toBe(7);
    expect(saveForm({ blocks: [], cuts: [{ srcIn: 3, srcOut: 1 }] })).not.toHaveProperty("cuts");
  });

  it("saves a saved plan as itself, key for key and in order, and never changes its input", () => {
    const rand = seededRandom(7);
    const topKeys = ["id", "name", "cuts", "razorLines", "blocks", "duckAmount", "layout", "mystery", "videoCrop"];
    for (let i = 0; i < 500; i++) {
      const plan = junkRecord(rand, topKeys) as Plan;
      plan.blocks = junkList(rand, ["id", "kind", "srcIn", "srcOut", "seconds"]) as Plan["blocks"];
      if (rand() < 0.7) plan.cuts = junkList(rand, ["srcIn", "srcOut"]) as Plan["cuts"];
      if (rand() < 0.3) plan.mystery = junkValue(rand);
      const before = structuredClone(plan);
      const once = saveForm(plan);
      expect(plan).toEqual(before);
      const twice = saveForm(once);
      expect(twice).toEqual(once);
      expect(Object.keys(twice)).toEqual(Object.keys(once));
    }
  });
});
