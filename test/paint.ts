// Test rig for the painter: a real @napi-rs/canvas context, a recording wrapper over it,
// pixel reads, and the public folder's faces registered for drawing.
import { copyFile, mkdir, mkdtemp, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createCanvas, type Canvas, type SKRSContext2D } from "@napi-rs/canvas";
import type { PaintContext } from "../components/player/context.ts";
import { publicDir } from "../lib/server/publicDir.ts";
import { registerFamilies, type FaceFile } from "../lib/render/fonts.ts";

export interface DrawnText {
  text: string;
  x: number;
  y: number;
  font: string;
  fill: unknown;
  alpha: number;
  baseline: string;
  align: string;
  letterSpacing: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetY: number;
}

export interface Call {
  name: string;
  args: unknown[];
  fill: unknown;
  alpha: number;
}

export interface Recording {
  ctx: PaintContext;
  raw: SKRSContext2D;
  canvas: Canvas;
  texts: DrawnText[];
  /** Every method called, by name, in order, with the fill and alpha it was called under. */
  calls: Call[];
}

/** A real context whose text writes and method calls are logged. */
export function recordingContext(width = 1920, height = 1080): Recording {
  const canvas = createCanvas(width, height);
  const raw = canvas.getContext("2d");
  const texts: DrawnText[] = [];
  const calls: Call[] = [];
  const proxy = new Proxy(raw, {
    get(target, prop) {
      const value = (target as unknown as Record<string | symbol, unknown>)[prop];
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        calls.push({ name: String(prop), args, fill: target.fillStyle, alpha: target.globalAlpha });
        if (prop === "fillText") {
          texts.push({
            text: String(args[0]),
            x: Number(args[1]),
            y: Number(args[2]),
            font: target.font,
            fill: target.fillStyle,
            alpha: target.globalAlpha,
            baseline: target.textBaseline,
            align: target.textAlign,
            letterSpacing: target.letterSpacing,
            shadowColor: target.shadowColor,
            shadowBlur: target.shadowBlur,
            shadowOffsetY: target.shadowOffsetY,
          });
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
    set(target, prop, value) {
      (target as unknown as Record<string | symbol, unknown>)[prop] = value;
      return true;
    },
  });
  return { ctx: proxy as unknown as PaintContext, raw, canvas, texts, calls };
}

/** RGBA of one pixel. */
export function pixel(raw: SKRSContext2D, x: number, y: number): [number, number, number, number] {
  const d = raw.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
  return [d[0]!, d[1]!, d[2]!, d[3]!];
}

/** The context state the painter must leave as it found it. */
export function stateOf(ctx: PaintContext): Record<string, unknown> {
  return {
    font: ctx.font,
    fillStyle: ctx.fillStyle,
    strokeStyle: ctx.strokeStyle,
    textAlign: ctx.textAlign,
    textBaseline: ctx.textBaseline,
    letterSpacing: ctx.letterSpacing,
    shadowColor: ctx.shadowColor,
    shadowBlur: ctx.shadowBlur,
    shadowOffsetX: ctx.shadowOffsetX,
    shadowOffsetY: ctx.shadowOffsetY,
    globalAlpha: ctx.globalAlpha,
    lineWidth: ctx.lineWidth,
  };
}

// Where each public font file comes from among the installed font packages.
const SOURCES: Record<string, [string, string]> = {
  Inter: ["inter", "Inter"],
  Barlow: ["barlow", "Barlow"],
  BarlowSemiCondensed: ["barlow-semi-condensed", "BarlowSemiCondensed"],
  Oswald: ["oswald", "Oswald"],
  OpenSans: ["open-sans", "OpenSans"],
  Montserrat: ["montserrat", "Montserrat"],
  RobotoMono: ["roboto-mono", "RobotoMono"],
};
const WEIGHT_NAMES: Record<number, string> = {
  100: "Thin",
  200: "ExtraLight",
  300: "Light",
  400: "Regular",
  500: "Medium",
  600: "SemiBold",
  700: "Bold",
  800: "ExtraBold",
  900: "Black",
};

function sourceOf(file: string): string | null {
  const m = /^([A-Za-z]+)-(\d00)(i?)\.ttf$/.exec(file);
  if (!m) return null;
  const src = SOURCES[m[1]!];
  const weight = Number(m[2]);
  if (!src || !WEIGHT_NAMES[weight]) return null;
  const dir = `${weight}${WEIGHT_NAMES[weight]}${m[3] ? "_Italic" : ""}`;
  return path.join(process.cwd(), "node_modules", "@expo-google-fonts", src[0], dir, `${src[1]}_${dir}.ttf`);
}

async function exists(p: string): Promise<boolean> {
  return stat(p).then(
    (s) => s.isFile(),
    () => false,
  );
}

let copyDir: Promise<string> | null = null;

/**
 * A folder holding the given public font files: the public folder's own once it is laid,
 * else a temporary copy taken from the installed font packages.
 */
export async function testFontsDir(files: readonly string[]): Promise<string> {
  const laid = path.join(publicDir(), "fonts");
  const there = await Promise.all(files.map((f) => exists(path.join(laid, f))));
  if (there.every(Boolean)) return laid;
  copyDir ??= mkdtemp(path.join(os.tmpdir(), "corvalen-fonts-"));
  const dir = await copyDir;
  await mkdir(dir, { recursive: true });
  for (const file of files) {
    if (await exists(path.join(dir, file))) continue;
    const src = sourceOf(file);
    if (!src) throw new Error(`No installed source for ${file}`);
    await copyFile(src, path.join(dir, file));
  }
  return dir;
}

/** Registers the given families from the public font files, for drawing in tests and scripts. */
export async function registerTestFonts(families: Readonly<Record<string, readonly FaceFile[]>>): Promise<string> {
  const files = Object.values(families).flatMap((list) => list.map((f) => f.file));
  const dir = await testFontsDir(files);
  registerFamilies(dir, families);
  return dir;
}
