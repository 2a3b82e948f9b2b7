// Draws parity frames in a real browser and with the Core's context, and compares them.
// The page is the painter bundled by esbuild, served with the public font files from a local
// server on 127.0.0.1 and opened in the chromium found on PATH (or CHROMIUM_PATH).
import { constants } from "node:fs";
import { access, mkdir, readFile, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createCanvas, loadImage, type Canvas, type Image } from "@napi-rs/canvas";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { FONT_PAIRINGS, fontFileUrl, type FontFile } from "../../lib/fonts.ts";
import type { PaintContext, Picture } from "../../components/player/context.ts";
import { recordingContext, registerTestFonts } from "../paint.ts";
import { compareFrames, type Box, type FrameDiff } from "./compare.ts";
import { PICTURE_NAMES, type ParityFrame, type Pictures } from "./frames.ts";
import type { PageFace, PageFaults } from "./page.ts";
import { decodePng, encodeRgbPng, rgbRows } from "./png.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Every family of every pairing: what the export registers for any plan, and the page loads. */
export const ALL_FAMILIES: Readonly<Record<string, readonly FontFile[]>> = Object.assign({}, ...FONT_PAIRINGS.map((p) => p.families));

/** The chromium to drive: CHROMIUM_PATH when set, else the first `chromium` on PATH. */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const set = (env.CHROMIUM_PATH ?? "").trim();
  if (set !== "") return set;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    const candidate = path.join(dir, "chromium");
    const ok = await access(candidate, constants.X_OK).then(
      () => true,
      () => false,
    );
    if (ok) return path.resolve(candidate);
  }
  throw new Error("No chromium on PATH (set CHROMIUM_PATH to one)");
}

/** The page's script: the frame list and the painter, bundled for the browser. */
export async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(here, "page.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

/** The page's faces: each family's files at the address the editor loads them from. */
export function pageFaces(families: Readonly<Record<string, readonly FontFile[]>>): PageFace[] {
  return Object.entries(families).flatMap(([family, files]) =>
    files.map((f) => ({ family, url: fontFileUrl(f.file), weight: f.weight, italic: f.italic })),
  );
}

/** A brand logo on a clear ground: a plate, fine stripes and a ring, to show how each engine scales a picture down. */
function drawLogo(): Canvas {
  const canvas = createCanvas(360, 180);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#f97316";
  ctx.beginPath();
  ctx.roundRect(10, 30, 340, 120, 30);
  ctx.fill();
  ctx.save();
  ctx.clip();
  ctx.strokeStyle = "#ffffff";
  ctx.lineWidth = 3;
  for (let x = -180; x < 360; x += 12) {
    ctx.beginPath();
    ctx.moveTo(x, 150);
    ctx.lineTo(x + 120, 30);
    ctx.stroke();
  }
  ctx.restore();
  ctx.fillStyle = "#1e3a8a";
  ctx.beginPath();
  ctx.arc(90, 90, 52, 0, Math.PI * 2);
  ctx.fill();
  return canvas;
}

/** A profile photo: an opaque gradient with a figure and a fine check. */
function drawCoach(): Canvas {
  const canvas = createCanvas(480, 480);
  const ctx = canvas.getContext("2d");
  const g = ctx.createLinearGradient(0, 0, 480, 480);
  g.addColorStop(0, "#3b4a5a");
  g.addColorStop(1, "#c9a27a");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 480, 480);
  ctx.fillStyle = "rgba(255,255,255,0.25)";
  for (let y = 0; y < 480; y += 8) for (let x = (y / 8) % 2 === 0 ? 0 : 8; x < 480; x += 16) ctx.fillRect(x, y, 8, 8);
  ctx.fillStyle = "#f1d3b3";
  ctx.beginPath();
  ctx.arc(240, 190, 90, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = "#1e3a8a";
  ctx.beginPath();
  ctx.ellipse(240, 470, 190, 150, 0, 0, Math.PI * 2);
  ctx.fill();
  return canvas;
}

let pictureFiles: Promise<Map<string, Buffer>> | null = null;

/** The sample pictures' PNG files by stored name, made once. */
export function samplePictureFiles(): Promise<Map<string, Buffer>> {
  const makers: Record<(typeof PICTURE_NAMES)[number], () => Canvas> = { "logo.png": drawLogo, "coach.png": drawCoach };
  pictureFiles ??= Promise.all(PICTURE_NAMES.map(async (name) => [name, await makers[name]().encode("png")] as const)).then(
    (entries) => new Map(entries),
  );
  return pictureFiles;
}

let corePictures: Promise<Pictures> | null = null;

/** The sample pictures decoded by the Core's context. */
function decodedForCore(): Promise<Pictures> {
  corePictures ??= samplePictureFiles().then(async (files) => {
    const decoded = new Map<string, Picture>();
    for (const [name, bytes] of files) decoded.set(name, (await loadImage(bytes)) as Image & Picture);
    return decoded;
  });
  return corePictures;
}

const HTML = '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="/parity.js"></script></body></html>';

/** Serves the page, its script, the font files and the sample pictures; nothing else. */
function serve(script: string, fontsDir: string, pictures: Map<string, Buffer>): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const send = (status: number, type: string, body: string | Buffer) => {
      res.writeHead(status, { "content-type": type, "cache-control": "no-store" });
      res.end(body);
    };
    if (url.pathname === "/") return send(200, "text/html", HTML);
    if (url.pathname === "/parity.js") return send(200, "text/javascript", script);
    const picture = /^\/pictures\/([a-z]+\.png)$/.exec(url.pathname);
    const bytes = picture ? pictures.get(picture[1]!) : undefined;
    if (bytes) return send(200, "image/png", bytes);
    const font = /^\/fonts\/([A-Za-z0-9-]+\.ttf)$/.exec(url.pathname);
    if (font) {
      readFile(path.join(fontsDir, font[1]!)).then(
        (bytes) => send(200, "font/ttf", bytes),
        () => send(404, "text/plain", "not found"),
      );
      return;
    }
    send(404, "text/plain", "not found");
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}

