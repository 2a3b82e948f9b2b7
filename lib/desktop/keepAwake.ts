// Holding the machine awake while an export is going: one blocker at most, released when nothing goes.
import type { PowerBlocker } from "./platform.ts";

export { isExportGoingMessage } from "./coreMessages.ts";

export class KeepAwake {
  private blocker: PowerBlocker | undefined;

  constructor(private readonly block: () => PowerBlocker) {}

  get held(): boolean {
    return this.blocker !== undefined;
  }

  set(going: boolean): void {
    if (going && !this.blocker) this.blocker = this.block();
    else if (!going && this.blocker) {
      const blocker = this.blocker;
      this.blocker = undefined;
      blocker.release();
    }
  }
}
