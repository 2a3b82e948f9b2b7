// The Core's one door to usage data. Every report is dropped until the Core's start-up hands in a sender;
// with a survey-teller set, finished exports are counted and the window's survey moments said.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { readAccountFile, signedInOf } from "../account/store.ts";
import { dataRoot } from "../server/dataRoot.ts";
import { readSettings, type Settings } from "../server/preferences.ts";
import { storeJson, writeWhole } from "../server/wholeFile.ts";
import { isRecord, isUuid } from "./moments.ts";
import type { UsageSender, UsageWho } from "./sender.ts";
import { thisMac } from "./thisMac.ts";

export type { UsageWho } from "./sender.ts";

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

/** This machine's usage record, as "usage-data.json" holds it. */
export interface UsageRecord {
  /** A random UUID reports are made under while nobody is signed in. */
  tag: string;
  /** The version the Core last started as. */
  version?: string;
}

export const USAGE_FILE = "usage-data.json";

function usageFile(): string {
  return path.join(dataRoot(), USAGE_FILE);
}

/** The record a parsed file holds; none when it is no object or its tag is no UUID. */
export function usageRecordOf(parsed: unknown): UsageRecord | undefined {
  if (!isRecord(parsed) || !isUuid(parsed.tag)) return undefined;
  return typeof parsed.version === "string" ? { tag: parsed.tag, version: parsed.version } : { tag: parsed.tag };
}

async function readUsageRecord(): Promise<UsageRecord | undefined> {
  try {
    return usageRecordOf(JSON.parse(await readFile(usageFile(), "utf8")));
  } catch {
    return undefined;
  }
}

function writeUsageRecord(record: UsageRecord): Promise<void> {
  return writeWhole(usageFile(), storeJson(record));
}

/** The record as read; when there is none, a new one with a fresh tag, written at once. */
async function heldRecord(): Promise<UsageRecord> {
  const record = await readUsageRecord();
  if (record) return record;
  const made = { tag: randomUUID() };
  await writeUsageRecord(made);
  return made;
}

/** Who reports are about now: the signed-in account, else this machine's tag. */
export async function usageWho(): Promise<UsageWho> {
  const [settings, account, record, mac] = await Promise.all([readSettings(), readAccountFile(), heldRecord(), thisMac()]);
  const signedIn = signedInOf(account);
  return { on: settings.usageData, distinctId: signedIn ? signedIn.id : record.tag, signedIn: signedIn !== undefined, mac };
}

/** Says who reports are about to the sender, then to the shell; nothing when neither is set. */
async function sayWho(): Promise<void> {
  if (!sender && !whoTeller) return;
  const who = await usageWho();
  try {
    sender?.hear(who);
  } catch {
    // Reporting never fails its caller.
  }
  try {
    whoTeller?.(who);
  } catch {
    // As above.
  }
}

/** At every Core start: keeps this machine's record, says who, and reports a first start or a new version. */
export async function usageDataStarts(version: string): Promise<void> {
  const before = await readUsageRecord();
  const record = before ?? (await heldRecord());
  await sayWho();
  if (!before) reportMoment("Installed");
  else if (before.version !== undefined && before.version !== "" && before.version !== version) {
    reportMoment("Updated", { from: before.version, to: version });
  }
  if (record.version !== version) await writeUsageRecord({ ...record, version });
}

export const RECORD_UNWRITTEN = "[usage data] usage-data.json could not be written:";

/** A sign-in or sign-out stands whatever becomes of its usage record: a failure is one warning. */
async function neverFailing(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.warn(RECORD_UNWRITTEN, error);
  }
}

/** After a sign-in is written: reports are about the account, which this machine's tag is joined to. */
export function usageSignedIn(): Promise<void> {
  return neverFailing(async () => {
    const { tag } = await heldRecord();
    await sayWho();
    try {
      sender?.join(tag);
    } catch {
      // Reporting never fails its caller.
    }
    reportMoment("Signed in");
  });
}

/** After a sign-out: said still about the account, then a fresh tag so later reports are not linked to it. */
export function usageSignedOut(): Promise<void> {
  return neverFailing(async () => {
    reportMoment("Signed out");
    const version = (await readUsageRecord())?.version;
    await writeUsageRecord(version === undefined ? { tag: randomUUID() } : { tag: randomUUID(), version });
    await sayWho();
  });
}

type ReportedSettings = Pick<Settings, "exportDir" | "usageData" | "openAtLogin" | "autoUpdate" | "exportResolution" | "exportFaster">;

const onOff = (value: unknown) => (value === true ? "on" : "off");

/** The settings reported when they change, in order: the preference, its name, and its value when it has one. */
export const SETTING_ROWS: readonly { key: keyof ReportedSettings; setting: string; value?: (value: unknown) => string }[] = [
  { key: "exportDir", setting: "save videos to" },
  { key: "openAtLogin", setting: "open at login", value: onOff },
  { key: "autoUpdate", setting: "update automatically", value: onOff },
  { key: "exportResolution", setting: "export resolution", value: String },
  { key: "exportFaster", setting: "faster export", value: onOff },
];

/** After a preferences write: who is said first when the usage switch moved, then each changed setting. */
export async function settingsWritten(before: ReportedSettings, now: ReportedSettings): Promise<void> {
  if (before.usageData !== now.usageData) await sayWho();
  for (const row of SETTING_ROWS) {
    if (before[row.key] === now[row.key]) continue;
    reportMoment("Setting changed", row.value ? { setting: row.setting, value: row.value(now[row.key]) } : { setting: row.setting });
  }
}
