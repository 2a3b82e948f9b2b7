// Whether a quit goes, is held, or asks the person first: the gate's rules and the box it asks in.
// Nothing here touches the platform; the shell tells the gate what happens and carries out its answers.
import { realClock, type Clock } from "./clock.ts";
import { APP_NAME } from "./launch.ts";

type Timers = Pick<Clock, "setTimeout" | "clearTimeout">;

/** The longest a quit waits for the Core to say whether an export is going. */
export const QUIT_WAIT_MS = 2000;
/** How long after the system says it is ending a quit is still taken as the system's own. */
export const MAC_ENDING_MS = 2 * 60000;
/** How long a quit out of a frozen window waits for usage data to leave. */
export const USAGE_BEFORE_LEAVING_MS = 2000;

/** A box with buttons, as the platform shows it attached to a window. */
export interface MessageBox {
  kind: "info" | "warning" | "error";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /** The button Return presses. */
  defaultId: number;
  /** The button Escape presses; none when absent. */
  cancelId?: number;
}

export const QUIT_BOX: MessageBox = {
  kind: "info",
  title: APP_NAME,
  message: "A video is still exporting",
  detail: "Quitting stops the export.",
  buttons: ["Keep exporting", "Quit anyway"],
  defaultId: 0,
};

export type QuitChoice = "quit" | "stay";
export type QuitStep = "go" | "hold" | "ask";
export type GateState = "open" | "asking" | "going";

export class QuitGate {
  state: GateState = "open";
  macEndedAt: number | undefined;

  /** A quit is on its way. */
  onQuit(now = Date.now()): QuitStep {
    if (this.state === "going" || this.macEndedLately(now)) return "go";
    if (this.state === "asking") return "hold";
    this.state = "asking";
    return "ask";
  }

  /** The person's answer; true when the app is to quit now. */
  onAnswer(choice: QuitChoice): boolean {
    if (this.state !== "asking") return false;
    this.state = choice === "quit" ? "going" : "open";
    return choice === "quit";
  }

  onSignal(): void {
    this.state = "going";
  }

  /** The system says it is ending; true when a quit being asked about is to go now. */
  onMacEnding(now = Date.now()): boolean {
    this.macEndedAt = now;
    if (this.state !== "asking") return false;
    this.state = "going";
    return true;
  }

  macEndedLately(now = Date.now()): boolean {
    return this.macEndedAt !== undefined && now - this.macEndedAt < MAC_ENDING_MS;
  }
}

/** Waits for `settle` no longer than `waitMs` by `clock`; late or failed counts as `fallback`. */
function within<T>(
  settle: () => Promise<T>,
  fallback: T,
  waitMs: number,
  clock: Timers,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = clock.setTimeout(() => resolve(fallback), waitMs);
    const done = (value: T) => {
      clock.clearTimeout(timer);
      resolve(value);
    };
    let pending: Promise<T>;
    try {
      pending = settle();
    } catch {
      done(fallback);
      return;
    }
    pending.then(done, () => done(fallback));
  });
}

/** `quit` unless an export is going and the person chooses to stay. A box that fails answers `quit`. */
export async function quitOrStay(
  busy: () => Promise<boolean>,
  ask: () => Promise<QuitChoice>,
  waitMs: number = QUIT_WAIT_MS,
  clock: Timers = realClock,
): Promise<QuitChoice> {
  const going = await within(async () => (await busy()) === true, false, waitMs, clock);
  if (!going) return "quit";
  try {
    return await ask();
  } catch {
    return "quit";
  }
}

/** Only "Quit anyway" quits; any other button, or none, stays. */
export function choiceForButton(response: number | null | undefined): QuitChoice {
  return response === 1 ? "quit" : "stay";
}

/** Races `flush` against `waitMs`; answers once either is done, never failing. */
export function sentOrLate(
  flush: () => Promise<unknown>,
  clock: Timers,
  waitMs: number = USAGE_BEFORE_LEAVING_MS,
): Promise<void> {
  return within(async () => void (await flush()), undefined, waitMs, clock);
}
