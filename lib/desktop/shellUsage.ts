// The shell's own usage data: its sender, the crash note on disk and the dumps counted beside it,
// the window's freezes, and the page's moments, errors and session. The rules live in crashes.ts,
// freezes.ts and windowUsage.ts; this is the glue that reads, writes and sends.
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { CHANNELS } from "../../desktop/channels.ts";
import { APP_VERSION } from "../changelog.ts";
import { storeJson, writeWholeSync } from "../server/wholeFile.ts";
import { CHUNK_IDS_FILE, chunkIdsIn } from "../usageData/chunkIds.ts";
import { macFacts } from "../usageData/moments.ts";
import { usageHost, usageSender, type UsageSender, type UsageSenderOptions } from "../usageData/sender.ts";
import { isAppSender } from "./bridge.ts";
import type { UsageWhoMessage } from "./coreMessages.ts";
import type { CoreKeeper } from "./coreKeeper.ts";
import {
  crashed,
  crashFact,
  crashNotePath,
  delivered,
  launching,
  quitCleanly,
  readLedger,
  switchedOff,
  type CrashDumps,
  type CrashLedger,
  type ProcessGone,
} from "./crashes.ts";
import { Freezes } from "./freezes.ts";
import { describe } from "./launch.ts";
import type { ChannelSender, Platform, ShellWindow } from "./platform.ts";
import { errorFromPage, isSurveyMomentMessage, pageMoment, toWindow, WindowUsage } from "./windowUsage.ts";

/** Crash dumps are looked for in the dump folder and in folders this far down inside it. */
export const DUMP_DEPTH = 2;

export const CRASHES_UNNOTED = "[shell] could not note crashes:";
export const UNHANDLED_REJECTION = "[shell] a promise nobody handled was rejected:";

export interface ShellUsageOptions {
  platform: Pick<Platform, "clock" | "console" | "userDataDir" | "appDir" | "env" | "handleChannel"> & {
    /** Absent on a host without a crash reporter: then no dump is ever counted. */
    readonly crashDumps?: CrashDumps;
  };
  /** Whether this run may send usage data at all. */
  usageHere: boolean;
  quitting(): boolean;
  /** The main window, when there is one. */
  win(): ShellWindow | undefined;
  appUrl(): string | undefined;
  keeper: Pick<CoreKeeper, "tellCoreTheSession">;
  version?: string;
  /** The folder of the shell's own code, where its chunk table lies. */
  shellDir?: string;
  home?: string;
  makeSender?: (options: UsageSenderOptions) => UsageSender;
  uuid?: () => string;
}

/** How many regular ".dmp" files under `dir` (and folders `depth` levels inside it) changed after `since`. */
export function crashDumpsSince(dir: string, since: number, depth = DUMP_DEPTH): number {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let count = 0;
  for (const entry of entries) {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (depth > 0) count += crashDumpsSince(at, since, depth - 1);
    } else if (entry.isFile() && entry.name.endsWith(".dmp")) {
      try {
        if (statSync(at).mtimeMs > since) count += 1;
      } catch {
        // A file that cannot be examined counts nothing.
      }
    }
  }
  return count;
}

