import { z } from "zod";
import { deleteOwnFiles, duplicateWorkout, leaveWorkout, type DuplicateNeeds } from "../../server/workoutCopies.ts";
import { publicProcedure } from "../trpc.ts";

const WorkoutId = z.object({ id: z.string() });

/** The workouts router's `duplicate`, `leave` and `delete`. */
export function workoutLifecycleProcedures(needs: DuplicateNeeds) {
  return {
    duplicate: publicProcedure.input(WorkoutId).mutation(({ input }) => duplicateWorkout(input.id, needs)),
    leave: publicProcedure.input(WorkoutId).mutation(({ input }) => leaveWorkout(input.id)),
    delete: publicProcedure.input(WorkoutId).mutation(({ input }) => deleteOwnFiles(input.id)),
  };
}
