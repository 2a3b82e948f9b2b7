// Processes of the app going, as this host learns of it: the Core's exit, and the page's crash as
// the browser's debugging protocol says it, each put in the desktop host's reason words.
import path from "node:path";
import type { CoreExit, CoreProcess } from "../coreProcess.ts";
import type { CrashDumps, ProcessGone } from "../crashes.ts";

/** The folder under the user-data folder that crash dumps are kept in. */
export const CRASH_DUMPS_FOLDER = "crash-dumps";

const ENDED_BY_ANOTHER = new Set(["SIGKILL", "SIGTERM", "SIGINT", "SIGHUP", "SIGQUIT"]);
const CRASHED = new Set(["SIGSEGV", "SIGBUS", "SIGILL", "SIGFPE", "SIGABRT", "SIGTRAP", "SIGSYS"]);

/** The reason word of a child's exit. */
export function exitReason(exit: CoreExit): string {
  if (exit.signal !== null) {
    if (ENDED_BY_ANOTHER.has(exit.signal)) return "killed";
    if (CRASHED.has(exit.signal)) return "crashed";
    return "abnormal-exit";
  }
  return exit.code === 0 ? "clean-exit" : "abnormal-exit";
}

/** The browser's termination statuses in the reason words; any other status is kept as it came. */
const PAGE_STATUSES: Readonly<Record<string, string>> = {
  normal: "clean-exit",
  abnormal: "abnormal-exit",
  killed: "killed",
  crashed: "crashed",
  oom: "oom",
  "failed to launch": "launch-failed",
  "launch failed": "launch-failed",
  "integrity failure": "integrity-failure",
};

export function pageGoneReason(status: unknown): string {
  const text = typeof status === "string" ? status : "crashed";
  return Object.prototype.hasOwnProperty.call(PAGE_STATUSES, text) ? PAGE_STATUSES[text]! : text;
}

/** This host's dump folder; its browser runs with crash reporting off, so only dumps laid there count. */
export function linuxCrashDumps(userDataDir: string): CrashDumps {
  return { folder: path.join(userDataDir, CRASH_DUMPS_FOLDER), start: () => {} };
}

/** Tells each listener when a child the host started goes. */
export class ProcessWatch {
  private readonly handlers: ((gone: ProcessGone) => void)[] = [];

  on(handler: (gone: ProcessGone) => void): void {
    this.handlers.push(handler);
  }

  /** Watches a started Core, a utility process under its service name; answers it. */
  core(child: CoreProcess, serviceName: string): CoreProcess {
    void child.exited.then((exit) => {
      const gone: ProcessGone = { kind: "process", type: "utility", serviceName, reason: exitReason(exit) };
      for (const handler of this.handlers) handler(gone);
    });
    return child;
  }
}
