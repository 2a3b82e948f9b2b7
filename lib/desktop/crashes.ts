// The crash note: which crashes still wait to reach the analytics service, and the running mark
// that lets the next launch tell the shell's own crash from a launch ended another way. Every
// function answers a new note; the shell keeps it and writes it.
import path from "node:path";
import { CORE_NAME } from "../core/startup.ts";
import { CRASH_PROCESSES, CRASH_REASONS, isOneOf, isRecord } from "../usageData/moments.ts";
import type { CrashFact } from "../usageData/sender.ts";

export const CRASH_NOTE_FILE = "crashes.json";

/** The reason word of a process that ended as it meant to. */
export const CLEAN_EXIT = "clean-exit";

/** The mark of the launch now running. */
export interface RunningMark {
  version: string;
  /** Milliseconds since the epoch when that launch began. */
  since: number;
  /** Crashes of other processes that launch has seen so far. */
  seen: number;
}

export interface PendingCrash {
  uuid: string;
  process: string;
  reason: string;
  version: string;
}

export interface CrashLedger {
  running?: RunningMark;
  pending: PendingCrash[];
}

/** A process of the app that went, as the desktop host tells it. */
export type ProcessGone =
  | { kind: "page"; reason: string }
  | { kind: "process"; type: string; serviceName?: string; reason: string };

/** The desktop host's crash reporter: where it writes its dumps, and its start (collecting only, uploading none). */
export interface CrashDumps {
  readonly folder: string;
  start(): void;
}

/** What a launch brings to the note. */
export interface Launch {
  version: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
  /** Crash dumps written since the old mark was made. */
  dumpsSince: number;
  /** The id the shell's own crash gets, when one is inferred. */
  uuid: string;
}

export function crashNotePath(userDataDir: string): string {
  return path.join(userDataDir, CRASH_NOTE_FILE);
}

/** The crash a process-gone report stands for, less its version; null for a clean exit. */
export function crashFact(gone: ProcessGone): Omit<CrashFact, "version"> | null {
  if (gone.reason === CLEAN_EXIT) return null;
  const reason = isOneOf(CRASH_REASONS, gone.reason) ? gone.reason : "abnormal-exit";
  return { process: processWord(gone), reason };
}

function processWord(gone: ProcessGone): string {
  if (gone.kind === "page") return "page";
  const type = gone.type.toLowerCase();
  if (type === "gpu") return "gpu";
  if (type === "utility" && gone.serviceName === CORE_NAME) return "core";
  return "helper";
}

/** The note as read: junk dropped, anything that is no record an empty note. */
export function readLedger(raw: unknown): CrashLedger {
  if (!isRecord(raw)) return { pending: [] };
  const ledger: CrashLedger = { pending: [] };
  const mark = raw.running;
  if (isRecord(mark) && typeof mark.version === "string" && typeof mark.since === "number") {
    ledger.running = { version: mark.version, since: mark.since, seen: typeof mark.seen === "number" ? mark.seen : 0 };
  }
  if (Array.isArray(raw.pending)) {
    for (const entry of raw.pending) {
      if (!isRecord(entry)) continue;
      const { uuid, process, reason, version } = entry;
      if (typeof uuid !== "string" || typeof version !== "string") continue;
      if (!isOneOf(CRASH_PROCESSES, process) || !isOneOf(CRASH_REASONS, reason)) continue;
      ledger.pending.push({ uuid, process, reason, version });
    }
  }
  return ledger;
}

/** This launch's mark; the shell's own crash added when the old mark left a dump nothing explains. */
export function launching(ledger: CrashLedger, launch: Launch): CrashLedger {
  const old = ledger.running;
  const pending = [...ledger.pending];
  if (old && launch.dumpsSince > old.seen) {
    pending.push({ uuid: launch.uuid, process: "main", reason: "crashed", version: old.version });
  }
  return { running: { version: launch.version, since: launch.startedAt, seen: 0 }, pending };
}

export function crashed(ledger: CrashLedger, fact: CrashFact, uuid: string): CrashLedger {
  const running = ledger.running && { ...ledger.running, seen: ledger.running.seen + 1 };
  const entry: PendingCrash = { uuid, process: fact.process, reason: fact.reason, version: fact.version };
  return withMark(running, [...ledger.pending, entry]);
}

export function delivered(ledger: CrashLedger, uuids: readonly string[]): CrashLedger {
  const taken = new Set(uuids);
  return withMark(ledger.running, ledger.pending.filter((entry) => !taken.has(entry.uuid)));
}

/** Crashes noted while usage data was on never leave once it is off. */
export function switchedOff(ledger: CrashLedger): CrashLedger {
  return withMark(ledger.running, []);
}

export function quitCleanly(ledger: CrashLedger): CrashLedger {
  return { pending: ledger.pending };
}

/** Keeps the key order of the file: the mark first, then the pending list. */
function withMark(running: RunningMark | undefined, pending: PendingCrash[]): CrashLedger {
  return running ? { running, pending } : { pending };
}
