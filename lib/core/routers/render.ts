/*
 * Serves exports over tRPC: listing, starting, cancelling and watching jobs, all through the queue
 * that a RenderWorld hands out, so the same router can run over other worlds than the real one. A
 * start reads the plan, works out its output minutes and measures the room, then either answers a
 * space warning with no job made or creates the job and reports it. The caller can ask again with
 * `anyway` set to get past the warning.
 */
import { z } from "zod";
import { QUALITY_IDS, RESOLUTION_IDS, type QualityId, type ResolutionId } from "../../exports.ts";
import type { Plan } from "../../plan.ts";
import { exportStarted } from "../../render/exportStarted.ts";
import { exportQueue, publicJob, type ExportQueue, type PublicJob } from "../../render/jobs.ts";
import { outputMinutesOf, type RoomVerdict } from "../../render/room.ts";
import { realRoomWorld, roomFor } from "../../render/roomFor.ts";
import { CallError } from "../../server/callError.ts";
import { readWorkout } from "../../server/workouts.ts";
import { reportMoment } from "../../usageData/core.ts";
import { publicProcedure, router } from "../trpc.ts";

/** How many jobs `list` answers, the newest. */
export const LISTED_JOBS = 20;

const RenderAsk = z.object({
  planId: z.string(),
  resolution: z.enum(RESOLUTION_IDS as [ResolutionId, ...ResolutionId[]]),
  orientation: z.enum(["landscape", "portrait"]),
  quality: z.enum(QUALITY_IDS as [QualityId, ...QualityId[]]),
  anyway: z.boolean().optional(),
});
const JobId = z.object({ id: z.string() });

/** `start`'s answer in place of a job when the disk looks too small. */
export interface SpaceWarning {
  spaceWarning: { free: number; need: number };
}

/** What the render procedures reach: the queue, the store, the room, usage data and the console. */
export interface RenderWorld {
  queue(): ExportQueue;
  readWorkout(id: string): Promise<Plan | null>;
  roomFor(resolution: ResolutionId, minutes: number): Promise<RoomVerdict>;
  reportMoment(name: string, details: Record<string, unknown>): void;
  logError(...parts: unknown[]): void;
}

export function realRenderWorld(): RenderWorld {
  return {
    queue: exportQueue,
    readWorkout,
    // The count of jobs ahead goes in as a function, so the queue is asked when the room is
    // measured and not when the world is built.
    roomFor: (resolution, minutes) => roomFor(realRoomWorld(() => exportQueue().jobsAhead()), resolution, minutes),
    reportMoment,
    logError: (...parts) => console.error(...parts),
  };
}

/** Measures the room; answers the warning when the export should not go on, else null. */
async function spaceCheck(world: RenderWorld, resolution: ResolutionId, minutes: number, anyway: boolean): Promise<SpaceWarning | null> {
  let verdict: RoomVerdict;
  try {
    verdict = await world.roomFor(resolution, minutes);
  } catch (error) {
    world.logError("[render] the free space could not be measured:", error);
    // A failed measurement is logged and counts as no warning, so it does not stop the export.
    return null;
  }
  const details = { resolution, video_minutes: minutes, free_gb: verdict.free, need_gb: verdict.need };
  // Comes after the measurement so that the report carries the free and needed figures; null then
  // lets the start go on whatever the verdict says.
  if (anyway) {
    world.reportMoment("Export anyway pressed", details);
    return null;
  }
  if (!verdict.short) return null;
  world.reportMoment("Space warning shown", details);
  return { spaceWarning: { free: verdict.free, need: verdict.need } };
}

/** The render procedures over one world. */
export function renderRouterOver(world: RenderWorld) {
  return router({
    list: publicProcedure.query(() => world.queue().listJobs().slice(0, LISTED_JOBS).map(publicJob)),

    busy: publicProcedure.query(() => world.queue().exportGoing()),

    start: publicProcedure.input(RenderAsk).mutation(async ({ input }): Promise<PublicJob | SpaceWarning> => {
      // Taking `planId` and `anyway` off leaves `settings` with resolution, orientation and
      // quality, which is what the queue and the report receive.
      const { planId, anyway, ...settings } = input;
      const plan = await world.readWorkout(planId);
      // With no plan or no source file the minutes stay undefined and the space check is skipped;
      // the id still goes to `createJob`.
      const minutes = plan?.sourceFile ? outputMinutesOf(plan) : undefined;
      if (minutes !== undefined) {
        const warning = await spaceCheck(world, settings.resolution, minutes, anyway === true);
        if (warning !== null) return warning;
      }
      const job = await world.queue().createJob(planId, settings);
      // Reported after `createJob` has resolved, so a job that could not be created is not counted
      // as started.
      if (plan !== null) world.reportMoment("Export started", { ...exportStarted(plan, settings, minutes) });
      return publicJob(job);
    }),

    cancel: publicProcedure.input(JobId).mutation(({ input }) => world.queue().cancelJob(input.id)),

    watch: publicProcedure.input(JobId).subscription(async function* ({ input, signal }) {
      const queue = world.queue();
      // The generator's body runs at the first pull, so an unknown id reaches the subscriber as a
      // not-found error before any value.
      if (queue.getJob(input.id) === undefined) throw new CallError("not-found", undefined, "no render " + input.id);
      yield* queue.watchJob(input.id, signal);
    }),
  });
}

export const renderRouter = renderRouterOver(realRenderWorld());
