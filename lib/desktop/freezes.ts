// The window's freeze clock: from the first "stopped answering" to the answer or the end, reported
// once as "Window froze".
import type { UsageSender } from "../usageData/sender.ts";

export const WINDOW_FROZE = "Window froze";

export type FreezeReporter = Pick<UsageSender, "moment">;

export class Freezes {
  /** When the window first stopped answering, while it has not answered since. */
  since: number | undefined;

  constructor(
    private readonly reporter: () => FreezeReporter | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** The window stopped answering; a second word before an answer is the same freeze. */
  stopped(): void {
    if (this.since === undefined) this.since = this.now();
  }

  /** The window answers again. */
  answered(): void {
    this.end(true);
  }

  /** The window, its page or the app went: true when a freeze was going, now reported. */
  gone(): boolean {
    return this.end(false);
  }

  private end(recovered: boolean): boolean {
    const since = this.since;
    if (since === undefined) return false;
    this.since = undefined;
    this.reporter()?.moment(WINDOW_FROZE, { frozen_seconds: (this.now() - since) / 1000, recovered });
    return true;
  }
}
