// The Core's start-up: the steps that run once, in order, then the serving of every port handed over.
import { homedir } from "node:os";
import path from "node:path";
import { askLocksThrough, lockHeldSession } from "../account/lock.ts";
import { APP_VERSION } from "../changelog.ts";
import { hearExportGoing } from "../render/jobs.ts";
import { clearStagedCopies } from "../server/arrivals.ts";
import { sweepLeftovers } from "../server/leftovers.ts";
import { chunkIdsIn } from "../usageData/chunkIds.ts";
import {
  askSurveysThrough,
  reportCodeError,
  reportUsageDataTo,
  sayWhoTo,
  usageDataStarts,
} from "../usageData/core.ts";
import { isUsageSessionMessage, usageHost, usageSender } from "../usageData/sender.ts";
import { appRouter } from "./appRouter.ts";
import type { ParentChannel } from "./parentChannel.ts";
import { servePort } from "./portServer.ts";
import { createContext } from "./trpc.ts";

export const CORE_NAME = "Corvalen Core";

export interface CoreHost {
  parent: ParentChannel;
  env: Record<string, string | undefined>;
  /** The folder holding the Core's code. */
  codeDir: string;
  setTitle(title: string): void;
  log(line: string): void;
  warn(line: string, error?: unknown): void;
  /** Installs the hooks for uncaught failures and unhandled rejections. */
  hookFailures(uncaught: (error: unknown) => void, unhandled: (reason: unknown) => void): void;
}

/** Starts the Core; answers when the steps it does not wait for (usage data, the held session's lock) have settled. */
export function runCore(host: CoreHost): Promise<void> {
  host.setTitle(CORE_NAME);

  // Any value but the exact "1" leaves out the sender, the survey moments and the failure hooks.
  // The usage data start further down runs either way.
  if (host.env.CORVALEN_USAGE_DATA === "1") {
    const sender = usageSender({
      version: APP_VERSION,
      appRoot: path.dirname(host.codeDir),
      home: homedir(),
      chunkIds: chunkIdsIn(path.join(host.codeDir, "chunk-ids.json")),
      host: usageHost(host.env),
    });
    reportUsageDataTo(sender);
    sayWhoTo((who) => host.parent.post({ kind: "usage-who", ...who }));
    askSurveysThrough((moment) => host.parent.post({ kind: "survey-moment", moment }));
    host.parent.onMessage((message) => {
      // The parent's other messages, such as port hand-overs, reach this listener too, so it acts
      // only on session messages.
      if (isUsageSessionMessage(message)) sender.session(message.sessionId);
    });
    host.hookFailures(
      (error) => reportCodeError(error),
      (reason) => {
        // Once hooked, a rejection is handled here, so it is written to the log as well as
        // reported.
        host.warn("[core] a promise nobody handled was rejected:", reason);
        reportCodeError(reason);
      },
    );
  }

  // The rejection is caught here, so failing usage data costs a warning and start-up carries on.
  const usageStarted = usageDataStarts(APP_VERSION).catch((error) =>
    host.warn("[core] usage data could not start:", error),
  );

  // Clearing comes before the port listener is attached below: once calls are served, a new copy
  // could be staged and then be swept away with the old ones.
  clearStagedCopies();
  sweepLeftovers();

  // The parent is set as the way to ask for locks before the held session asks for one.
  askLocksThrough(host.parent);
  // Both outcomes are handled, so this promise does not reject when locking fails; an outcome
  // other than "locked" passes without a log line.
  const lockSettled = lockHeldSession().then(
    (outcome) => {
      if (outcome === "locked") host.log("[core] the held session is now locked to this machine");
    },
    (error) => host.warn("[core] the held session could not be locked to this machine:", error),
  );

  hearExportGoing((going) => host.parent.post({ kind: "export-going", going }));

  // The message itself is not looked at: each port it carries is served, and one without ports
  // does nothing.
  host.parent.onMessage((_message, ports) => {
    for (const port of ports) servePort(port, appRouter, createContext, reportCodeError);
  });

  host.log("[core] up");
  // Since both promises handle their own failures, this waits for the two of them instead of
  // rejecting at the first.
  return Promise.all([usageStarted, lockSettled]).then(() => undefined);
}
