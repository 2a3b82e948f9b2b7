import { describe, expect, it } from "vitest";
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import type { PaintContext } from "./context.ts";

// Both engines' contexts must be accepted wherever the painter asks for a PaintContext.
type Accepts<T extends PaintContext> = T;
export type CoreContextFits = Accepts<SKRSContext2D>;
export type PageContextFits = Accepts<CanvasRenderingContext2D>;

describe("PaintContext", () => {
  it("is met by the Core's context", () => {
    const ctx: PaintContext = createCanvas(4, 4).getContext("2d");
    ctx.letterSpacing = "3px";
    expect(ctx.letterSpacing).toBe("3px");
  });
});
