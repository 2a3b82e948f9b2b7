// The runs the cloud has opened and that have not settled, kept across restarts of the Core in
// "auto-edit-runs.json", so a lost run's draft can still be collected from the cloud.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { normalizeCuts, type Cut } from "../cuts.ts";
import { isRecord } from "../plan.ts";
import { dataRoot } from "../server/dataRoot.ts";
import { storeJson, writeWhole } from "../server/wholeFile.ts";
import { turnTable } from "../server/workoutTurns.ts";

export interface PendingRun {
  runId: string;
  planId: string;
  sourceFile: string;
  openedAt: string;
  duration: number;
  cuts: Cut[];
  outputDuration: number;
}

export const PENDING_RUNS_FILE = "auto-edit-runs.json";
/** A pending run older than this is dropped at the next write. */
export const PENDING_RUN_KEEP_MS = 604800000;

export const UNREADABLE_PENDING_LINE = "[auto-edit] auto-edit-runs.json is unreadable; no run will be recovered";

export function pendingRunsPath(): string {
  return path.join(dataRoot(), PENDING_RUNS_FILE);
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isClock(value: unknown): value is number {
  return isFiniteNumber(value) && value > 0;
}

/** A pending run's cuts as read: entries with finite ends, then in canonical form. */
export function readCuts(value: unknown): Cut[] {
  if (!Array.isArray(value)) return [];
  return normalizeCuts(value.filter((cut) => isRecord(cut) && isFiniteNumber(cut.srcIn) && isFiniteNumber(cut.srcOut)));
}

/** One entry rebuilt from its known keys in order, or null when any of them is wrong. */
function pendingRunOf(entry: unknown): PendingRun | null {
  if (!isRecord(entry)) return null;
  const { runId, planId, sourceFile, openedAt, duration, outputDuration } = entry;
  if (!isText(runId) || !isText(planId) || !isText(sourceFile)) return null;
  if (typeof openedAt !== "string" || Number.isNaN(Date.parse(openedAt))) return null;
  if (!isClock(duration) || !isClock(outputDuration)) return null;
  return { runId, planId, sourceFile, openedAt, duration, cuts: readCuts(entry.cuts), outputDuration };
}

/** The runs a parsed file holds; anything but an object with a "runs" list holds none. */
export function pendingRunsIn(parsed: unknown): PendingRun[] {
  if (!isRecord(parsed) || !Array.isArray(parsed.runs)) return [];
  return parsed.runs.map(pendingRunOf).filter((run): run is PendingRun => run !== null);
}

/** The runs opened within the keeping time before `nowMs`. */
export function keptRuns(runs: readonly PendingRun[], nowMs: number): PendingRun[] {
  return runs.filter((run) => Date.parse(run.openedAt) > nowMs - PENDING_RUN_KEEP_MS);
}

/** The file's runs, sanitised; never fails. */
export async function readPendingFile(): Promise<PendingRun[]> {
  let text: string;
  try {
    text = await readFile(pendingRunsPath(), "utf8");
  } catch {
    return [];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    console.error(UNREADABLE_PENDING_LINE);
    return [];
  }
  return pendingRunsIn(parsed);
}

const turns = turnTable();

/** One change of the file after every change asked before it; `change` answers null to write nothing. */
function changeInTurn(change: (runs: PendingRun[]) => { runs: PendingRun[]; nowMs: number } | null): Promise<void> {
  return turns.inTurn(PENDING_RUNS_FILE, async () => {
    const next = change(await readPendingFile());
    if (next === null) return;
    await writeWhole(pendingRunsPath(), storeJson({ runs: keptRuns(next.runs, next.nowMs) }));
  });
}

/** Notes a run the cloud has just opened, replacing the workout's earlier one. */
export function openPendingRun(run: PendingRun): Promise<void> {
  const noted: PendingRun = { ...run, cuts: run.cuts.map((cut) => ({ srcIn: cut.srcIn, srcOut: cut.srcOut })) };
  return changeInTurn((runs) => ({
    runs: [...runs.filter((other) => other.planId !== run.planId), noted],
    nowMs: Date.parse(run.openedAt),
  }));
}

/** The workout's pending run, or null. */
export async function pendingRunForPlan(planId: string): Promise<PendingRun | null> {
  return (await readPendingFile()).find((run) => run.planId === planId) ?? null;
}

/** Drops a settled run; a run id the file does not hold writes nothing. */
export function forgetPendingRun(runId: string, now: () => number = Date.now): Promise<void> {
  return changeInTurn((runs) =>
    runs.some((run) => run.runId === runId) ? { runs: runs.filter((run) => run.runId !== runId), nowMs: now() } : null,
  );
}
