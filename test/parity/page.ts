// The page side of the parity check, bundled for the browser: registers the public font files
// as web fonts, as the editor page does, and draws a named frame on the page's own canvas.
import type { PaintContext } from "../../components/player/context.ts";
import { parityFrame, type Pictures } from "./frames.ts";

/** One face to register: a family and the address of its file, with its weight and style. */
export interface PageFace {
  family: string;
  url: string;
  weight: number;
  italic: boolean;
}

export interface PageFaults {
  /** Moves every written text down by this many pixels, as a shifted baseline would. */
  shiftTextPx?: number;
}

export interface ParityPage {
  /** Registers and loads the faces; answers those that failed to load. */
  loadFaces(faces: PageFace[]): Promise<string[]>;
  /** Loads and decodes the sample pictures from their addresses, by stored name. */
  loadPictures(urls: Record<string, string>): Promise<void>;
  /** Draws the frame; answers its pixels as a PNG data address. */
  draw(name: string, faults: PageFaults): string;
}

declare global {
  interface Window {
    parity: ParityPage;
  }
}

async function loadFaces(faces: PageFace[]): Promise<string[]> {
  const failed: string[] = [];
  await Promise.all(
    faces.map(async (f) => {
      const face = new FontFace(f.family, `url(${f.url})`, { weight: String(f.weight), style: f.italic ? "italic" : "normal" });
      document.fonts.add(face);
      await face.load().catch(() => failed.push(`${f.family} ${f.weight} ${f.url}`));
    }),
  );
  await document.fonts.ready;
  return failed;
}

const pictures = new Map<string, HTMLImageElement>();

async function loadPictures(urls: Record<string, string>): Promise<void> {
  await Promise.all(
    Object.entries(urls).map(async ([name, url]) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      pictures.set(name, img);
    }),
  );
}

function shifted(ctx: CanvasRenderingContext2D, dy: number): PaintContext {
  return new Proxy(ctx, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target) as unknown;
      if (prop === "fillText") return (text: string, x: number, y: number) => target.fillText(text, x, y + dy);
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  }) as unknown as PaintContext;
}

function draw(name: string, faults: PageFaults): string {
  const frame = parityFrame(name);
  const canvas = document.createElement("canvas");
  canvas.width = frame.width;
  canvas.height = frame.height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d context");
  const dy = faults.shiftTextPx ?? 0;
  frame.draw(dy === 0 ? (ctx as unknown as PaintContext) : shifted(ctx, dy), pictures as Pictures);
  return canvas.toDataURL("image/png");
}

window.parity = { loadFaces, loadPictures, draw };
