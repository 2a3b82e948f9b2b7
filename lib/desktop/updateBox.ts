// The update box's decisions: whether a window offers it, what it shows at each stage of the
// update, what each answer does, and whether Update and restart restarts. Nothing here acts.
import type { ChangelogEntry } from "../changelog.ts";
import { updateNotes, type Sleep, type UpdateState } from "./update.ts";

export const LOOK_WAIT_MS = 3000;
export const BOX_WAIT_MS = 2000;

export const UPDATE_BOX_BUTTONS = ["not now", "update and restart"] as const;
export const UPDATE_BOX_ANSWERS = [...UPDATE_BOX_BUTTONS, "cancel", "try again"] as const;
export type UpdateBoxButton = (typeof UPDATE_BOX_BUTTONS)[number];
export type UpdateBoxAnswer = (typeof UPDATE_BOX_ANSWERS)[number];

export function isUpdateBoxAnswer(value: unknown): value is UpdateBoxAnswer {
  return (UPDATE_BOX_ANSWERS as readonly unknown[]).includes(value);
}

/** What a window offers, fixed when the box is offered. */
export interface UpdateOffer {
  version: string;
  current: string;
  notes: ChangelogEntry[];
}

export type UpdateBoxState = "offered" | "taken" | "failed";

export type UpdateBoxStep = { step: "offer" | "restarting" | "failed" } | { step: "downloading"; progress: number };

export type UpdateBoxMessage = UpdateOffer & UpdateBoxStep;

/** The two questions the box asks the Core: whether an export, and whether an auto-edit run, is going. */
export interface Going {
  export(): Promise<boolean>;
  autoEdit(): Promise<boolean>;
}

/** True only when the opening look answers true within `waitMs`. */
export async function lookAnsweredInTime(look: Promise<boolean>, sleep: Sleep, waitMs: number = LOOK_WAIT_MS): Promise<boolean> {
  const answer = await Promise.race([look.catch(() => false), sleep(waitMs).then(() => false)]);
  return answer === true;
}

/** Whether anything is going: yes when either says yes, fails, or both are not in within `waitMs`. */
export async function anythingGoing(going: Going, sleep: Sleep, waitMs: number = BOX_WAIT_MS): Promise<boolean> {
  const ask = (question: () => Promise<boolean>) => question().then((answer) => answer !== false, () => true);
  const both = Promise.all([ask(() => going.export()), ask(() => going.autoEdit())]).then(([a, b]) => a || b);
  return Promise.race([both, sleep(waitMs).then(() => true)]);
}

/** The offer a window that just opened makes, or null. */
export async function updateBoxOffer(
  looked: boolean,
  update: UpdateState,
  current: string,
  onDiskImage: boolean,
  going: Going,
  feed: unknown,
  sleep: Sleep,
): Promise<UpdateOffer | null> {
  if (!looked || update.stage === "none" || update.stage === "refused" || onDiskImage) return null;
  if (await anythingGoing(going, sleep)) return null;
  return { version: update.version, current, notes: updateNotes(feed, current) };
}

export type BoxThen = "nothing" | "take the update" | "stop the download";

export interface BoxAnswered {
  /** The box's next state; null puts it away. */
  box: UpdateBoxState | null;
  then: BoxThen;
  report: UpdateBoxButton | null;
}

/** What one answer does to a box in `box`. */
export function updateBoxAnswered(box: UpdateBoxState, answer: UpdateBoxAnswer): BoxAnswered {
  if (answer === "not now") return { box: null, then: "nothing", report: box === "offered" ? "not now" : null };
  if (box === "offered" && answer === "update and restart") return { box: "taken", then: "take the update", report: "update and restart" };
  if (box === "taken" && answer === "cancel") return { box: null, then: "stop the download", report: null };
  if (box === "failed" && answer === "try again") return { box: "taken", then: "take the update", report: null };
  return { box, then: "nothing", report: null };
}

/** What the box shows; null puts it away. */
export function updateBoxStep(update: UpdateState, box: UpdateBoxState): UpdateBoxStep | null {
  if (box === "offered") return { step: "offer" };
  if (box === "failed") return { step: "failed" };
  switch (update.stage) {
    case "available":
      return { step: "downloading", progress: 0 };
    case "downloading":
      return { step: "downloading", progress: update.progress };
    case "downloaded":
    case "ready":
      return { step: "restarting" };
    default:
      return null;
  }
}

export type RestartStep = "download" | "hand over" | "restart" | "stay";

/** What Update and restart does from the update's stage; a ready update restarts only when nothing is going. */
export async function updateAndRestart(update: UpdateState, going: () => Promise<boolean>): Promise<RestartStep> {
  switch (update.stage) {
    case "available":
    case "downloading":
      return "download";
    case "downloaded":
      return "hand over";
    case "ready":
      return (await going()) ? "stay" : "restart";
    default:
      return "stay";
  }
}
