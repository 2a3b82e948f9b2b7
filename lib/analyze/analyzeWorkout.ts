// One auto-edit run's work, from the take to the draft: sheets drawn into a temporary folder of
// its own, the run opened, the analysis and the revision asked for, the answer shaped.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { playedDuration, subtractCuts, type Cut } from "../cuts.ts";
import { round1 } from "../grain.ts";
import {
  requestSegmentAnalysis,
  requestSegmentRevision,
  type AnalysisArgs,
  type CloudCallDeps,
  type HoldTurn,
  type OpenedRun,
} from "./cloudCalls.ts";
import { finishDraft, normalizeSegments, type DraftSegment } from "./draft.ts";
import { extractSheets } from "./sheets.ts";

/**
 * Points on the job's progress bar, from 0 to 1, where each stage ends. They have to ascend, or
 * the bar would run backwards. Sheets half drawn report 0.5 × 0.65 = 0.325.
 */
export const SHEET_PASS_SHARE = 0.65;
export const FIRST_ANSWER_SHARE = 0.9;
/**
 * Reported only when there is a description to check the draft against; otherwise 0.9 is the last
 * figure.
 */
export const SECOND_CHECK_SHARE = 0.97;

export const NOTHING_LEFT = "Nothing left to auto-edit — every second of this footage is already cut.";
export const SHEETS_FOLDER_PREFIX = "corvalen-sheets-";

/** What the job hands one run. */
export interface RunContext {
  absPath: string;
  /**
   * Seconds of the whole take, cuts included.
   */
  duration: number;
  /** The plan's cuts in canonical form. */
  cuts: readonly Cut[];
  description?: string;
  /**
   * Needs the number of sheets, so it can be called only once they are drawn.
   */
  openLedgerRun(sheetCount: number): Promise<OpenedRun>;
  onAnalyzing(sheetCount: number): void;
  onProgress(fraction: number): void;
  isCancelled(): boolean;
  holdTurn: HoldTurn;
}

export interface RunDeps extends CloudCallDeps {
  extractSheets: typeof extractSheets;
}

export interface RunResult {
  draft: DraftSegment[];
  structure?: string;
}

/** The run's work; the temporary folder goes however it ends. */
export async function analyzeWorkout(context: RunContext, deps: RunDeps): Promise<RunResult> {
  const { duration, cuts } = context;
  // `kept` holds the stretches that remain, while `seconds` is their total. A 30 s take cut from 5
  // to 12 leaves 23 s, and `cutSeconds` is 7.
  const kept = subtractCuts(cuts, 0, duration);
  const seconds = playedDuration(cuts, 0, duration);
  // Written as a negated comparison so that NaN is refused as well. It comes before the folder is
  // made, so there is nothing to remove.
  if (!(seconds > 0.05)) throw new Error(NOTHING_LEFT);
  const cutSeconds = round1(duration - seconds);
  const folder = await mkdtemp(path.join(tmpdir(), SHEETS_FOLDER_PREFIX));
  try {
    const pass = await deps.extractSheets(
      { absPath: context.absPath, duration, kept },
      folder,
      (fraction) => context.onProgress(fraction * SHEET_PASS_SHARE),
      context.isCancelled,
    );
    // Checked before the run is opened, so a run cancelled during the sheets never reaches the
    // cloud. It answers an empty draft and does not throw.
    if (context.isCancelled()) return { draft: [] };
    context.onProgress(SHEET_PASS_SHARE);
    const run = await context.openLedgerRun(pass.sheets.length);
    context.onAnalyzing(pass.sheets.length);
    const words = context.description?.trim() ?? "";
    const args: AnalysisArgs = {
      durationSeconds: seconds,
      timestampsBurned: pass.timestampsBurned,
      cutSeconds,
      ...(words !== "" ? { userContext: words } : {}),
      readsWarmupCooldown: true,
    };
    const answer = await requestSegmentAnalysis(deps, args, pass.sheets, run, context.holdTurn);
    // An empty structure becomes undefined, which keeps the field out of the result.
    let structure = answer.structure || undefined;
    context.onProgress(FIRST_ANSWER_SHARE);
    // Held to the played seconds, not the take's duration, because the cloud was told the length
    // without the cuts. This draft is also what the revision is sent, and what remains if the
    // revision fails.
    let draft = normalizeSegments(answer.segments, seconds);
    if (words !== "") {
      try {
        const revised = await requestSegmentRevision(
          deps,
          { durationSeconds: seconds, cutSeconds, userContext: words, draft, readsWarmupCooldown: true },
          run,
        );
        // A revision without a structure keeps the analysis's.
        if (revised.structure) structure = revised.structure;
        draft = normalizeSegments(revised.segments, seconds);
      } catch {
        // A revision that fails in any way leaves the analysis's draft.
      }
      // Outside the try, so a failed revision moves the bar as well.
      context.onProgress(SECOND_CHECK_SHARE);
    }
    const result: RunResult = { draft: finishDraft(draft, seconds, cuts, duration) };
    if (structure) result.structure = structure;
    return result;
  } finally {
    // A failed removal is swallowed, since an error thrown here would replace the run's own result
    // or error.
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}
