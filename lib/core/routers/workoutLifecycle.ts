/*
 * Hands a workout's id to the server functions that copy, tidy or delete it; `WorkoutId` turns
 * down anything but a single file name before they are called.
 */
import { deleteOwnFiles, duplicateWorkout, leaveWorkout } from "../../server/workoutCopies.ts";
import { publicProcedure } from "../trpc.ts";
import { WorkoutId } from "./workoutInputs.ts";

/** The workouts router's `duplicate`, `leave` and `delete`. */
export function workoutLifecycleProcedures() {
  return {
    duplicate: publicProcedure.input(WorkoutId).mutation(({ input }) => duplicateWorkout(input.id)),
    leave: publicProcedure.input(WorkoutId).mutation(({ input }) => leaveWorkout(input.id)),
    delete: publicProcedure.input(WorkoutId).mutation(({ input }) => deleteOwnFiles(input.id)),
  };
}
