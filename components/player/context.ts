// The part of a 2D drawing context of the web canvas kind the painter uses. The browser's
// CanvasRenderingContext2D and the Core's @napi-rs/canvas context both satisfy it.

export type PaintFillRule = "nonzero" | "evenodd";
export type PaintTextAlign = "left" | "right" | "center" | "start" | "end";
export type PaintTextBaseline = "alphabetic" | "middle" | "top" | "bottom" | "hanging" | "ideographic";

export interface PaintGradient {
  addColorStop(offset: number, color: string): void;
}

/** A pattern is never made by the painter; it is only here so a context's own fill style type fits. */
export interface PaintPattern {
  setTransform(transform?: object): void;
}

export type PaintStyle = string | PaintGradient | PaintPattern;

/** A decoded picture: the painter reads its natural size (or its size) and draws it scaled. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly naturalWidth?: number;
  readonly naturalHeight?: number;
}

export interface PaintTextMetrics {
  readonly width: number;
  readonly actualBoundingBoxAscent: number;
  readonly actualBoundingBoxDescent: number;
  readonly actualBoundingBoxLeft: number;
  readonly actualBoundingBoxRight: number;
}

export interface PaintContext {
  save(): void;
  restore(): void;

  font: string;
  fillStyle: PaintStyle;
  strokeStyle: PaintStyle;
  lineWidth: number;
  lineCap: "butt" | "round" | "square";
  lineJoin: "bevel" | "miter" | "round";
  textAlign: PaintTextAlign;
  textBaseline: PaintTextBaseline;
  letterSpacing: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  globalAlpha: number;

  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  ellipse(
    x: number,
    y: number,
    radiusX: number,
    radiusY: number,
    rotation: number,
    startAngle: number,
    endAngle: number,
    counterclockwise?: boolean,
  ): void;
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void;

  fill(fillRule?: PaintFillRule): void;
  stroke(): void;
  clip(fillRule?: PaintFillRule): void;
  fillRect(x: number, y: number, w: number, h: number): void;

  createLinearGradient(x0: number, y0: number, x1: number, y1: number): PaintGradient;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): PaintGradient;

  translate(x: number, y: number): void;
  scale(x: number, y: number): void;
  rotate(angle: number): void;

  fillText(text: string, x: number, y: number): void;
  measureText(text: string): PaintTextMetrics;

  /** Each engine takes only its own picture kinds; draw through `drawPicture`. */
  drawImage(image: never, dx: number, dy: number, dw: number, dh: number): void;
}

/** Draws a picture the caller decoded for this context's engine, scaled into a rectangle. */
export function drawPicture(ctx: PaintContext, picture: Picture, x: number, y: number, w: number, h: number): void {
  (ctx.drawImage as (image: Picture, dx: number, dy: number, dw: number, dh: number) => void).call(ctx, picture, x, y, w, h);
}

/** A picture's natural size, or its size where it gives none. */
export function pictureSize(picture: Picture): { width: number; height: number } {
  const width = picture.naturalWidth ?? picture.width;
  const height = picture.naturalHeight ?? picture.height;
  return { width: Number.isFinite(width) ? width : 0, height: Number.isFinite(height) ? height : 0 };
}
