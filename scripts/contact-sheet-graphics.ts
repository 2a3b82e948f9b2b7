// Contact sheets of the graphics: strips of Rule, Split and the Instagram card across their
// lengths, landscape and portrait; and every style of the timer, exercise name, up-next card
// and progress bar with the box each reports outlined. Written as PNG files to look at.
//   npx tsx scripts/contact-sheet-graphics.ts [out folder]
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import { INTER, fontPicker } from "../lib/fonts.ts";
import { INSTAGRAM_STARTING, type Graphic } from "../lib/graphics.ts";
import type { Plan } from "../lib/plan.ts";
import type { PaintContext, Picture } from "../components/player/context.ts";
import { drawGraphic } from "../components/player/drawGraphic.ts";
import { timerReadout } from "../components/player/drawOverlay.ts";
import { EXERCISE_NAME_RENDERERS } from "../components/player/exerciseName.ts";
import type { StylePainter, WidgetBounds } from "../components/player/params.ts";
import { PROGRESS_BAR_RENDERERS } from "../components/player/progressBar.ts";
import { TIMER_RENDERERS } from "../components/player/timers.ts";
import { NEXT_UP_RENDERERS } from "../components/player/upNextCard.ts";
import { registerTestFonts } from "../test/paint.ts";

const FRAMES = 8;
const THUMB_LONG = 480;
const LABEL_H = 22;

/**
 * One graphic to be shown over its whole length; the name starts the PNG's file name, followed by
 * the frame size.
 */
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
  // The longer side sets the scale, so 1920x1080 shrinks by 0.25 to 480x270 and portrait becomes
  // 270x480.
  const scale = THUMB_LONG / Math.max(w, h);
  const tw = Math.round(w * scale);
  const th = Math.round(h * scale);
  const canvas = createCanvas(tw * FRAMES, th + LABEL_H);
  const sctx = canvas.getContext("2d");
  sctx.fillStyle = "#111111";
  sctx.fillRect(0, 0, canvas.width, canvas.height);
  // One full-size frame is reused for all moments, so each pass has to clear and repaint it before
  // it is copied to the sheet.
  const frame = createCanvas(w, h);
  const fctx = frame.getContext("2d");
  const length = strip.graphic.length;
  const images = new Map<string, Picture | null>();
  for (let i = 0; i < FRAMES; i++) {
    // Moments step by an eighth of the length: 0.5, 1 and so on up to 3.5 for a length of 4, so
    // the very end is not drawn. The first is taken at 0.001 instead of 0, though its label still
    // reads 0.00 s.
    const into = (length * i) / FRAMES + (i === 0 ? 0.001 : 0);
    fctx.clearRect(0, 0, w, h);
    paintFootage(fctx, w, h);
    drawGraphic(fctx as unknown as PaintContext, strip.plan, { graphics: [{ graphic: strip.graphic, start: 0, end: length }] }, into, w, h, images);
    // Drawing the frame into a tw by th box does the shrinking; the graphic itself is painted at
    // full output size.
    sctx.drawImage(frame, i * tw, 0, tw, th);
    sctx.fillStyle = "#dddddd";
    sctx.font = '13px "Corvalen Inter"';
    sctx.fillText(`${into.toFixed(2)} s`, i * tw + 6, th + 16);
  }
  const file = path.join(out, `${strip.name}-${w}x${h}.png`);
  await writeFile(file, await canvas.encode("png"));
  return file;
}

const CELL_W = 560;
const CELL_H = 320;
const ACCENT = "#ff5a36";

/**
 * A labelled drawing in its own coordinates, with 0,0 at the cell's top left. It returns the box
 * to outline, or null for no outline.
 */
interface Cell {
  label: string;
  draw(ctx: PaintContext): WidgetBounds | null;
}

