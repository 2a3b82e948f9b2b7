// The auto-edit jobs of one Core process: the start of a run (what it keeps in the plan and the
// description it tells the cloud), the run's states and hooks, cancel, and a job rebuilt from a
// run only the pending runs file still remembers.
import { randomUUID } from "node:crypto";
import { AUTO_EDIT_MAX_CONTEXT_CHARS, sheetsFor } from "../../packages/contract/index.ts";
import { analyzedSeconds, normalizeCuts, sourceToOutput, type Cut } from "../cuts.ts";
import type { Plan } from "../plan.ts";
import { CallError } from "../server/callError.ts";
import { follow } from "../server/derived.ts";
import { safeJoin } from "../server/safeJoin.ts";
import { inTurn } from "../server/workoutTurns.ts";
import { readWorkout, writeWorkout } from "../server/workouts.ts";
import { formatClock } from "../timeline.ts";
import { reportFailureText, reportMoment } from "../usageData/core.ts";
import { analyzeWorkout, FIRST_ANSWER_SHARE, type RunDeps } from "./analyzeWorkout.ts";
import { beginLedgerRun, collectRunAnswer, type OpenedRun } from "./cloudCalls.ts";
import { finishDraft, type DraftSegment } from "./draft.ts";
import { AutoEditError, cancelled, failureOf, isAutoEditFailure } from "./failure.ts";
import { forgetPendingRun, openPendingRun, pendingRunForPlan } from "./pendingRuns.ts";
import { AUTO_EDIT_MAX_SHEETS } from "./sheets.ts";

/**
 * A run goes from "queued" through "extracting" and "analyzing" to "done"; "failed" and
 * "cancelled" can end it from an earlier state. "queued" lasts just until `run` begins, in the
 * same synchronous step that creates the job.
 */
export type AnalysisState = "queued" | "extracting" | "analyzing" | "done" | "failed" | "cancelled";

/**
 * The store changes its own object in place and hands out shallow copies, so a caller sees later
 * changes by watching or asking again. `createdAt` decides which job is newest for a plan and
 * which is trimmed first.
 */
export interface AnalysisJob {
  id: string;
  planId: string;
  sourceFile: string;
  state: AnalysisState;
  progress: number;
  createdAt: string;
  updatedAt: string;
  /**
   * Set once the cloud holds the run, or when cancel is pressed while the analysis request is out.
   * From then on `cancel` answers false until the job settles.
   */
  holdAsked?: true;
  draftStartedAt?: string;
  sheetsSent?: number;
  /**
   * Stamped once, at the first progress report that reaches `FIRST_ANSWER_SHARE`.
   */
  firstAnswerAt?: string;
  proposals?: DraftSegment[];
  structure?: string;
  note?: string;
  error?: string;
}

/** The largest start a sentence names: the last second under a hundred hours. */
export const LONGEST_START = 359999;
/** Jobs kept in the store; past this the oldest goes when a run ends. */
export const KEPT_JOBS = 10;
export const NOTE_PREFIX = "Claude read the workout as: ";
export const FOOTAGE_TOO_LONG_COPY =
  "Auto-edit works on up to two hours of footage. Please cut this take to two hours or less.";
export const WORKOUT_NOT_FOUND = "Workout not found.";
export const NEEDS_FOOTAGE = "Auto-edit needs footage-based workouts.";
export const COLLECTED_UNUSABLE_LINE = "[auto-edit] a collected answer could not be made into a draft:";
export const FORGET_FAILED_LINE = "[auto-edit] a settled run could not be forgotten:";

export function hasSettled(job: AnalysisJob): boolean {
  return job.state === "done" || job.state === "failed" || job.state === "cancelled";
}

/** The sentence naming the workout's start on the workout clock, held to the longest start a sentence names. */
export function workoutStartSentence(startSeconds: number): string {
  // Rounds to the nearest second, so 3600.4 gives 3600. Anything not above zero, NaN included,
  // becomes 0.
  const whole = startSeconds > 0 ? Math.floor(startSeconds + 0.5) : 0;
  const n = whole < LONGEST_START ? whole : LONGEST_START;
  return `The workout starts at ${n} seconds (${formatClock(n)}).`;
}

/** The most characters of description `start` takes, room left for the longest start sentence. */
export const DESCRIPTION_MAX_CHARS = AUTO_EDIT_MAX_CONTEXT_CHARS - (workoutStartSentence(LONGEST_START).length + 2);

