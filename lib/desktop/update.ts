// The updater's decisions: the order of versions, what is heard about an update, when to look,
// what Check for updates answers, the feed's address and digest, and the wait for no export.
// Plain values in, answers out; nothing here touches the platform.
import type { ChangelogEntry } from "../changelog.ts";

/** A version read as its numbers and the pre-release label after a hyphen, if any. */
export interface VersionParts {
  numbers: number[];
  pre: string | null;
}

const VERSION = /^(\d+(?:\.\d+)*)(?:-([0-9A-Za-z][0-9A-Za-z.-]*))?$/;
const TEXT_ORDER = new Intl.Collator("en", { numeric: true });

/** Reads a version: dot-joined whole numbers, optionally "-" and a label; null for anything else. */
export function versionParts(text: string): VersionParts | null {
  const match = VERSION.exec(text.trim());
  if (!match) return null;
  return { numbers: match[1].split(".").map(Number), pre: match[2] ?? null };
}

/**
 * The one order of versions: number by number, a missing number counting as 0 (1.7 equals 1.7.0),
 * and a pre-release before its release. Null when either is no version.
 */
export function compareVersions(a: string, b: string): number | null {
  const left = versionParts(a);
  const right = versionParts(b);
  if (!left || !right) return null;
  const length = Math.max(left.numbers.length, right.numbers.length);
  for (let i = 0; i < length; i++) {
    const difference = (left.numbers[i] ?? 0) - (right.numbers[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  if (left.pre === right.pre) return 0;
  if (left.pre === null) return 1;
  if (right.pre === null) return -1;
  return Math.sign(TEXT_ORDER.compare(left.pre, right.pre));
}

/** Sorts versions by `compareVersions`; a text that is no version comes before every version. */
export function byVersion(a: string, b: string): number {
  const order = compareVersions(a, b);
  if (order !== null) return order;
  const aIs = versionParts(a) !== null;
  const bIs = versionParts(b) !== null;
  if (aIs !== bIs) return aIs ? 1 : -1;
  return TEXT_ORDER.compare(a, b);
}

const isTexts = (value: unknown) => value === undefined || (Array.isArray(value) && value.every((v) => typeof v === "string"));

/** Whether a feed's item is a whole release entry. */
export function isRelease(value: unknown): value is ChangelogEntry {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.version === "string" &&
    typeof entry.date === "string" &&
    isTexts(entry.added) &&
    isTexts(entry.fixed) &&
    isTexts(entry.improved)
  );
}

/** The feed's release notes newer than `current`, newest first; none when the feed has no list. */
export function updateNotes(feed: unknown, current: string): ChangelogEntry[] {
  const vendor = (feed as { vendor?: unknown } | null | undefined)?.vendor;
  const list = (vendor as { changelog?: unknown } | null | undefined)?.changelog;
  if (!Array.isArray(list)) return [];
  return list.filter(isRelease).filter((entry) => byVersion(entry.version, current) > 0).sort((a, b) => byVersion(b.version, a.version));
}

// ---- where updates run, and the feed ----

/** Only a packaged copy on macOS updates itself. */
export function updatesHere(packaged: boolean, os: NodeJS.Platform): boolean {
  return packaged && os === "darwin";
}

export const CHECK_EVERY_MS = 4 * 60 * 60 * 1000;
export const EXPORT_RECHECK_MS = 30000;
export const CHECK_BY_HAND_WAIT_MS = 30000;

const LOOPBACK = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** Whether the updater may read a feed or file at `url`: https, or plain http on this machine only. */
export function feedAddressAllowed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") return true;
  return parsed.protocol === "http:" && LOOPBACK.has(parsed.hostname);
}

/** The digest the feed gives for its update file: the "sha512" of the first of its "files", in base64. */
export function feedDigest(feed: unknown): string | null {
  const files = (feed as { files?: unknown } | null | undefined)?.files;
  if (!Array.isArray(files) || files.length === 0) return null;
  const digest = (files[0] as { sha512?: unknown } | null)?.sha512;
  return typeof digest === "string" && /^[A-Za-z0-9+/]{86}==$/.test(digest) ? digest : null;
}

// ---- what the shell knows of this launch's update ----

export type UpdateStage = "none" | "available" | "downloading" | "downloaded" | "ready" | "refused";

export type UpdateState =
  | { stage: "none" }
  | { stage: "available" | "downloaded" | "ready" | "refused"; version: string }
  | { stage: "downloading"; version: string; progress: number };

export const NO_UPDATE: UpdateState = { stage: "none" };

export type UpdateEvent =
  | { kind: "found"; version: string }
  | { kind: "download-started" }
  | { kind: "progress"; percent: number }
  | { kind: "failed" }
  | { kind: "cancelled" }
  | { kind: "downloaded"; version: string }
  | { kind: "installer-ready" }
  | { kind: "installer-refused" };

/** The state after one event; a pair the table does not name leaves it as it was. */
export function updateStateAfter(state: UpdateState, event: UpdateEvent): UpdateState {
  switch (event.kind) {
    case "found":
      return state.stage === "none" || state.stage === "available" ? { stage: "available", version: event.version } : state;
    case "download-started":
      return state.stage === "available" ? { stage: "downloading", version: state.version, progress: 0 } : state;
    case "progress":
      return state.stage === "downloading"
        ? { stage: "downloading", version: state.version, progress: Math.min(1, Math.max(0, event.percent / 100)) }
        : state;
    case "failed":
    case "cancelled":
      return state.stage === "downloading" ? { stage: "available", version: state.version } : state;
    case "downloaded":
      return state.stage === "refused" ? state : { stage: "downloaded", version: event.version };
    case "installer-ready":
      return state.stage === "downloaded" ? { stage: "ready", version: state.version } : state;
    case "installer-refused":
      return state.stage === "none" ? state : { stage: "refused", version: state.version };
  }
}

export type LookKind = "none" | "check" | "download";

/** What a look nobody asked for does, from the settings as the Core gave them. */
export function lookByItself(settings: unknown, update: UpdateState, windowOpening: boolean): LookKind {
  if (update.stage !== "none" && update.stage !== "available") return "none";
  const autoUpdate = (settings as { autoUpdate?: unknown } | null | undefined)?.autoUpdate;
  if (autoUpdate === true) return "download";
  if (autoUpdate === false && windowOpening) return "check";
  return "none";
}

/** What one ask of the feed came to: whether its version is newer than the running one. */
export interface LookResult {
  available: boolean;
  version: string;
}

export type CheckOutcome =
  | { kind: "not-installed" | "up-to-date" | "failed" }
  | { kind: "downloading" | "ready" | "refused"; version: string };

/** Races `work` against `waitMs` on `sleep`; the loser is left to run. */
function within<T>(work: Promise<T>, waitMs: number, sleep: (ms: number) => Promise<void>): Promise<T | "late"> {
  return Promise.race([work, sleep(waitMs).then(() => "late" as const)]);
}

export type Sleep = (ms: number) => Promise<void>;
const plainSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Check for updates: answered from the state when an update is already on its way, else by a look. */
export async function checkByHand(
  installed: boolean,
  update: UpdateState,
  check: () => Promise<LookResult | null>,
  waitMs: number = CHECK_BY_HAND_WAIT_MS,
  sleep: Sleep = plainSleep,
): Promise<CheckOutcome> {
  if (!installed) return { kind: "not-installed" };
  if (update.stage === "ready" || update.stage === "refused") return { kind: update.stage, version: update.version };
  if (update.stage === "downloading" || update.stage === "downloaded") return { kind: "downloading", version: update.version };
  const looked = await within(
    check().catch(() => null),
    waitMs,
    sleep,
  );
  if (looked === "late" || looked === null) return { kind: "failed" };
  return looked.available ? { kind: "downloading", version: looked.version } : { kind: "up-to-date" };
}

/** The headline and the line under it of Check for updates' answer. */
export function updateAnswer(outcome: CheckOutcome, current: string): { message: string; detail: string } {
  const next = "It installs the next time you quit Corvalen.";
  switch (outcome.kind) {
    case "not-installed":
      return { message: `Corvalen ${current}`, detail: "This copy of Corvalen doesn't update itself." };
    case "up-to-date":
      return { message: "Corvalen is up to date", detail: `You have the newest version, ${current}.` };
    case "downloading":
      return { message: `Corvalen ${outcome.version} is downloading`, detail: next };
    case "ready":
      return { message: `Corvalen ${outcome.version} is ready`, detail: next };
    case "refused":
      return { message: "Corvalen couldn't install the update", detail: "It tries again the next time you open Corvalen." };
    case "failed":
      return { message: "Corvalen couldn't check for updates", detail: "Please try again later." };
  }
}

/** Waits until the Core says no export is going; false once `stopped`. A failed ask counts as busy. */
export async function untilNoExport(
  busy: () => Promise<boolean>,
  every: number,
  stopped: () => boolean,
  sleep: Sleep = plainSleep,
): Promise<boolean> {
  while (true) {
    if (stopped()) return false;
    const going = await busy().then(
      (answer) => answer !== false,
      () => true,
    );
    if (stopped()) return false;
    if (!going) return true;
    await sleep(every);
  }
}
