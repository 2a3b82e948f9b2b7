import { z } from "zod";

/** The input of every procedure that names one workout. */
export const WorkoutId = z.object({ id: z.string() });