export function descriptionTooLong(): string {
  return `The description is too long. Keep it under ${DESCRIPTION_MAX_CHARS} characters.`;
}

/** The description a run is told: the start sentence, a blank line and the creator's words; either alone; or none. */
export function composeDescription(description: string | undefined, startSeconds: number | undefined): string | undefined {
  const words = description?.trim() ?? "";
  const sentence = startSeconds === undefined ? "" : workoutStartSentence(startSeconds);
  if (sentence !== "" && words !== "") return `${sentence}\n\n${words}`;
  if (sentence !== "") return sentence;
  return words !== "" ? words : undefined;
}

function savedStart(plan: Plan): number | undefined {
  // A saved start that is not a finite number counts as none, so it cannot end up in the sentence.
  const start = plan.workoutStart;
  return typeof start === "number" && Number.isFinite(start) ? start : undefined;
}

function savedDescription(plan: Plan): string | undefined {
  return typeof plan.analysisContext === "string" ? plan.analysisContext : undefined;
}

/** The plan with the description and start to keep, or null when neither changed. */
export function planToKeep(plan: Plan, context: string | undefined, workoutStart: number | undefined, now: Date): Plan | null {
  // `undefined` keeps the saved words, an empty string clears them, and any other text replaces
  // them untrimmed.
  const description = context === undefined ? savedDescription(plan) : context === "" ? undefined : context;
  const start = workoutStart ?? savedStart(plan);
  const descriptionChanged = context !== undefined && description !== plan.analysisContext;
  // Clearing a description that was not there compares `undefined` with `undefined` and counts as
  // no change, so the plan is not rewritten and its `updatedAt` stays.
  if (!descriptionChanged && start === plan.workoutStart) return null;
  const next: Plan = { ...plan };
  // Deleted instead of set to `undefined`, so the saved plan has no such key. The copy above
  // leaves the caller's plan untouched.
  if (description === undefined) delete next.analysisContext;
  else next.analysisContext = description;
  if (start === undefined) delete next.workoutStart;
  else next.workoutStart = start;
  next.updatedAt = now.toISOString();
  return next;
}

export interface JobDeps extends RunDeps {
  probe(absPath: string): Promise<{ duration: number }>;
}

