// Contact sheets of the graphics: strips of Rule, Split and the Instagram card across their
// lengths, landscape and portrait, written as PNG files to look at.
//   npx tsx scripts/contact-sheet-graphics.ts [out folder]
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import { INTER } from "../lib/fonts.ts";
import { INSTAGRAM_STARTING, type Graphic } from "../lib/graphics.ts";
import type { Plan } from "../lib/plan.ts";
import type { PaintContext, Picture } from "../components/player/context.ts";
import { drawGraphic } from "../components/player/drawGraphic.ts";
import { registerTestFonts } from "../test/paint.ts";

const FRAMES = 8;
const THUMB_LONG = 480;
const LABEL_H = 22;

interface Strip {
  name: string;
  graphic: Graphic;
  plan: Plan;
}

/** Something footage-like under the graphic, so the darkening and the card show against it. */
function paintFootage(ctx: SKRSContext2D, w: number, h: number): void {
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, "#4a6b8a");
  g.addColorStop(0.5, "#c9a27a");
  g.addColorStop(1, "#3d5a3d");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
}

async function sheet(strip: Strip, w: number, h: number, out: string): Promise<string> {
  const scale = THUMB_LONG / Math.max(w, h);
  const tw = Math.round(w * scale);
  const th = Math.round(h * scale);
  const canvas = createCanvas(tw * FRAMES, th + LABEL_H);
  const sctx = canvas.getContext("2d");
  sctx.fillStyle = "#111111";
  sctx.fillRect(0, 0, canvas.width, canvas.height);
  const frame = createCanvas(w, h);
  const fctx = frame.getContext("2d");
  const length = strip.graphic.length;
  const images = new Map<string, Picture | null>();
  for (let i = 0; i < FRAMES; i++) {
    const into = (length * i) / FRAMES + (i === 0 ? 0.001 : 0);
    fctx.clearRect(0, 0, w, h);
    paintFootage(fctx, w, h);
    drawGraphic(fctx as unknown as PaintContext, strip.plan, { graphics: [{ graphic: strip.graphic, start: 0, end: length }] }, into, w, h, images);
    sctx.drawImage(frame, i * tw, 0, tw, th);
    sctx.fillStyle = "#dddddd";
    sctx.font = '13px "Corvalen Inter"';
    sctx.fillText(`${into.toFixed(2)} s`, i * tw + 6, th + 16);
  }
  const file = path.join(out, `${strip.name}-${w}x${h}.png`);
  await writeFile(file, await canvas.encode("png"));
  return file;
}

export async function contactSheetGraphics(out: string): Promise<string[]> {
  await registerTestFonts(INTER.families);
  await mkdir(out, { recursive: true });
  const plan: Plan = { blocks: [], branding: { color: "#a3e635", textShade: true } };
  const clip = { file: "clip.mp4", from: 0 };
  const strips: Strip[] = [
    { name: "rule", plan, graphic: { kind: "intro", style: "rule", title: "Leg day", line: "25 min", clip, start: 0, length: 4 } },
    { name: "split", plan, graphic: { kind: "outro", style: "split", title: "Thanks for working out", line: "See you", clip, start: 0, length: 4 } },
    {
      name: "instagram",
      plan,
      graphic: { kind: "instagram", ...INSTAGRAM_STARTING, handle: "coach.jo", tick: true, corner: "bottom-right", start: 0, length: 5 },
    },
  ];
  const files: string[] = [];
  for (const strip of strips) {
    for (const [w, h] of [
      [1920, 1080],
      [1080, 1920],
    ] as const) {
      files.push(await sheet(strip, w, h, out));
    }
  }
  return files;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = path.resolve(process.argv[2] ?? "out/contact-sheets");
  for (const file of await contactSheetGraphics(out)) console.log(file);
}
