// The overlay's widget ids, in the designer list's order. A leaf module: the layout model
// and the timeline's eyes both read it.

export const WIDGET_IDS = ["title", "logo", "exerciseName", "timer", "nextUp", "tip", "alternative", "progressBar"] as const;

export type WidgetId = (typeof WIDGET_IDS)[number];

export function isWidgetId(value: unknown): value is WidgetId {
  return typeof value === "string" && (WIDGET_IDS as readonly string[]).includes(value);
}
