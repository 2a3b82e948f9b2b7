// Listens to a 10-minute take it makes (speech between silences, a small picture stream) and prints the
// pass's speed as a multiple of real time, the process's memory along the pass, and the event loop's
// longest stall while it ran. The Core loads the model at its first pass; that pass is measured apart.
// Run it pinned to one core with `taskset -c 0 npx tsx bench/listen.ts`.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ffmpegBin } from "../lib/render/media.ts";
import { listen, type Listened } from "../lib/server/listen.ts";
import layModel from "../scripts/setup/model.ts";
import { makeSpeechClip } from "../test/speech.ts";

const TAKE_SECONDS = 600;
const TICK_MS = 5;

interface Measured {
  heard: Listened;
  seconds: number;
  longestStallMs: number;
  rss: number[];
}

/** Listens to a file while a timer notes how late each tick came and the memory in use. */
async function measured(file: string): Promise<Measured> {
  let longestStallMs = 0;
  let last = performance.now();
  const rss: number[] = [];
  const watch = setInterval(() => {
    const now = performance.now();
    longestStallMs = Math.max(longestStallMs, now - last - TICK_MS);
    last = now;
    rss.push(process.memoryUsage().rss);
  }, TICK_MS);
  const started = performance.now();
  try {
    const heard = await listen(file);
    return { heard, seconds: (performance.now() - started) / 1000, longestStallMs, rss };
  } finally {
    clearInterval(watch);
  }
}

const scratch = mkdtempSync(path.join(tmpdir(), "corvalen-bench-listen-"));
try {
  process.env.CORVALEN_PUBLIC_DIR = path.join(scratch, "public");
  await layModel(process.env.CORVALEN_PUBLIC_DIR);

  const pattern = makeSpeechClip(scratch, "pattern.wav", {
    phrases: ["Squats for forty seconds, keep your chest up.", "Rest now. Next up, mountain climbers.", "Halfway there, keep pushing."],
    leadSeconds: 3,
    gapSeconds: 6,
  });
  const take = path.join(scratch, "take.mp4");
  execFileSync(ffmpegBin(), [
    "-hide_banner", "-v", "error", "-y",
    "-f", "lavfi", "-i", `testsrc2=size=320x180:rate=15:d=${TAKE_SECONDS}`,
    "-stream_loop", "-1", "-i", pattern.file,
    "-t", String(TAKE_SECONDS), "-map", "0:v", "-map", "1:a",
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-ac", "2", "-ar", "48000", take,
  ]);
  const phrases = Math.round((TAKE_SECONDS / pattern.durationSeconds) * pattern.spoken.length);

  const first = await measured(pattern.file);
  const rssBefore = process.memoryUsage().rss;
  const pass = await measured(take);

  const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
  const quarter = Math.max(1, Math.floor(pass.rss.length / 4));
  const peakOf = (q: number) => mib(Math.max(...pass.rss.slice(q * quarter, q === 3 ? pass.rss.length : (q + 1) * quarter)));
  console.log(
    `first pass of the process (${pattern.durationSeconds.toFixed(1)} s, model loaded): ${first.seconds.toFixed(2)} s, longest stall ${first.longestStallMs.toFixed(1)} ms`,
  );
  console.log(`take: ${TAKE_SECONDS} s with about ${phrases} phrases; ${pass.heard.stretches.length} stretches of talking found, ${pass.heard.levels.length} levels`);
  console.log(`speed: ${(TAKE_SECONDS / pass.seconds).toFixed(1)}x real time (${pass.seconds.toFixed(2)} s)`);
  console.log(`memory (rss): ${mib(rssBefore)} MiB before; peak by quarter of the pass ${[0, 1, 2, 3].map(peakOf).join(" / ")} MiB`);
  console.log(`longest event-loop stall during the pass: ${pass.longestStallMs.toFixed(1)} ms`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
