// The room verdict for an export about to be queued: the exports going ahead of it, the free bytes
// of the disk the temporary files go to, and whether its video lands on that disk too.
import type { ResolutionId } from "../exports.ts";
import type { Plan } from "../plan.ts";
import { dirOf } from "../server/dataRoot.ts";
import { exportDir } from "../server/preferences.ts";
import { readWorkout } from "../server/workouts.ts";
import { freeSpace, sameDisk } from "./freeSpace.ts";
import type { JobAhead } from "./jobs.ts";
import { outputMinutesOf, room, type RoomVerdict } from "./room.ts";

export interface RoomWorld {
  jobsAhead(): JobAhead[];
  readWorkout(id: string): Promise<Plan | null>;
  /** The folder the temporary files go to. */
  exportsDir(): string;
  /** The Save videos to folder. */
  exportDir(): Promise<string>;
  freeSpace(dir: string): Promise<number>;
  sameDisk(a: string, b: string): Promise<boolean>;
}

/** The store's own, with the jobs of `jobsAhead`. */
export function realRoomWorld(jobsAhead: () => JobAhead[]): RoomWorld {
  return { jobsAhead, readWorkout, exportsDir: () => dirOf("exports"), exportDir, freeSpace: (dir) => freeSpace(dir), sameDisk };
}

/** The finished minutes of a workout read now: 0 when it is gone or has no take. */
async function minutesOfWorkout(world: RoomWorld, id: string): Promise<number> {
  const plan = await world.readWorkout(id);
  return plan?.sourceFile ? outputMinutesOf(plan) : 0;
}

export async function roomFor(world: RoomWorld, resolution: ResolutionId, minutes: number): Promise<RoomVerdict> {
  const ahead = await Promise.all(
    world.jobsAhead().map(async ({ job, tempBytes }) => ({
      resolution: job.settings.resolution,
      minutes: await minutesOfWorkout(world, job.planId),
      tempBytes,
    })),
  );
  const exportsDir = world.exportsDir();
  const [freeBytes, deliveredHere] = await Promise.all([
    world.freeSpace(exportsDir),
    world.exportDir().then((videos) => world.sameDisk(videos, exportsDir)),
  ]);
  return room({ resolution, minutes, freeBytes, ahead, deliveredHere });
}
