// The Core's one door to usage data. Every report is dropped until the Core's start-up hands in a sender;
// with a survey-teller set, finished exports are counted and the window's survey moments said.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { dataRoot } from "../server/dataRoot.ts";
import { storeJson, writeWhole } from "../server/wholeFile.ts";
import type { MacFacts } from "./moments.ts";
import type { UsageSender } from "./sender.ts";

export interface UsageWho {
  on: boolean;
  distinctId: string;
  signedIn: boolean;
  mac: MacFacts;
}

export type SurveyMoment = "auto-edit finished" | "third export";

/** Finished exports counted on this Mac, as "surveys.json" holds them. */
export interface SurveysRecord {
  exports: number;
}

export const SURVEYS_FILE = "surveys.json";

/** From this many finished exports on, each finished export says "third export". */
export const ASK_FROM_EXPORT = 3;

let sender: UsageSender | undefined;
let whoTeller: ((who: UsageWho) => void) | undefined;
let surveyTeller: ((moment: SurveyMoment) => void) | undefined;

export function reportUsageDataTo(next: UsageSender | undefined): void {
  sender = next;
}

export function sayWhoTo(teller: ((who: UsageWho) => void) | undefined): void {
  whoTeller = teller;
  void whoTeller;
}

export function askSurveysThrough(teller: ((moment: SurveyMoment) => void) | undefined): void {
  surveyTeller = teller;
}

function tellSurvey(moment: SurveyMoment): void {
  try {
    surveyTeller?.(moment);
  } catch {
    // Reporting never fails its caller.
  }
}

/** A named moment with its details. Never fails. */
export function reportMoment(name: string, details: Record<string, unknown> = {}): void {
  try {
    sender?.moment(name, details);
  } catch {
    // Reporting never fails its caller.
  }
  if (!surveyTeller) return;
  if (name === "Auto-edit finished") tellSurvey("auto-edit finished");
  if (name === "Export finished") exportFinished();
}

function exportFinished(): void {
  changeSurveys((record) => {
    const exports = record.exports + 1;
    return { record: { exports }, flag: exports >= ASK_FROM_EXPORT };
  }).then(
    (ask) => {
      if (ask) tellSurvey("third export");
    },
    () => {},
  );
}

/** A failure in the Core with no sentence written for the person. Never fails. */
export function reportCodeError(error: unknown): void {
  try {
    sender?.codeError(error, "core");
  } catch {
    // Reporting never fails its caller.
  }
}

/** The text a failure report carries: the message, then its detail on a line of its own when it has one. */
export function failureText(thrown: unknown): string {
  const message = thrown instanceof Error ? thrown.message : String(thrown);
  const detail = (thrown as { detail?: unknown } | null | undefined)?.detail;
  return typeof detail === "string" && detail !== "" ? `${message}\n${detail}` : message;
}

/** A failure's own text as a new error under `name`, the thrown value its cause. Never fails. */
export function reportFailureText(name: string, thrown: unknown): void {
  if (!sender) return;
  try {
    const error = new Error(failureText(thrown), thrown instanceof Error ? { cause: thrown } : undefined);
    error.name = name;
    sender.codeError(error, "core");
  } catch {
    // Reporting never fails its caller.
  }
}

function surveysFile(): string {
  return path.join(dataRoot(), SURVEYS_FILE);
}

async function readSurveys(): Promise<SurveysRecord> {
  try {
    const exports = (JSON.parse(await readFile(surveysFile(), "utf8")) as { exports?: unknown } | null)?.exports;
    return { exports: typeof exports === "number" && Number.isFinite(exports) ? exports : 0 };
  } catch {
    return { exports: 0 };
  }
}

let surveysTurn: Promise<unknown> = Promise.resolve();

/** One change of "surveys.json", in turn behind the one before; answers the change's flag. */
export function changeSurveys(change: (record: SurveysRecord) => { record: SurveysRecord; flag: boolean }): Promise<boolean> {
  const run = surveysTurn.then(async () => {
    try {
      const { record, flag } = change(await readSurveys());
      await writeWhole(surveysFile(), storeJson(record));
      return flag;
    } catch (error) {
      console.warn("[usage data] surveys.json could not be written:", error);
      throw error;
    }
  });
  surveysTurn = run.catch(() => {});
  return run;
}

/** The usage record's start. This Mac's record comes with usage data; for now nothing to keep. */
export async function usageDataStarts(_options: { version: string; restarted: boolean }): Promise<void> {}

/** Reports the settings a preferences write changed. For now nothing is reported. */
export async function settingsWritten(_before: unknown, _after: unknown): Promise<void> {}

/** Hears a sign-in, once the account file holds it. For now nothing is said. */
export async function usageSignedIn(): Promise<void> {}

/** Hears a sign-out, before the account file forgets it. For now nothing is said. */
export async function usageSignedOut(): Promise<void> {}
