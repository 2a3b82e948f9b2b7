// Block kinds, the parts of the video they belong to, and each widget's eye per part.
import { isRecord, ownEntry, type BlockKind } from "./plan.ts";
import { WIDGET_IDS, type WidgetId } from "./widgetIds.ts";

export type Part = "main" | "warmup" | "cooldown";

export interface KindInfo {
  part: Part | null;
  move: boolean;
}

export const KINDS: Readonly<Record<BlockKind, Readonly<KindInfo>>> = Object.freeze({
  exercise: Object.freeze({ part: "main", move: true }),
  rest: Object.freeze({ part: "main", move: false }),
  warmup: Object.freeze({ part: "warmup", move: true }),
  cooldown: Object.freeze({ part: "cooldown", move: true }),
  none: Object.freeze({ part: null, move: false }),
});

/** The parts in the order the Widgets panel's switch offers them. */
export const PARTS: readonly Part[] = Object.freeze(["main", "warmup", "cooldown"]);

/** The parts with eyes of their own beside the main workout's. */
export const OWN_EYED_PARTS: readonly Part[] = Object.freeze(["warmup", "cooldown"]);

export type EyeField = "visible" | "warmupVisible" | "cooldownVisible";

export const EYE_FIELD: Readonly<Record<Part, EyeField>> = Object.freeze({
  main: "visible",
  warmup: "warmupVisible",
  cooldown: "cooldownVisible",
});

/** The kind's part, or undefined for "none" and any kind outside the table. */
export function partOf(kind: unknown): Part | undefined {
  return ownEntry(KINDS, kind)?.part ?? undefined;
}

/** Whether the kind is a move: "exercise", "warmup" and "cooldown". */
export function isMove(kind: unknown): boolean {
  return ownEntry(KINDS, kind)?.move === true;
}

/** The part whose eyes a segment of that kind wears: its own part, else the main workout's. */
export function eyesPart(kind?: unknown): Part {
  return partOf(kind) ?? "main";
}

/** Whether the widget shows in the part, by its arrangement (raw or resolved). */
export function eyeOf(widgetId: string, arrangement: unknown, part: Part): boolean {
  const entry = isRecord(arrangement) ? arrangement : {};
  const main = entry.visible !== false;
  if (part !== "warmup" && part !== "cooldown") return main;
  const own = entry[EYE_FIELD[part]];
  if (typeof own === "boolean") return own;
  // Left alone, the progress bar measures the main workout only.
  return widgetId === "progressBar" ? false : main;
}

/** Whether the widget's eye is on in at least one part. */
export function shownInAnyPart(widgetId: string, arrangement: unknown): boolean {
  return PARTS.some((part) => eyeOf(widgetId, arrangement, part));
}

/** Only the arrangement's own warm-up and cool-down eyes, each where it is a boolean. */
export function ownPartEyes(arrangement: unknown): { warmupVisible?: boolean; cooldownVisible?: boolean } {
  const entry = isRecord(arrangement) ? arrangement : {};
  const eyes: { warmupVisible?: boolean; cooldownVisible?: boolean } = {};
  if (typeof entry.warmupVisible === "boolean") eyes.warmupVisible = entry.warmupVisible;
  if (typeof entry.cooldownVisible === "boolean") eyes.cooldownVisible = entry.cooldownVisible;
  return eyes;
}

export type WidgetEyes = Record<WidgetId, boolean>;
export type Eyes = Record<Part, WidgetEyes>;

/** For each part, each widget id to whether it shows, from a resolved arrangement. */
export function eyesOf(arrangement: unknown): Eyes {
  const table = isRecord(arrangement) ? arrangement : {};
  const forPart = (part: Part): WidgetEyes => {
    const eyes = {} as WidgetEyes;
    for (const id of WIDGET_IDS) eyes[id] = eyeOf(id, ownEntry(table, id), part);
    return eyes;
  };
  return { main: forPart("main"), warmup: forPart("warmup"), cooldown: forPart("cooldown") };
}
