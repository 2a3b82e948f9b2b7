/*
 * Exposes auto-edit jobs as procedures that start, find, cancel and watch them. The router keeps
 * no state: every call goes to the job store it was built over, so the same procedures can run
 * over another store.
 */
import { z } from "zod";
import { accountCloud } from "../../analyze/cloud.ts";
import { analysisJobs, type AnalysisJobs } from "../../analyze/jobs.ts";
import { extractSheets } from "../../analyze/sheets.ts";
import { probeMedia } from "../../render/media.ts";
import { SYSTEM_CLOCK } from "../../render/stallGuard.ts";
import { publicProcedure, router } from "../trpc.ts";

const PlanInput = z.object({ planId: z.string() });
const JobInput = z.object({ id: z.string() });
/**
 * `context` may be missing or null; `workoutStart` may be missing but not negative, and 0 is
 * accepted.
 */
const StartInput = z.object({
  planId: z.string(),
  context: z.string().nullable().optional(),
  workoutStart: z.number().min(0).optional(),
});

/** The analyze procedures over one job store. */
export function analyzeRouterOver(jobs: AnalysisJobs) {
  return router({
    latest: publicProcedure.input(PlanInput).query(({ input }) => jobs.latest(input.planId)),
    start: publicProcedure.input(StartInput).mutation(({ input }) => jobs.start(input)),
    busy: publicProcedure.query(() => jobs.busy()),
    cancel: publicProcedure.input(JobInput).mutation(({ input }) => jobs.cancel(input.id)),
    watch: publicProcedure.input(JobInput).subscription(async function* ({ input, signal }) {
      // Passes the store's values on unchanged, and hands it the signal so the watch can end when
      // the subscriber stops.
      yield* jobs.watch(input.id, signal);
    }),
  });
}

/** This Core's auto-edit jobs: the account's cloud, the system's clock, ffmpeg for probing and sheets. */
export const coreAnalysisJobs = analysisJobs({ cloud: accountCloud, clock: SYSTEM_CLOCK, extractSheets, probe: probeMedia });

/**
 * Built over the exported store, so code that uses `coreAnalysisJobs` directly sees the same jobs
 * as the callers of these procedures.
 */
export const analyzeRouter = analyzeRouterOver(coreAnalysisJobs);
