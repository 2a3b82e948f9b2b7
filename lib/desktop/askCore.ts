// The shell's own questions to the Core: one fresh port per question, bounded in time.
import type { MemoryPort } from "../core/memoryPort.ts";
import { Session } from "../client/session.ts";
import type { Clock } from "./platform.ts";

export const ASK_CORE_TIMEOUT_MS = 15000;

export type AskCore = (procedure: string, input?: unknown) => Promise<unknown>;

/** `coreChannel` answers the shell's end of a channel whose other end went to the Core (or its queue). */
export function askCoreThrough(coreChannel: () => MemoryPort, clock: Clock): AskCore {
  return (procedure, input) => {
    const port = coreChannel();
    const session = new Session(port);
    let timer: unknown;
    const late = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(
        () => reject(new Error(`the Core did not answer ${procedure} within ${ASK_CORE_TIMEOUT_MS} ms`)),
        ASK_CORE_TIMEOUT_MS,
      );
    });
    return Promise.race([session.query(procedure, input), late]).finally(() => {
      clock.clearTimeout(timer);
      port.close();
    });
  };
}
