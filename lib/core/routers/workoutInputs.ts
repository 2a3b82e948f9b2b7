import { z } from "zod";
import { StoredId } from "./storedInputs.ts";

/** The input of every procedure that names one workout. */
export const WorkoutId = z.object({ id: StoredId });