/** A page with a set of faces loaded, ready to draw frames. */
export interface FramePage {
  /** Straight RGBA of the frame as the page draws it. */
  draw(frame: ParityFrame, faults?: PageFaults): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface ParityBrowser {
  /** Opens a fresh page with the given faces (every family, as the export has them, by default). */
  open(faces?: PageFace[]): Promise<FramePage>;
  close(): Promise<void>;
}

export async function startParityBrowser(): Promise<ParityBrowser> {
  const fontsDir = await registerCoreFonts();
  const [script, executablePath] = await Promise.all([bundlePage(), findChromium()]);
  const pictures = await samplePictureFiles();
  const server = await serve(script, fontsDir, pictures);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  } catch (err) {
    server.close();
    throw err;
  }
  return {
    async open(faces = pageFaces(ALL_FAMILIES)) {
      const page: Page = await browser.newPage();
      // Nothing but the local server is reachable.
      await page.route(
        (url) => url.origin !== origin,
        (route) => route.abort(),
      );
      const errors: string[] = [];
      page.on("pageerror", (err) => errors.push(err.message));
      await page.goto(`${origin}/`);
      const failed = await page.evaluate((list) => window.parity.loadFaces(list), faces);
      if (failed.length > 0 || errors.length > 0) throw new Error(`Page faces failed: ${[...failed, ...errors].join("; ")}`);
      const urls = Object.fromEntries([...pictures.keys()].map((name) => [name, `/pictures/${name}`]));
      await page.evaluate((list) => window.parity.loadPictures(list), urls);
      return {
        async draw(frame, faults = {}) {
          const png = await page.evaluate(([name, f]) => window.parity.draw(name, f), [frame.name, faults] as const);
          const decoded = decodePng(Buffer.from(png.slice(png.indexOf(",") + 1), "base64"));
          if (decoded.width !== frame.width || decoded.height !== frame.height) throw new Error(`${frame.name} came back ${decoded.width}x${decoded.height}`);
          return decoded.rgba;
        },
        close: () => page.close(),
      };
    },
    async close() {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let coreFonts: Promise<string> | null = null;

/** Registers every family with the Core's context, once; answers the folder the files lie in. */
export function registerCoreFonts(): Promise<string> {
  coreFonts ??= registerTestFonts(ALL_FAMILIES);
  return coreFonts;
}

export interface CoreFrame {
  rgba: Uint8Array;
  /** The device box of every text written, padded by a few pixels. */
  textBoxes: Box[];
}

const TEXT_PAD_PX = 4;

/** Draws the frame with the Core's context, noting where each text was written. */
export async function drawCore(frame: ParityFrame): Promise<CoreFrame> {
  await registerCoreFonts();
  const pictures = await decodedForCore();
  const rec = recordingContext(frame.width, frame.height);
  const raw = rec.raw;
  const boxes = new Map<string, Box>();
  const ctx = new Proxy(rec.ctx, {
    get(target, prop) {
      const value = Reflect.get(target, prop) as unknown;
      if (prop !== "fillText") return value;
      return (text: string, x: number, y: number) => {
        const m = raw.measureText(text);
        const t = raw.getTransform();
        const corners = [
          [x - m.actualBoundingBoxLeft, y - m.actualBoundingBoxAscent],
          [x + m.actualBoundingBoxRight, y - m.actualBoundingBoxAscent],
          [x - m.actualBoundingBoxLeft, y + m.actualBoundingBoxDescent],
          [x + m.actualBoundingBoxRight, y + m.actualBoundingBoxDescent],
        ].map(([u, v]) => [t.a * u! + t.c * v! + t.e, t.b * u! + t.d * v! + t.f] as const);
        const xs = corners.map((c) => c[0]);
        const ys = corners.map((c) => c[1]);
        const box = {
          x: Math.min(...xs) - TEXT_PAD_PX,
          y: Math.min(...ys) - TEXT_PAD_PX,
          w: Math.max(...xs) - Math.min(...xs) + 2 * TEXT_PAD_PX,
          h: Math.max(...ys) - Math.min(...ys) + 2 * TEXT_PAD_PX,
        };
        if (box.w > 0 && box.h > 0 && box.w * box.h < frame.width * frame.height) {
          boxes.set(`${Math.round(box.x)},${Math.round(box.y)},${Math.round(box.w)},${Math.round(box.h)}`, box);
        }
        (value as (t: string, x: number, y: number) => void)(text, x, y);
      };
    },
  }) as PaintContext;
  frame.draw(ctx, pictures);
  const data = raw.getImageData(0, 0, frame.width, frame.height).data;
  return { rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), textBoxes: [...boxes.values()] };
}

/**
 * Channel differences up to this much (of 255) count as alike. The browser lays a glyph's
 * edge coverage through its own text contrast, so an edge pixel of the same glyph at the same
 * place differs by up to about half the scale; this keeps most of those out of the count.
 */
export const TOLERANCE = 64;
/** The most of a frame's inked pixels that may differ beyond the tolerance. */
export const MAX_DIFFERING_SHARE = 0.02;
/** The farthest a text's ink may lie from its twin, in pixels. */
export const MAX_TEXT_OFFSET_PX = 0.5;

/** Why a frame fails the check; empty when it passes. */
export function parityFaults(r: FrameDiff): string[] {
  const faults: string[] = [];
  if (r.differingShare > MAX_DIFFERING_SHARE) faults.push(`${(r.differingShare * 100).toFixed(2)}% of inked pixels differ`);
  if (r.maxTextOffsetPx > MAX_TEXT_OFFSET_PX) faults.push(`text lies ${r.maxTextOffsetPx.toFixed(2)} px off`);
  return faults;
}

export interface FrameResult extends FrameDiff {
  name: string;
  kind: string;
}

/** The frame's comparison, and its images for a person: page, Core and the difference. */
export async function compareFrame(page: FramePage, frame: ParityFrame, faults?: PageFaults): Promise<{ result: FrameResult; images: FrameImages }> {
  const [pageRgba, core] = await Promise.all([page.draw(frame, faults), drawCore(frame)]);
  const { diff, ...figures } = compareFrames(pageRgba, core.rgba, frame.width, frame.height, core.textBoxes, TOLERANCE);
  return {
    result: { name: frame.name, kind: frame.kind, ...figures },
    images: { width: frame.width, height: frame.height, page: pageRgba, core: core.rgba, diff },
  };
}

export interface FrameImages {
  width: number;
  height: number;
  page: Uint8Array;
  core: Uint8Array;
  /** Per pixel, the largest premultiplied channel difference. */
  diff: Uint8Array;
}

/** The ground the frames are shown over in their pictures: a flat footage grey. */
const GROUND = [74, 85, 96] as const;

/** The frame laid over the ground, as PNG rows. */
function overGround(width: number, height: number, rgba: Uint8Array): Buffer {
  const rows = rgbRows(width, height);
  for (let y = 0; y < height; y++) {
    let o = y * (width * 3 + 1) + 1;
    for (let p = y * width; p < (y + 1) * width; p++, o += 3) {
      const i = p * 4;
      const a = rgba[i + 3]! / 255;
      rows[o] = rgba[i]! * a + GROUND[0] * (1 - a);
      rows[o + 1] = rgba[i + 1]! * a + GROUND[1] * (1 - a);
      rows[o + 2] = rgba[i + 2]! * a + GROUND[2] * (1 - a);
    }
  }
  return rows;
}

/** The Core frame's grey, with differences beyond the tolerance in red and smaller ones in blue. */
function diffPicture(images: FrameImages): Buffer {
  const { width, height } = images;
  const rows = overGround(width, height, images.core);
  for (let y = 0; y < height; y++) {
    let o = y * (width * 3 + 1) + 1;
    for (let p = y * width; p < (y + 1) * width; p++, o += 3) {
      const grey = (rows[o]! + rows[o + 1]! + rows[o + 2]!) / 6;
      const d = images.diff[p]!;
      rows[o] = d > TOLERANCE ? 255 : grey;
      rows[o + 1] = grey;
      rows[o + 2] = d > TOLERANCE ? grey : d > 0 ? Math.min(255, grey + 60 + d * 4) : grey;
    }
  }
  return rows;
}

/** Writes <name>.page.png, <name>.core.png and <name>.diff.png into the folder, over the ground. */
export async function writeFrameImages(dir: string, name: string, images: FrameImages): Promise<void> {
  await mkdir(dir, { recursive: true });
  const { width, height } = images;
  const files: [string, Buffer][] = [
    ["page", overGround(width, height, images.page)],
    ["core", overGround(width, height, images.core)],
    ["diff", diffPicture(images)],
  ];
  await Promise.all(files.map(async ([which, rows]) => writeFile(path.join(dir, `${name}.${which}.png`), await encodeRgbPng(width, height, rows))));
}

/** One line per frame: the share differing, the largest channel difference and the largest text offset. */
export function reportLines(results: readonly FrameResult[]): string[] {
  const width = Math.max(...results.map((r) => r.name.length));
  return results.map(
    (r) =>
      `${r.name.padEnd(width)}  differing ${(r.differingShare * 100).toFixed(3).padStart(7)}% of ${String(r.inkedPixels).padStart(7)} inked` +
      `  max diff ${String(r.maxChannelDiff).padStart(3)}  text offset ${r.maxTextOffsetPx.toFixed(2)} px`,
  );
}

/** Per kind of frame: how many, the largest share differing and the largest text offset. */
export function kindLines(results: readonly FrameResult[]): string[] {
  const kinds = [...new Set(results.map((r) => r.kind))];
  return kinds.map((kind) => {
    const of = results.filter((r) => r.kind === kind);
    const share = Math.max(...of.map((r) => r.differingShare));
    const offset = Math.max(...of.map((r) => r.maxTextOffsetPx));
    return `${kind.padEnd(12)} ${String(of.length).padStart(3)} frames  differing up to ${(share * 100).toFixed(3)}%  text offset up to ${offset.toFixed(2)} px`;
  });
}
