// Renders contact sheets of the overlay painter's pieces into out/ for a person to look at:
//   npx tsx scripts/contact-sheet.ts
// helpers.png: colour inks, letter-spaced lines, the shade, plates and readouts, and the
// countdown at set moments; windows.png: every up-next window, Alternative and tip style in
// landscape and portrait; text-styles.png: the nine intro and outro text styles at their
// entrance, middle and exit, in landscape and portrait.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { createCanvas, type Canvas, type SKRSContext2D } from "@napi-rs/canvas";
import { FONT_PAIRINGS, fontPicker, INTER } from "../lib/fonts.ts";
import { computeTimeline, segmentAt } from "../lib/timeline.ts";
import { resolveLayout } from "../lib/overlayLayout.ts";
import { fillSpaced, castShade, isDark } from "../components/player/color.ts";
import type { PaintContext } from "../components/player/context.ts";
import { countdownAt, drawCountdown } from "../components/player/countdown.ts";
import type { GraphicStyleParams } from "../components/player/graphicKit.ts";
import type { AlternativeStyleParams, LockedSide, TipStyleParams, WindowStyleParams } from "../components/player/params.ts";
import { addRoundedRect, roundedRect } from "../components/player/plates.ts";
import { boxlessInk, fillReadout, inkOn, readableOn, ARC_DISC } from "../components/player/text.ts";
import { INTRO_TEXT_RENDERERS, OUTRO_TEXT_RENDERERS } from "../components/player/textStyles.ts";
import { NEXT_UP_WINDOW_RENDERERS } from "../components/player/upNextWindow.ts";
import { ALTERNATIVE_RENDERERS } from "../components/player/alternativeWindow.ts";
import { TIP_RENDERERS } from "../components/player/tips.ts";
import { alternativeWindowGeometry, upNextWindowGeometry } from "../components/player/windows.ts";
import { registerTestFonts } from "../test/paint.ts";

/**
 * The output folder hangs off the working directory, not off this script's location.
 */
const OUT = path.join(process.cwd(), "out");
const font = fontPicker(INTER);
const ACCENT = "#a3e635";
/**
 * Seconds over which the text style cells fade out before their end.
 */
const GRAPHIC_FADE_S = 0.5;

