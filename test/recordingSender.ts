// For tests of the Core's reporting: a usage sender that keeps what it was handed, in order.
import type { CrashFact, UsageSender, UsageWho } from "../lib/usageData/sender.ts";

/**
 * `op` tells the variants apart, so checking it narrows an entry to its own fields. Session, flush
 * and shutdown calls have no variant because the sender records nothing for them.
 */
export type Handed =
  | { op: "hear"; who: UsageWho }
  | { op: "moment"; name: string; details: Record<string, unknown> }
  | { op: "join"; tag: string }
  | { op: "codeError"; error: unknown; process: string }
  | { op: "crash"; fact: CrashFact; uuid: string };

/**
 * `handed` keeps the order across different calls, while `moments` and `errors` repeat two kinds
 * as plain tuples for shorter assertions. Each call builds fresh arrays, so recorders share
 * nothing.
 */
export function recordingSender() {
  const handed: Handed[] = [];
  const moments: [string, Record<string, unknown>][] = [];
  const errors: [unknown, string][] = [];
  const sender: UsageSender = {
    hear: (who) => void handed.push({ op: "hear", who }),
    session() {},
    // Omitted details are recorded as an empty object. Both lists hold the same object, uncopied.
    moment(name, details = {}) {
      handed.push({ op: "moment", name, details });
      moments.push([name, details]);
    },
    join: (tag) => void handed.push({ op: "join", tag }),
    codeError(error, process) {
      handed.push({ op: "codeError", error, process });
      errors.push([error, process]);
    },
    crash: (fact, uuid) => void handed.push({ op: "crash", fact, uuid }),
    flush: async () => {},
    shutdown: async () => {},
  };
  return { sender, handed, moments, errors };
}
