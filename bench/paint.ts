// Overlay painting speed as the export paints: a busy frame (every widget on, a graphic
// showing) cleared, drawn and read back as straight RGBA, at 1080p and 2160p, for a short
// workout and a 500-segment one; then memory over 10,000 frames, yielding between frames.
//   npx tsx bench/paint.ts [frames per run]
import { createCanvas } from "@napi-rs/canvas";
import { FONT_PAIRINGS } from "../lib/fonts.ts";
import { lineUp } from "../lib/lineup.ts";
import type { Block, Plan } from "../lib/plan.ts";
import { computeTimeline } from "../lib/timeline.ts";
import type { PaintContext, Picture } from "../components/player/context.ts";
import { drawOverlay, type OverlayBounds, type OverlayOptions } from "../components/player/drawOverlay.ts";
import { registerTestFonts } from "../test/paint.ts";

const FRAMES = Number(process.argv[2] ?? 300);
const MEMORY_FRAMES = 10_000;

/** Rounds of a warm-up move, a move with an Alternative, and a move previewed over its end. */
function busyWorkout(segments: number, shade: boolean): { plan: Plan; t: number } {
  const blocks: Block[] = [];
  let at = 0;
  const add = (kind: string, name: string, seconds: number, extra: Partial<Block> = {}): void => {
    blocks.push({ id: `b${blocks.length}`, kind, name, seconds, srcIn: at, srcOut: at + seconds, ...extra });
    at += seconds;
  };
  while (blocks.length < segments) {
    add("exercise", "Squats", 30, { reps: 12, tip: "Knees out" });
    add("exercise", "Push ups", 12, { reps: 10, tip: "Chest to floor", alternative: { file: "take", at: 1 } });
    add("exercise", "Walking\nlunges", 30, { reps: 16, tip: "Long strides" });
    add("rest", "Rest", 10);
  }
  blocks.length = segments;
  // The middle round's move with an Alternative, 5 s in: its Alternative is up and the next move is previewed.
  const round = Math.floor(segments / 8) * 4;
  const t = (blocks[round + 1]!.srcIn as number) + 5;
  const plan: Plan = {
    blocks,
    branding: { title: "Corvalen Fit", color: "#ff5a36", font: "montserrat", textShade: shade },
    layout: { title: { visible: true }, logo: { visible: true }, progressBar: { variant: "capsule" } },
    graphics: [
      { kind: "instagram", handle: "corvalen.fit", photo: null, framing: { zoom: 1, x: 0, y: 0 }, logo: null, tick: true, corner: "top-right", start: t - 2, length: 5 },
    ],
  };
  return { plan, t };
}

function logo(): Picture {
  const canvas = createCanvas(240, 120);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#ff5a36";
  ctx.fillRect(0, 0, 240, 120);
  return canvas as unknown as Picture;
}

function options(segments: number, width: number, height: number, shade = false): OverlayOptions {
  const { plan, t } = busyWorkout(segments, shade);
  return {
    plan,
    timeline: computeTimeline(plan),
    lineup: lineUp(plan),
    t,
    width,
    height,
    assets: { logo: logo(), images: new Map() },
  };
}

function drawnIds(bounds: OverlayBounds): string {
  return Object.entries(bounds)
    .filter(([, b]) => b !== null)
    .map(([id]) => id)
    .join(" ");
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Frames per second of `frame` over FRAMES frames, after a warm-up. Read-backs are native
 * buffers the collector frees only between turns of the event loop, so each frame yields,
 * outside the time taken.
 */
async function rate(frame: (i: number) => void): Promise<{ fps: number; ms: number }> {
  for (let i = 0; i < 20; i++) {
    frame(i);
    await tick();
  }
  let spent = 0;
  for (let i = 0; i < FRAMES; i++) {
    const start = performance.now();
    frame(i);
    spent += performance.now() - start;
    await tick();
  }
  const ms = spent / FRAMES;
  return { fps: 1000 / ms, ms };
}

async function run(segments: number, width: number, height: number, shade: boolean): Promise<void> {
  const o = options(segments, width, height, shade);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  const paint = ctx as unknown as PaintContext;
  let bounds: OverlayBounds | null = null;
  const draw = (i: number): void => {
    ctx.clearRect(0, 0, width, height);
    bounds = drawOverlay(paint, { ...o, t: o.t + (i % 30) / 1000 });
  };
  // A one-pixel read makes the context rasterise what was drawn without copying the frame out.
  const painted = await rate((i) => {
    draw(i);
    ctx.getImageData(0, 0, 1, 1);
  });
  const exported = await rate((i) => {
    draw(i);
    ctx.getImageData(0, 0, width, height);
  });
  const readBack = await rate(() => ctx.getImageData(0, 0, width, height));
  const f = (r: { fps: number; ms: number }): string => `${r.fps.toFixed(1)} fps (${r.ms.toFixed(2)} ms)`;
  console.log(
    `${String(segments).padStart(3)} segments ${width}x${height}${shade ? " shade" : ""}: painted ${f(painted)}; ` +
      `painted and read back ${f(exported)}; read-back alone ${f(readBack)}; drew: ${drawnIds(bounds!)}`,
  );
}

async function memory(): Promise<void> {
  const width = 1920;
  const height = 1080;
  const o = options(500, width, height);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  const paint = ctx as unknown as PaintContext;
  const mib = (n: number): string => `${(n / 2 ** 20).toFixed(1)} MiB`;
  const report = (i: number): void => {
    const m = process.memoryUsage();
    console.log(`  after ${String(i).padStart(5)} frames: rss ${mib(m.rss)}, heap ${mib(m.heapUsed)}, external ${mib(m.external)}`);
  };
  console.log(`memory over ${MEMORY_FRAMES} frames at ${width}x${height}, 500 segments, yielding between frames:`);
  for (let i = 0; i <= MEMORY_FRAMES; i++) {
    if (i % 2000 === 0) report(i);
    if (i === MEMORY_FRAMES) break;
    ctx.clearRect(0, 0, width, height);
    drawOverlay(paint, { ...o, t: o.t + (i % 300) / 100 });
    ctx.getImageData(0, 0, width, height);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

for (const pairing of FONT_PAIRINGS) await registerTestFonts(pairing.families);
console.log(`busy overlay frames, ${FRAMES} a run; each cleared, drawn, then rasterised (1 px read) or read back whole (getImageData):`);
for (const shade of [false, true]) {
  for (const segments of [5, 500]) {
    await run(segments, 1920, 1080, shade);
    await run(segments, 3840, 2160, shade);
  }
}
if (!process.argv.includes("--no-memory")) await memory();
