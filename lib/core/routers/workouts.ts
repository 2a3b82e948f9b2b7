/*
 * Serves the stored workouts: parsed input goes to the store functions, and an id with no plan
 * ends in notFound for a read and an update alike. Updates of one id run through inTurn, because
 * each is a read, a merge and a write that must not interleave with another. The lifecycle
 * procedures are spread into the same router.
 */
import { z } from "zod";
import { isRecord, withField, type Plan } from "../../plan.ts";
import { inTurn } from "../../server/workoutTurns.ts";
import { createWorkout, notFound, readWorkout, writeWorkout, listWorkouts } from "../../server/workouts.ts";
import { reportMoment } from "../../usageData/core.ts";
import { publicProcedure, router } from "../trpc.ts";
import { StoredId, storedRecord } from "./storedInputs.ts";
import { WorkoutId } from "./workoutInputs.ts";
import { workoutLifecycleProcedures } from "./workoutLifecycle.ts";

/** Any record of plan fields; the store normalises what it writes. */
export const WorkoutFields = storedRecord(isRecord, "not a set of workout fields");

/** The stored plan with a patch merged over it: a patch field with no value removes that field. */
export function mergedPlan(stored: Plan, patch: Record<string, unknown>, id: string, now: Date): Plan {
  let plan = { ...stored } as Plan;
  for (const [key, value] of Object.entries(patch)) plan = withField(plan, key, value);
  // These three are set after the patch so that it cannot change them: a patch of { id: "other" }
  // on w1 still yields w1.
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
    // Reached only once the workout is stored, so a failed create reports nothing.
    reportMoment("Workout created");
    return plan;
  }),
  update: publicProcedure
    .input(z.object({ id: StoredId, patch: WorkoutFields }))
    .mutation(({ input }) =>
      inTurn(input.id, async () => {
        // Read inside the turn, so the merge starts from what the previous update wrote.
        const stored = await readWorkout(input.id);
        if (!stored) throw notFound(input.id);
        return writeWorkout(mergedPlan(stored, input.patch, input.id, new Date()));
      }),
    ),
  ...workoutLifecycleProcedures(),
});