/** The crash note as it lies on disk; a missing or unreadable file is an empty note. */
export function readCrashNote(file: string): CrashLedger {
  try {
    return readLedger(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    return readLedger(undefined);
  }
}

export interface ShellUsage {
  readonly sender: UsageSender | undefined;
  readonly ledger: CrashLedger;
  /** Unknown until the Core says who, then the Core's latest word. */
  readonly usageDataOn: boolean | undefined;
  readonly freezes: Freezes;
  readonly window: WindowUsage;
  /** As the shell's script loads: the crash reporter, and the process's own failures heard. */
  hookProcess(process: ProcessEvents): void;
  startUsageData(): void;
  noteCrashes(next: CrashLedger): void;
  processWent(gone: ProcessGone): void;
  /** The window's page process went: a freeze still going ends first. */
  pageGone(reason: string): void;
  heardWho(message: UsageWhoMessage): void;
  heardSurveyMoment(message: unknown): void;
  pageMoment(payload: unknown): void;
  pageError(record: unknown): void;
  /** The page names its session: believed, it stamps every later report here and in the Core. */
  pageSession(sent: unknown): void;
  pageReady(window: ShellWindow): void;
  pageLoading(): void;
  /** A quit that goes: a freeze still going reported, the mark removed. */
  quitGoes(): void;
  /** The shell ends a launch of its own choosing: no crash. */
  exiting(): void;
  /** The usage-moment and usage-error channels. */
  registerChannels(): void;
}

/** The process events the shell hears of itself. */
export interface ProcessEvents {
  on(event: "uncaughtExceptionMonitor", listener: (error: Error) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

export function shellUsage(options: ShellUsageOptions): ShellUsage {
  const { platform, usageHere } = options;
  const version = options.version ?? APP_VERSION;
  const uuid = options.uuid ?? randomUUID;
  const notePath = crashNotePath(platform.userDataDir);
  let sender: UsageSender | undefined;
  let ledger: CrashLedger = { pending: [] };
  let usageDataOn: boolean | undefined;
  const freezes = new Freezes(() => sender, () => platform.clock.now());
  const windowUsage = new WindowUsage(usageHere);

  const noteCrashes = (next: CrashLedger) => {
    ledger = next;
    if (!usageHere) return;
    try {
      mkdirSync(path.dirname(notePath), { recursive: true });
      writeWholeSync(notePath, storeJson(next));
    } catch (error) {
      platform.console.warn(CRASHES_UNNOTED, describe(error));
    }
  };

  const codeError = (error: unknown) => {
    try {
      sender?.codeError(error, "main");
    } catch {
      // Reporting never fails the shell.
    }
  };

  const processWent = (gone: ProcessGone) => {
    if (options.quitting() || !sender || usageDataOn === false) return;
    const fact = crashFact(gone);
    if (!fact) return;
    const id = uuid();
    const full = { ...fact, version };
    noteCrashes(crashed(ledger, full, id));
    sender.crash(full, id);
  };

  const takeMoment = (payload: unknown) => {
    const sent = payload as { name?: unknown; details?: unknown } | null;
    const moment = pageMoment(sent?.name, sent?.details);
    if (moment) sender?.moment(moment.name, moment.details);
  };

  const takeError = (record: unknown) => {
    const error = errorFromPage(record);
    if (error) sender?.codeError(error, "page");
  };

  const pageChannel = (channel: string, take: (payload: unknown) => void) =>
    platform.handleChannel(channel, (payload: unknown, from: ChannelSender) => {
      if (isAppSender(from, options.appUrl())) take(payload);
      return null;
    });

  return {
    get sender() {
      return sender;
    },
    get ledger() {
      return ledger;
    },
    get usageDataOn() {
      return usageDataOn;
    },
    freezes,
    window: windowUsage,
    hookProcess(events) {
      if (usageHere) platform.crashDumps?.start();
      events.on("uncaughtExceptionMonitor", codeError);
      events.on("unhandledRejection", (reason) => {
        platform.console.warn(UNHANDLED_REJECTION, reason);
        codeError(reason);
      });
    },
    startUsageData() {
      if (!usageHere) return;
      const shellDir = options.shellDir ?? path.join(platform.appDir, "desktop");
      sender = (options.makeSender ?? usageSender)({
        version,
        appRoot: platform.appDir,
        home: options.home ?? homedir(),
        chunkIds: chunkIdsIn(path.join(shellDir, CHUNK_IDS_FILE)),
        host: usageHost({ ...platform.env }),
        delivered: (uuids) => {
          if (ledger.pending.some((entry) => uuids.includes(entry.uuid))) noteCrashes(delivered(ledger, uuids));
        },
      });
      const old = readCrashNote(notePath);
      const dumps = platform.crashDumps;
      const dumpsSince = old.running && dumps ? crashDumpsSince(dumps.folder, old.running.since) : 0;
      noteCrashes(launching(old, { version, startedAt: platform.clock.now(), dumpsSince, uuid: uuid() }));
      for (const entry of ledger.pending) {
        sender.crash({ process: entry.process, reason: entry.reason, version: entry.version }, entry.uuid);
      }
      sender.moment("App opened");
    },
    noteCrashes,
    processWent,
    pageGone(reason) {
      freezes.gone();
      processWent({ kind: "page", reason });
    },
    heardWho(message) {
      sender?.hear({ on: message.on, distinctId: message.distinctId, signedIn: message.signedIn, mac: macFacts(message.mac) ?? {} });
      usageDataOn = message.on;
      if (!message.on && ledger.pending.length > 0) noteCrashes(switchedOff(ledger));
      toWindow(windowUsage.heardWho(message), options.win());
    },
    heardSurveyMoment(message) {
      if (isSurveyMomentMessage(message)) toWindow(windowUsage.surveyMoment(message.moment), options.win());
    },
    pageMoment: takeMoment,
    pageError: takeError,
    pageSession(sent) {
      const id = windowUsage.session(sent);
      if (id === null) return;
      sender?.session(id);
      options.keeper.tellCoreTheSession(id);
    },
    pageReady(window) {
      toWindow(windowUsage.ready(), window);
    },
    pageLoading() {
      windowUsage.loading();
    },
    quitGoes() {
      freezes.gone();
      noteCrashes(quitCleanly(ledger));
    },
    exiting() {
      noteCrashes(quitCleanly(ledger));
    },
    registerChannels() {
      pageChannel(CHANNELS.usageMoment, takeMoment);
      pageChannel(CHANNELS.usageError, takeError);
    },
  };
}