export interface StartAsk {
  planId: string;
  context?: string | null;
  workoutStart?: number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Must not throw: `run` awaits this after marking the job done, and an error there would land in
 * its catch and turn the job to "failed".
 */
async function forgetQuietly(runId: string): Promise<void> {
  try {
    await forgetPendingRun(runId);
  } catch (error) {
    console.warn(FORGET_FAILED_LINE, error);
  }
}

/** The job store of one Core process, with the procedures' work over it. */
export function analysisJobs(deps: JobDeps) {
  const jobs = new Map<string, AnalysisJob>();
  // `stop` adds ids here and the run looks itself up at each checkpoint. An id stays after its job
  // is deleted, so a run still winding down keeps reading itself as cancelled.
  const cancelledIds = new Set<string>();
  const followers = new Set<(id: string) => void>();
  // Jobs whose analysis request is out, from `asking` to `answered`. Meanwhile `cancel` cannot
  // stop the job itself; it leaves a mark in `cancelPressed` for `answered` to settle.
  const onTheWire = new Set<string>();
  const cancelPressed = new Set<string>();
  // One rebuild per plan at a time, so two questions arriving together share one collected answer
  // and do not make two jobs.
  const collecting = new Map<string, Promise<AnalysisJob | null>>();
  const nowText = () => new Date(deps.clock.now()).toISOString();

  const viewOf = (job: AnalysisJob): AnalysisJob => ({ ...job });

  // The change is in place before any follower is told, so each reads the new state. The loop runs
  // over a copy, so followers joining or leaving meanwhile do not alter this round.
  function update(job: AnalysisJob, change: Partial<AnalysisJob>): void {
    Object.assign(job, change, { updatedAt: nowText() });
    for (const told of [...followers]) told(job.id);
  }

  // Interrupts nothing: the run goes on to its next `isCancelled` check and ends there. The id is
  // marked before followers hear, so the mark and the state agree by then.
  function stop(job: AnalysisJob): void {
    cancelledIds.add(job.id);
    update(job, { state: "cancelled" });
    reportMoment("Auto-edit cancelled");
  }

  // Lets one job go per ended run, chosen by `createdAt` and not by order of insertion. A rebuilt
  // job carries the time its run was opened and is as old as that run.
  function trim(): void {
    if (jobs.size <= KEPT_JOBS) return;
    let oldest: AnalysisJob | undefined;
    for (const job of jobs.values()) if (!oldest || Date.parse(job.createdAt) < Date.parse(oldest.createdAt)) oldest = job;
    if (oldest) jobs.delete(oldest.id);
  }

  // Records its outcome on the job instead of throwing, since `startAnalysis` does not wait for
  // it.
  async function run(job: AnalysisJob, cuts: Cut[], description: string | undefined): Promise<void> {
    update(job, { state: "extracting" });
    const isCancelled = () => cancelledIds.has(job.id);
    let noted: string | undefined;
    let started = false;
    const reportStarted = (duration: number) => {
      // Several paths report the start, and a run must count once; a 30-second take is reported as
      // 0.5 minutes.
      if (started) return;
      started = true;
      reportMoment("Auto-edit started", { take_minutes: duration / 60 });
    };
    try {
      const absPath = safeJoin("footage", job.sourceFile);
      let duration: number;
      try {
        ({ duration } = await deps.probe(absPath));
      } catch (error) {
        // Gives a failed probe its own usage word; a plain error would be reported as "failed".
        throw new AutoEditError(messageOf(error), "footage-unreadable");
      }
      const seconds = analyzedSeconds(cuts, duration);
      // Checked on the seconds left after the cuts and before any sheet is drawn, so a take that
      // is too long costs no extraction or upload.
      if (seconds > 0.05 && sheetsFor(seconds) > AUTO_EDIT_MAX_SHEETS) {
        reportStarted(duration);
        throw new AutoEditError(FOOTAGE_TOO_LONG_COPY, "footage-too-long");
      }
      // With practically nothing left after the cuts, the start is reported here and not left to
      // `openLedgerRun`. The negated comparison also catches NaN.
      if (!(seconds > 0.05)) reportStarted(duration);
      const result = await analyzeWorkout(
        {
          absPath,
          duration,
          cuts,
          ...(description !== undefined ? { description } : {}),
          openLedgerRun: async (sheetCount): Promise<OpenedRun> => {
            if (isCancelled()) throw cancelled();
            let opened: OpenedRun;
            try {
              // The start is reported in the `finally`, so a run the ledger refuses still counts
              // as started before it counts as failed.
              opened = await beginLedgerRun(deps, sheetCount);
            } finally {
              reportStarted(duration);
            }
            // Cancel may have been pressed while the ledger was answering. Without this second
            // check a cancelled run would still be written to the pending runs.
            if (isCancelled()) throw cancelled();
            // Keeps all that `rebuild` needs to lay an answer on the take's clock: the cuts and
            // both lengths as they were for this run, even if the workout is edited afterwards.
            await openPendingRun({
              runId: opened.runId,
              planId: job.planId,
              sourceFile: job.sourceFile,
              openedAt: job.createdAt,
              duration,
              cuts: cuts.map((cut) => ({ ...cut })),
              outputDuration: seconds,
            });
            // Set after the entry is written, so the later clean-up runs when there is an entry to
            // forget.
            noted = opened.runId;
            return opened;
          },
          onAnalyzing: (sheetCount) => {
            // A late callback after cancel would otherwise put "analyzing" over "cancelled" and
            // reopen a settled job.
            if (isCancelled()) return;
            update(job, { state: "analyzing", draftStartedAt: nowText(), sheetsSent: sheetCount });
          },
          onProgress: (fraction) => {
            if (isCancelled()) return;
            const change: Partial<AnalysisJob> = { progress: fraction };
            if (fraction >= FIRST_ANSWER_SHARE && job.firstAnswerAt === undefined) change.firstAnswerAt = nowText();
            update(job, change);
          },
          isCancelled,
          holdTurn: {
            // Answering false keeps a cancelled run from sending its request. Otherwise the job is
            // on the wire until `answered`, which must follow to take it off.
            asking: () => {
              if (isCancelled()) return false;
              onTheWire.add(job.id);
              return true;
            },
            held: () => {
              if (job.holdAsked !== true) update(job, { holdAsked: true });
            },
            answered: (word) => {
              onTheWire.delete(job.id);
              // Takes the press out and says whether there was one, so it counts for this answer
              // alone.
              const pressed = cancelPressed.delete(job.id);
              // "wait" means the cloud does not hold the run yet: a pressed cancel takes effect
              // and false ends the asking, while without a press the run may ask again. With any
              // other word the press came too late, so the job is marked held and goes on.
              if (word === "wait") {
                if (pressed) {
                  stop(job);
                  return false;
                }
                return true;
              }
              if (job.holdAsked !== true) update(job, { holdAsked: true });
              return true;
            },
          },
        },
        deps,
      );
      // A cancel that came during the analysis wins over its result: the draft is dropped and the
      // state stays "cancelled".
      if (isCancelled()) {
        if (noted !== undefined) await forgetQuietly(noted);
        return;
      }
      const done: Partial<AnalysisJob> = { state: "done", proposals: result.draft, progress: 1 };
      if (result.structure !== undefined) {
        done.note = NOTE_PREFIX + result.structure;
        done.structure = result.structure;
      }
      update(job, done);
      const runSeconds = (Date.parse(job.updatedAt) - Date.parse(job.createdAt)) / 1000;
      reportMoment("Auto-edit finished", { segments: result.draft.length, run_seconds: runSeconds });
      // Forgotten after the job is done, so a process that dies before this point still has the
      // entry to collect the answer from.
      if (noted !== undefined) await forgetQuietly(noted);
    } catch (error) {
      // Whatever a cancelled run throws is dropped, since `stop` has already set the state and
      // reported the moment.
      if (isCancelled()) {
        if (noted !== undefined) await forgetQuietly(noted);
        return;
      }
      // The pending run is not forgotten on this path, so `latest` can still ask for its answer
      // once no job of the plan is held.
      update(job, { state: "failed", error: messageOf(error) });
      reportMoment("Auto-edit failed", { reason: failureOf(error) });
      reportFailureText("AutoEditFailed", error);
    } finally {
      // Clears both marks even when the request threw and `answered` was not called.
      onTheWire.delete(job.id);
      cancelPressed.delete(job.id);
      trim();
    }
  }

  /** Saves what the plan keeps, makes the job and sets its run going; answers the job once it is extracting. */
  async function startAnalysis(planId: string, context: string | undefined, workoutStart: number | undefined): Promise<AnalysisJob> {
    // Reading, checking and saving share one turn, so another save of this workout cannot fall in
    // between and be overwritten. A refusal throws here, before any job exists.
    const plan = await inTurn(planId, async () => {
      const stored = await readWorkout(planId);
      if (!stored) throw new CallError("not-found", WORKOUT_NOT_FOUND);
      if (typeof stored.sourceFile !== "string" || stored.sourceFile === "") throw new CallError("refused", NEEDS_FOOTAGE);
      const next = planToKeep(stored, context, workoutStart, new Date(deps.clock.now()));
      return next ? writeWorkout(next) : stored;
    });
    const at = nowText();
    const job: AnalysisJob = {
      id: randomUUID(),
      planId,
      sourceFile: plan.sourceFile!,
      state: "queued",
      progress: 0,
      createdAt: at,
      updatedAt: at,
    };
    jobs.set(job.id, job);
    const cuts = normalizeCuts(plan.cuts);
    const start = workoutStart ?? savedStart(plan);
    // The start is kept on the take's clock but told on the workout's: with 0 to 90 s cut away, a
    // start at 100 s is told as 10 s. An empty `context` is not nullish, so cleared words do not
    // fall back to saved ones.
    const description = composeDescription(
      context ?? savedDescription(plan),
      start === undefined ? undefined : sourceToOutput(cuts, start),
    );
    // Runs synchronously up to its first await, so the view returned below already says
    // "extracting".
    void run(job, cuts, description);
    return viewOf(job);
  }

  return {
    /** `start`'s work: a too-long description refused, the store's refusals reported and carried. */
    async start(ask: StartAsk): Promise<AnalysisJob> {
      // `null` means the same as leaving the description out: the saved one is kept.
      const context = ask.context ?? undefined;
      // Counts the untrimmed text. Refused before the `try`, so it is not reported as a failed
      // run.
      if (context !== undefined && context.length > DESCRIPTION_MAX_CHARS) throw new CallError("refused", descriptionTooLong());
      try {
        return await startAnalysis(ask.planId, context, ask.workoutStart);
      } catch (error) {
        if (error instanceof CallError && isAutoEditFailure(error.code)) {
          reportMoment("Auto-edit failed", { reason: error.code });
          reportFailureText("AutoEditFailed", error);
        }
        throw error;
      }
    },

    // True when the job was stopped or let go; false when it is unknown or can no longer be
    // stopped from here. On a settled job it deletes the job, draft included, which is how `busy`
    // becomes false after a finished run.
    cancel(id: string): boolean {
      const job = jobs.get(id);
      if (!job) return false;
      if (hasSettled(job)) {
        jobs.delete(id);
        return true;
      }
      if (job.holdAsked === true) return false;
      if (onTheWire.has(id)) {
        cancelPressed.add(id);
        update(job, { holdAsked: true });
        return false;
      }
      stop(job);
      return true;
    },

    /** Whether a restart would lose a run going or a draft not yet let go. */
    busy(): boolean {
      for (const job of jobs.values()) if (!hasSettled(job) || job.state === "done") return true;
      return false;
    },

    watch(id: string, signal?: AbortSignal): AsyncGenerator<AnalysisJob, void, undefined> {
      // The stream holds the job object itself, so it still reaches the settled state if the job
      // leaves the map meanwhile.
      const job = jobs.get(id);
      if (!job) throw new CallError("not-found", undefined, "no analysis job " + id);
      return follow(
        (changed) => {
          const told = (changedId: string) => {
            if (changedId === id) changed();
          };
          followers.add(told);
          return () => void followers.delete(told);
        },
        () => ({ said: viewOf(job), settled: hasSettled(job) }),
        signal,
      );
    },

    latest(planId: string): Promise<AnalysisJob | null> {
      let newest: AnalysisJob | undefined;
      for (const job of jobs.values()) {
        // With equal times the job added later wins. While any job of the plan is held, the cloud
        // is not asked.
        if (job.planId === planId && (!newest || Date.parse(job.createdAt) >= Date.parse(newest.createdAt))) newest = job;
      }
      if (newest) return Promise.resolve(viewOf(newest));
      let collected = collecting.get(planId);
      if (!collected) {
        // The entry goes when the rebuild ends, whether or not it found a draft, so a question
        // after "waiting" asks the cloud anew. This callback runs later than the `set` below, even
        // for a rebuild that ends quickly.
        collected = rebuild(planId).finally(() => collecting.delete(planId));
        collecting.set(planId, collected);
      }
      return collected;
    },

    /** Every job held, for tests and the busy question. */
    jobsHeld(): AnalysisJob[] {
      return [...jobs.values()].map(viewOf);
    },
  };

  async function rebuild(planId: string): Promise<AnalysisJob | null> {
    const pending = await pendingRunForPlan(planId);
    if (!pending) return null;
    const answer = await collectRunAnswer(deps.cloud, pending.runId);
    // "gone" drops the entry because no answer can come any more; any other unready status keeps
    // it for the next question.
    if (answer.status !== "ready") {
      if (answer.status === "gone") await forgetPendingRun(pending.runId);
      return null;
    }
    let draft: DraftSegment[];
    try {
      draft = finishDraft(answer.segments, pending.outputDuration, pending.cuts, pending.duration);
    } catch (error) {
      console.warn(COLLECTED_UNUSABLE_LINE, error);
      // Dropped because the same answer would fail and warn again at each later question.
      await forgetPendingRun(pending.runId);
      return null;
    }
    // Gets a new id but the run's opening time as `createdAt`. Being "done", it counts as busy
    // until it is let go.
    const job: AnalysisJob = {
      id: randomUUID(),
      planId,
      sourceFile: pending.sourceFile,
      state: "done",
      progress: 1,
      createdAt: pending.openedAt,
      updatedAt: nowText(),
      proposals: draft,
    };
    if (answer.structure) {
      job.structure = answer.structure;
      job.note = NOTE_PREFIX + answer.structure;
    }
    // Stored before the entry is forgotten: should forgetting fail, this question fails with it,
    // but the next one finds the job in the store.
    jobs.set(job.id, job);
    await forgetPendingRun(pending.runId);
    return viewOf(job);
  }
}

export type AnalysisJobs = ReturnType<typeof analysisJobs>;