/** A stand-in for footage: a dim diagonal gradient with a few soft shapes. */
function footage(ctx: SKRSContext2D, w: number, h: number): void {
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, "#3b4a5a");
  g.addColorStop(1, "#6a5b4a");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = "rgba(255,255,255,0.08)";
  ctx.beginPath();
  ctx.arc(w * 0.3, h * 0.6, Math.min(w, h) * 0.25, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * A labelled drawing at full frame size. Building a cell only stores its draw function; the
 * painting happens later, when `sheet` makes a frame of w by h and calls it.
 */
interface Cell {
  label: string;
  w: number;
  h: number;
  draw: (ctx: PaintContext, w: number, h: number) => void;
}

/** Lays rows of cells, each cell scaled to `cellW` wide and labelled underneath. */
async function sheet(name: string, rows: Cell[][], cellW: number): Promise<void> {
  const labelH = 26;
  const pad = 12;
  // A row is as tall as its tallest scaled cell plus the label: at 480 wide, a 1920x1080 cell
  // gives 270 + 26 = 296.
  const rowHs = rows.map((row) => Math.max(...row.map((c) => (cellW * c.h) / c.w)) + labelH);
  const perRow = Math.max(...rows.map((r) => r.length));
  // There is padding before the first cell and after every one, so four cells of 480 need 12 + 4 ×
  // 492 = 1980 pixels across.
  const out = createCanvas(pad + perRow * (cellW + pad), pad + rowHs.reduce((a, b) => a + b + pad, 0));
  const o = out.getContext("2d");
  o.fillStyle = "#141414";
  o.fillRect(0, 0, out.width, out.height);
  let y = pad;
  rows.forEach((row, r) => {
    row.forEach((cell, i) => {
      // Each cell gets a fresh canvas, so an alpha, clip or font left set by one painter cannot
      // reach the next.
      const frame: Canvas = createCanvas(cell.w, cell.h);
      const ctx = frame.getContext("2d");
      footage(ctx, cell.w, cell.h);
      // Painters start from a middle baseline; cells that need the alphabetic one set it
      // themselves.
      ctx.textBaseline = "middle";
      cell.draw(ctx as unknown as PaintContext, cell.w, cell.h);
      const dh = (cell.h * cellW) / cell.w;
      const x = pad + i * (cellW + pad);
      o.drawImage(frame, x, y, cellW, dh);
      o.fillStyle = "#dddddd";
      o.font = '600 15px "Corvalen Inter", sans-serif';
      o.textBaseline = "alphabetic";
      o.textAlign = "left";
      o.fillText(cell.label, x, y + dh + 18);
    });
    // Rows can differ in height, so y moves on by this row's own height and not by a fixed step.
    y += rowHs[r]! + pad;
  });
  await writeFile(path.join(OUT, name), await out.encode("png"));
  console.log(`[contact sheet] ${path.join("out", name)}`);
}

/** Cuts cells into rows of n, starting a new row wherever the frame's shape changes. */
function inRows(cells: Cell[], n: number): Cell[][] {
  // Only the last row is ever considered, so order is kept and earlier gaps are not filled. With n
  // = 4, the helper cells' eleven landscape frames fall into rows of 4, 4 and 3, and the two
  // portrait ones start a row of their own although the third has room.
  const rows: Cell[][] = [];
  for (const cell of cells) {
    const row = rows[rows.length - 1];
    if (row && row.length < n && row[0]!.w / row[0]!.h === cell.w / cell.h) row.push(cell);
    else rows.push([cell]);
  }
  return rows;
}

function helperCells(): Cell[] {
  const cells: Cell[] = [];
  cells.push({
    label: "inks: readableOn / inkOn on brand colours",
    w: 1920,
    h: 1080,
    draw(ctx) {
      const colours = ["#a3e635", "#000080", "#1d8cf0", "#ff0000", "#757575", "#767676", "#4b0082", "#ffffff"];
      colours.forEach((c, i) => {
        // Four columns to a row: index 5 lands in column 1, row 1, at x = 60 + 460 = 520 and y =
        // 80 + 480 = 560.
        const x = 60 + (i % 4) * 460;
        const y = 80 + Math.floor(i / 4) * 480;
        ctx.fillStyle = ARC_DISC;
        ctx.beginPath();
        ctx.arc(x + 200, y + 200, 190, 0, Math.PI * 2);
        ctx.fill();
        ctx.font = font("display", 120);
        ctx.textAlign = "center";
        // The digit sits on the disc, so its ink is the brand colour as adjusted against ARC_DISC.
        // The label below sits on a plate of the brand colour itself and takes its ink from inkOn.
        ctx.fillStyle = readableOn(c, ARC_DISC);
        fillReadout(ctx, "3", x + 200, y + 170, 120, INTER.figures);
        roundedRect(ctx, x + 80, y + 280, 240, 70, 35);
        ctx.fillStyle = c;
        ctx.fill();
        ctx.fillStyle = inkOn(c);
        ctx.font = font("label", 30);
        ctx.fillText(`${c}${isDark(c) ? " dark" : ""}`, x + 200, y + 315);
      });
    },
  });
  cells.push({
    label: "letter spacing from the left edge; centre line at x",
    w: 1920,
    h: 1080,
    draw(ctx) {
      // The upright line marks x = 960, the same x handed to fillSpaced, so the effect of each
      // spacing on the text's position can be seen against it.
      ctx.strokeStyle = "rgba(255,255,255,0.5)";
      ctx.lineWidth = 2;
      ctx.beginPath();
      ctx.moveTo(960, 0);
      ctx.lineTo(960, 1080);
      ctx.stroke();
      ctx.textBaseline = "alphabetic";
      ctx.fillStyle = "#ffffff";
      [0, 10, 30, 60].forEach((sp, i) => {
        ctx.font = font("display", 110);
        fillSpaced(ctx, "GO HARD", 960, 200 + i * 240, sp);
      });
    },
  });
  cells.push({
    label: "text shade off / on (boxlessInk)",
    w: 1920,
    h: 1080,
    draw(ctx) {
      [false, true].forEach((shade, i) => {
        boxlessInk(ctx, 1, shade, () => {
          ctx.font = font("name", 150);
          ctx.textAlign = "center";
          ctx.fillStyle = "#ffffff";
          ctx.fillText("SQUATS", 960, 330 + i * 420);
        });
      });
      castShade(ctx, 1, () => undefined);
    },
  });
  cells.push({
    label: "plates: radii 0, 20, half, too large; even-odd hole",
    w: 1920,
    h: 1080,
    draw(ctx) {
      ctx.fillStyle = "rgba(0,0,0,0.6)";
      // The plates are 100 high, so a radius of 50 is exactly half the height and 400 is more than
      // the shape can hold.
      [0, 20, 50, 400].forEach((r, i) => {
        roundedRect(ctx, 80 + i * 450, 80, 380, 100, r);
        ctx.fill();
      });
      // Both shapes must be in one path for the even-odd rule to cut the hole: points inside the
      // inner shape are enclosed twice and stay unfilled. Starting a new path between them would
      // lose the outer rectangle.
      ctx.beginPath();
      ctx.rect(80, 300, 1760, 700);
      addRoundedRect(ctx, 560, 420, 800, 450, 40);
      ctx.fillStyle = "rgba(0,0,0,0.55)";
      ctx.fill("evenodd");
      ctx.strokeStyle = ACCENT;
      ctx.lineWidth = 6;
      roundedRect(ctx, 560, 420, 800, 450, 40);
      ctx.stroke();
    },
  });
  // The countdown at set moments around an eligible flagged move starting at 20 s.
  const plan = {
    blocks: [
      { kind: "exercise", name: "Squats", seconds: 10 },
      { kind: "rest", name: "Rest", seconds: 10 },
      { kind: "exercise", name: "Lunges", seconds: 30, countdown: true },
    ],
  };
  const timeline = computeTimeline(plan);
  // The moments run from three seconds before the move at 20 s, through its start, to just after
  // it.
  for (const t of [17, 17.5, 18, 19.75, 20, 20.45, 20.6]) {
    for (const [w, h] of [[1920, 1080]]) {
      // The countdown is worked out while the cells are built because the label quotes it. A
      // moment without one still gets a cell, labelled "nothing", with just the guide line.
      const frame = countdownAt(timeline, t, segmentAt(timeline, t));
      cells.push({
        label: `countdown t=${t}: ${frame ? `${frame.text} @ ${frame.alpha.toFixed(2)}` : "nothing"} (${w}x${h})`,
        w: w!,
        h: h!,
        draw(ctx) {
          if (frame) drawCountdown(ctx, frame, w!, h!, Math.min(w! / 1920, h! / 1080), ACCENT, font, INTER.figures);
          // Drawn after the countdown, this line at half height shows how the figure sits against
          // the frame's middle.
          ctx.strokeStyle = "rgba(255,255,255,0.3)";
          ctx.lineWidth = 2;
          ctx.beginPath();
          ctx.moveTo(0, h! / 2);
          ctx.lineTo(w!, h! / 2);
          ctx.stroke();
        },
      });
    }
  }
  for (const t of [17.5, 20]) {
    // The label reads the frame at once, so both moments must have a countdown; one without would
    // throw here, before any sheet is written.
    const frame = countdownAt(timeline, t, segmentAt(timeline, t))!;
    cells.push({
      label: `countdown t=${t}: ${frame.text} @ ${frame.alpha.toFixed(2)} (1080x1920)`,
      w: 1080,
      h: 1920,
      draw(ctx, w, h) {
        // The scale is the tighter of the two ratios, here 1080 / 1920 = 0.5625.
        drawCountdown(ctx, frame, w, h, Math.min(w / 1920, h / 1080), ACCENT, font, INTER.figures);
      },
    });
  }
  return cells;
}

/**
 * Landscape comes first throughout; the change of shape is what makes `inRows` start portrait on a
 * new row.
 */
const ORIENTATIONS: [string, number, number][] = [
  ["landscape", 1920, 1080],
  ["portrait", 1080, 1920],
];

function windowCells(): Cell[] {
  const cells: Cell[] = [];
  // All the window cells share this layout, so each one copies the entry it needs and sets the
  // variant on the copy.
  const layout = resolveLayout(undefined);
  for (const [orient, w, h] of ORIENTATIONS) {
    for (const [id, draw] of Object.entries(NEXT_UP_WINDOW_RENDERERS)) {
      // The list holds a single side and position, so this loop runs once per style; another pair
      // would add a cell for each style.
      for (const [side, x] of [["center", 0.5]] as [LockedSide, number][]) {
        cells.push({
          label: `up next ${id} (${orient})`,
          w,
          h,
          draw(ctx) {
            const entry = { ...layout.nextUp, variant: id, lockedSide: side, x };
            // The geometry is taken from the entry with its variant already set, and position,
            // size, radius and scale all come from that one result, so the panel and the style
            // painted on it agree.
            const window = upNextWindowGeometry(entry, w, h);
            const p: WindowStyleParams = {
              window,
              es: window.es,
              tes: window.es,
              radius: window.radius,
              font,
              shade: false,
              accent: ACCENT,
              lockedSide: side,
              nextName: "BULGARIAN SPLIT SQUATS",
              stageW: w,
            };
            // A tinted panel fills the window's area first, so the style is painted on top of it
            // and the window's extent stays visible.
            ctx.fillStyle = "rgba(120,160,200,0.45)";
            roundedRect(ctx, window.x, window.y, window.w, window.h, window.radius);
            ctx.fill();
            draw(ctx, p);
          },
        });
      }
    }
    for (const [id, draw] of Object.entries(ALTERNATIVE_RENDERERS)) {
      cells.push({
        label: `alternative ${id} (${orient})`,
        w,
        h,
        draw(ctx) {
          const entry = { ...layout.alternative, variant: id };
          const window = alternativeWindowGeometry(entry, w, h);
          const p: AlternativeStyleParams = {
            window,
            es: window.es,
            tes: window.es,
            radius: window.radius,
            font,
            shade: false,
            accent: ACCENT,
            words: "Knee-friendly\nversion",
          };
          // As with up next, the panel has to come before the style or it would tint the style's
          // words.
          ctx.fillStyle = "rgba(200,160,120,0.45)";
          roundedRect(ctx, window.x, window.y, window.w, window.h, window.radius);
          ctx.fill();
          draw(ctx, p);
        },
      });
    }
    for (const [id, draw] of Object.entries(TIP_RENDERERS)) {
      cells.push({
        label: `tip ${id} (${orient})`,
        w,
        h,
        draw(ctx) {
          // Tips are placed directly from the frame, without window geometry. s is 1 in landscape
          // and 0.5625 in portrait, so es is 1.2244 or about 0.689, while the anchor stays at half
          // the width and 0.4 of the height.
          const s = Math.min(w / 1920, h / 1080);
          const p: TipStyleParams = {
            lockedX: 0.5 * w,
            cy: 0.4 * h,
            es: s * 1.2244,
            font,
            shade: false,
            lockedSide: "center",
            text: "Tuck your pelvis under\nand keep your chest up",
          };
          draw(ctx, p);
        },
      });
    }
  }
  return cells;
}

function textStyleCells(): Cell[] {
  const cells: Cell[] = [];
  const length = 5;
  // With a length of 5 the exit moment is 4.8, which lies inside the closing fade.
  const moments: [string, number][] = [
    ["entrance", 0.6],
    ["middle", 2.5],
    ["exit", length - 0.2],
  ];
  // Each entry is a kind, its table of styles, and the title and second line that all of those
  // styles are given.
  const kinds: [string, Record<string, (ctx: PaintContext, p: GraphicStyleParams) => void>, string, string][] = [
    ["intro", INTRO_TEXT_RENDERERS, "Full body burn", "with coach Dana"],
    ["outro", OUTRO_TEXT_RENDERERS, "Thanks for training", "see you next week"],
  ];
  for (const [orient, w, h] of ORIENTATIONS) {
    for (const [kind, table, title, line] of kinds) {
      for (const [id, draw] of Object.entries(table)) {
        for (const [when, into] of moments) {
          cells.push({
            label: `${kind} ${id} ${when} ${into}s (${orient})`,
            w,
            h,
            draw(ctx) {
              ctx.save();
              ctx.textBaseline = "alphabetic";
              // The fade out is applied here, around the painter. At 4.8 s of 5 the alpha is 0.2 /
              // 0.5 = 0.4; at 0.6 and 2.5 the ratio is above 1 and is held at full opacity, so any
              // change at the entrance comes from the style itself.
              ctx.globalAlpha = Math.min(1, Math.max(0, (length - into) / GRAPHIC_FADE_S));
              draw(ctx, {
                title,
                line,
                into,
                length,
                shade: false,
                w,
                h,
                font,
                brand: ACCENT,
                wordsInBrand: ACCENT,
                wordsOnBrand: "#0d0d0d",
              });
              ctx.restore();
            },
          });
        }
      }
    }
  }
  return cells;
}

// The order matters: the folder must exist before `sheet` writes into it, and the fonts must be
// registered before any cell is drawn.
await mkdir(OUT, { recursive: true });
// The families of all pairings are merged into one object and registered in a single call; where
// two pairings share a key, the later one wins.
await registerTestFonts(Object.assign({}, ...FONT_PAIRINGS.map((p) => p.families)));
await sheet("helpers.png", inRows(helperCells(), 4), 480);
await sheet("windows.png", inRows(windowCells(), 6), 360);
// Six to a row puts two styles side by side, each at its three moments.
await sheet("text-styles.png", inRows(textStyleCells(), 6), 300);