/** Every style of the four widgets, each in a cell over footage with its reported box outlined. */
async function widgetSheet(out: string): Promise<string> {
  const font = fontPicker(INTER);
  const rows: Cell[][] = [];
  // Two values of remaining give two rows of timers, one with plenty of time left and one near the
  // end.
  for (const remaining of [25, 2]) {
    rows.push(
      Object.entries(TIMER_RENDERERS).map(([id, painter]) => ({
        label: `timer ${id}, ${remaining} s left`,
        draw: (ctx) => {
          const readout = timerReadout({ remaining, segLen: 40 });
          // The readout is spread after the fixed values, so its fields win over earlier ones of
          // the same name. numColor comes last because it depends on the readout's closing flag.
          return painter(ctx, {
            cx: CELL_W / 2,
            cy: CELL_H / 2,
            es: 1,
            font,
            figures: INTER.figures,
            shade: false,
            accent: ACCENT,
            isRest: false,
            ...readout,
            numColor: readout.closing ? ACCENT : "#ffffff",
          });
        },
      })),
    );
  }
  // Makes one cell per style in a table. The styles all receive the same params object, so a
  // painter that changed it would affect the cells drawn after it.
  const cells = <P>(name: string, table: Readonly<Record<string, StylePainter<P>>>, params: P): Cell[] =>
    Object.entries(table).map(([id, painter]) => ({ label: `${name} ${id}`, draw: (ctx) => painter(ctx, params) }));
  const base = { lockedX: 40, cy: CELL_H / 2 - 30, es: 1, font, shade: true, accent: ACCENT, lockedSide: "left" as const };
  rows.push([
    ...cells("name", EXERCISE_NAME_RENDERERS, { ...base, textAlign: "left" as const, lines: ["WALKING", "LUNGES"], reps: 16, isExercise: true }),
    ...cells("next up", NEXT_UP_RENDERERS, { ...base, nextName: "JUMPING JACKS" }),
  ]);
  rows.push(
    cells("progress", PROGRESS_BAR_RENDERERS, {
      cx: CELL_W / 2,
      cy: CELL_H - 4,
      s: 1,
      sc: 1,
      es: 1,
      stageW: CELL_W,
      stageH: CELL_H,
      font,
      shade: true,
      accent: ACCENT,
      share: 0.62,
    }),
  );
  // The longest row sets the sheet's width; shorter rows leave the dark background showing on
  // their right.
  const columns = Math.max(...rows.map((r) => r.length));
  const canvas = createCanvas(columns * CELL_W, rows.length * (CELL_H + LABEL_H));
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#111111";
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  rows.forEach((row, r) =>
    row.forEach((cell, c) => {
      const x = c * CELL_W;
      const y = r * (CELL_H + LABEL_H);
      // Translation and clip hold for one cell only. Without the restore, offsets would add up
      // from cell to cell, and the label, which lies below the clipped area, would be cut off.
      ctx.save();
      ctx.translate(x, y);
      ctx.beginPath();
      ctx.rect(0, 0, CELL_W, CELL_H);
      ctx.clip();
      paintFootage(ctx, CELL_W, CELL_H);
      ctx.textBaseline = "middle";
      const box = cell.draw(ctx as unknown as PaintContext);
      ctx.restore();
      if (box) {
        ctx.strokeStyle = "rgba(0,255,255,0.8)";
        ctx.lineWidth = 1;
        // The box is in cell coordinates, so x and y are added back. A one-pixel stroke is centred
        // on its path, so the half-pixel inset keeps it inside the box: a width of 100 is stroked
        // from 0.5 to 99.5 and covers 0 to 100.
        ctx.strokeRect(x + box.x + 0.5, y + box.y + 0.5, box.w - 1, box.h - 1);
      }
      ctx.fillStyle = "#dddddd";
      ctx.font = '13px "Corvalen Inter"';
      ctx.textBaseline = "alphabetic";
      ctx.fillText(cell.label, x + 6, y + CELL_H + 16);
    }),
  );
  const file = path.join(out, "widgets.png");
  await writeFile(file, await canvas.encode("png"));
  return file;
}

/**
 * Fonts are registered before anything is drawn and the folder is made before anything is written.
 * The returned paths follow drawing order: each strip in landscape then portrait, and the widget
 * sheet last.
 */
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
  files.push(await widgetSheet(out));
  return files;
}

// Importing the module writes nothing; the sheets are made when the script is the one being run. A
// relative folder argument is resolved against the working directory.
if (import.meta.url === `file://${process.argv[1]}`) {
  const out = path.resolve(process.argv[2] ?? "out/contact-sheets");
  for (const file of await contactSheetGraphics(out)) console.log(file);
}
