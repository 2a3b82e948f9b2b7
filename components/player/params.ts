// What the widget pass hands each style painter, and what a painter answers.

/** A widget's drawn box in frame pixels: top-left corner, width and height, y growing downwards. */
export interface WidgetBounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The edge of a text-sized box that holds as its words change. */
export type LockedSide = "left" | "center" | "right";
