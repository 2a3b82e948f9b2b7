import { randomUUID } from "node:crypto";
import { z } from "zod";
import { DEFAULT_BEEP_PRESET } from "../../cues.ts";
import { isPathSegment } from "../../pathSegment.ts";
import { DEFAULT_BRAND_COLOR, NEW_WORKOUT_NAME, withField, type Plan } from "../../plan.ts";
import { readDefaultBrand } from "../../server/brand.ts";
import { defaultLayout } from "../../server/layouts.ts";
import { inTurn } from "../../server/workoutTurns.ts";
import { readWorkout, writeWorkout, listWorkouts } from "../../server/workouts.ts";
import { reportMoment } from "../../usageData/core.ts";
import { CallError } from "../errors.ts";
import { publicProcedure, router } from "../trpc.ts";
import { workoutLifecycleProcedures } from "./workoutLifecycle.ts";

/** Any record of plan fields; the store normalises what it writes. */
export const WorkoutFields = z.custom<Record<string, unknown>>(
  (value) => typeof value === "object" && value !== null && !Array.isArray(value),
  "not a set of workout fields",
);

export const WorkoutId = z.object({ id: z.string() });

export function notFound(id: string): CallError {
  return new CallError("not-found", undefined, "no workout " + id);
}

function absentOrNull(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A new workout from the given fields: every starting value the fields leave absent or null. */
export async function createWorkout(fields: Record<string, unknown>, now = new Date()): Promise<Plan> {
  if (!absentOrNull(fields.id) && !isPathSegment(fields.id)) {
    throw new CallError("refused", undefined, "not a workout id: " + JSON.stringify(fields.id).slice(0, 200));
  }
  const at = now.toISOString();
  let plan = { ...fields } as Plan;
  const start = (key: string, value: () => unknown) => {
    if (absentOrNull(plan[key])) plan = withField(plan, key, value());
  };
  start("id", () => randomUUID());
  start("name", () => NEW_WORKOUT_NAME);
  start("createdAt", () => at);
  plan = withField(plan, "updatedAt", at);
  start("blocks", () => []);
  start("videoMuted", () => false);
  start("beepPreset", () => DEFAULT_BEEP_PRESET);
  start("crossfade", () => 0);
  if (plan.branding === undefined) {
    const brand = await readDefaultBrand();
    plan = withField(plan, "branding", brand ?? { title: "", color: DEFAULT_BRAND_COLOR });
  } else if (plan.branding === null) {
    plan = withField(plan, "branding", { title: "", color: DEFAULT_BRAND_COLOR });
  }
  if (plan.layout === undefined) {
    const starred = await defaultLayout();
    if (starred) plan = withField(plan, "layout", starred.layout);
  }
  return writeWorkout(plan);
}

/** The stored plan with a patch merged over it: a patch field with no value removes that field. */
export function mergedPlan(stored: Plan, patch: Record<string, unknown>, id: string, now: Date): Plan {
  let plan = { ...stored } as Plan;
  for (const [key, value] of Object.entries(patch)) plan = withField(plan, key, value);
  plan = withField(plan, "id", id);
  plan = withField(plan, "createdAt", stored.createdAt);
  return withField(plan, "updatedAt", now.toISOString());
}

export const workoutsRouter = router({
  list: publicProcedure.query(() => listWorkouts()),
  get: publicProcedure.input(WorkoutId).query(async ({ input }) => {
    const plan = await readWorkout(input.id);
    if (!plan) throw notFound(input.id);
    return plan;
  }),
  create: publicProcedure.input(WorkoutFields).mutation(async ({ input }) => {
    const plan = await createWorkout(input);
    reportMoment("Workout created");
    return plan;
  }),
  update: publicProcedure
    .input(z.object({ id: z.string(), patch: WorkoutFields }))
    .mutation(({ input }) =>
      inTurn(input.id, async () => {
        const stored = await readWorkout(input.id);
        if (!stored) throw notFound(input.id);
        return writeWorkout(mergedPlan(stored, input.patch, input.id, new Date()));
      }),
    ),
  ...workoutLifecycleProcedures({ createWorkout, notFound }),
});
