// Overlay frames of a sample workout at a few moments of its finished video, painted as the
// export paints them and laid over a stand-in for the footage, written as PNG files.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { FONT_PAIRINGS } from "../../lib/fonts.ts";
import { lineUp } from "../../lib/lineup.ts";
import type { Block, Plan } from "../../lib/plan.ts";
import { computeTimeline } from "../../lib/timeline.ts";
import type { PaintContext, Picture } from "../../components/player/context.ts";
import { drawOverlay, type OverlayBounds } from "../../components/player/drawOverlay.ts";
import { registerTestFonts } from "../../test/paint.ts";
import type { DemoContext } from "../demoContext.ts";

/**
 * The footage, the overlay frame and the sheet all have this size, so drawing one over another at
 * 0, 0 lines them up without scaling.
 */
const W = 1920;
const H = 1080;

/**
 * Lays the blocks end to end in the source: each takes its srcIn from the running `at`, then moves
 * it on by its own seconds. The starts come out as 0, 20, 60, 75, 115, 130 and 170, with the end
 * at 190. MOMENTS and the graphics' start times are picked against these sums, so changing a
 * length here shifts what they land on.
 */
function sampleBlocks(): Block[] {
  const specs: [string, string, number, Partial<Block>][] = [
    ["warmup", "Arm circles", 20, {}],
    ["exercise", "Squats", 40, { reps: 12, tip: "Knees over toes" }],
    ["rest", "Rest", 15, {}],
    ["exercise", "Push ups", 40, { reps: 10, countdown: true, tip: "Keep a straight line" }],
    ["rest", "Rest", 15, {}],
    ["exercise", "Walking\nlunges", 40, { reps: 16 }],
    ["cooldown", "Stretch", 20, {}],
  ];
  let at = 0;
  return specs.map(([kind, name, seconds, extra], i) => {
    const block: Block = { id: `block-${i}`, kind, name, seconds, srcIn: at, srcOut: at + seconds, ...extra };
    at += seconds;
    return block;
  });
}

/**
 * The outro's start of 180 plus its length of 10 meets the blocks' sum of 190 seconds.
 */
export const SAMPLE_WORKOUT: Plan = {
  name: "Lower body burn",
  blocks: sampleBlocks(),
  branding: { title: "Corvalen Fit", color: "#ff5a36", font: "montserrat", textShade: true },
  layout: { logo: { visible: true }, title: { visible: true }, timer: { variant: "arc" }, progressBar: { variant: "capsule" } },
  graphics: [
    { kind: "intro", style: "poster", title: "Lower body burn", line: "25 MIN", start: 0, length: 4.5 },
    { kind: "instagram", handle: "corvalen.fit", photo: null, framing: { zoom: 1, x: 0, y: 0 }, logo: null, tick: true, corner: "top-right", start: 30, length: 5 },
    { kind: "outro", style: "shout", title: "Thanks for working out", line: "See you tomorrow", start: 180, length: 10 },
  ],
};

/** A stand-in for the footage under the overlay. */
function footage(): Canvas {
  const canvas = createCanvas(W, H);
  const ctx = canvas.getContext("2d");
  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, "#2f3d4c");
  g.addColorStop(0.55, "#6b5a48");
  g.addColorStop(1, "#243024");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  return canvas;
}

/**
 * The text names a Montserrat face, so overlay() registers the fonts before it calls this. The
 * disc spans x from 8 to 112, and "FIT" starts at 122, on the transparent part of the canvas.
 */
function logo(): Picture {
  const canvas = createCanvas(240, 120);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#ff5a36";
  ctx.beginPath();
  ctx.arc(60, 60, 52, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = "#ffffff";
  ctx.font = 'bold 64px "Corvalen Montserrat"';
  ctx.fillText("CF", 20, 82);
  ctx.fillText("FIT", 122, 82);
  return canvas as unknown as Picture;
}

/**
 * Seconds into the finished video, ascending. By the block sums, 73 is two seconds before push ups
 * begin at 75, 113 is two seconds before they end at 115, and 32 falls inside the card's 30 to 35.
 */
const MOMENTS: [number, string][] = [
  [2, "intro over the warm-up"],
  [32, "exercise with the Instagram card"],
  [66, "rest with the up-next window"],
  [73, "countdown to push ups"],
  [113, "closing seconds of push ups"],
  [140, "a name typed on two lines"],
  [184, "outro over the cool-down"],
];

function drawnIds(bounds: OverlayBounds): string {
  // A widget whose bounds are null is left out of the logged list.
  const ids = Object.entries(bounds)
    .filter(([, b]) => b !== null)
    .map(([id]) => id);
  return ids.length > 0 ? ids.join(", ") : "no widget";
}

export default async function overlay(ctx: DemoContext): Promise<void> {
  for (const pairing of FONT_PAIRINGS) await registerTestFonts(pairing.families);
  const out = path.join(ctx.scratch, "overlay");
  await mkdir(out, { recursive: true });
  const plan = SAMPLE_WORKOUT;
  const timeline = computeTimeline(plan);
  const lineup = lineUp(plan);
  const under = footage();
  const assets = { logo: logo(), images: new Map<string, Picture | null>() };
  const frame = createCanvas(W, H);
  const fctx = frame.getContext("2d");
  const sheet = createCanvas(W, H);
  const sctx = sheet.getContext("2d");
  ctx.log(`[demo] overlay of "${plan.name}": ${timeline.length} segments, ${lineup.total} s finished`);
  for (const [t, what] of MOMENTS) {
    // One frame canvas serves all the moments, so without this the previous overlay would show
    // through. The sheet needs no clearing, because the opaque footage covers it whole.
    fctx.clearRect(0, 0, W, H);
    const bounds = drawOverlay(fctx as unknown as PaintContext, { plan, timeline, lineup, t, width: W, height: H, assets });
    sctx.drawImage(under, 0, 0);
    sctx.drawImage(frame, 0, 0);
    // Padding to three digits (2 becomes 002) keeps the files in time order when sorted by name.
    const file = path.join(out, `overlay-${String(t).padStart(3, "0")}s.png`);
    await writeFile(file, await sheet.encode("png"));
    // The path is logged only when the scratch folder is kept, since otherwise the file is gone
    // after the run.
    ctx.log(`[demo] ${t} s, ${what}: ${drawnIds(bounds)}${ctx.keep ? ` → ${file}` : ""}`);
  }
}
