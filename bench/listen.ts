// Listens to a 10-minute take it makes (speech between silences, a small picture stream) and prints the
// pass's speed as a multiple of real time, the process's memory along the pass, and the event loop's
// longest stall while it ran. Run it pinned to one core with `taskset -c 0 npx tsx bench/listen.ts`.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { ffmpegBin } from "../lib/render/media.ts";
import { listen } from "../lib/server/listen.ts";
import layModel from "../scripts/setup/model.ts";
import { makeSpeechClip } from "../test/speech.ts";

const TAKE_SECONDS = 600;
const SAMPLE_MS = 20;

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
  const phrasesPerLoop = pattern.spoken.length;
  const loops = TAKE_SECONDS / pattern.durationSeconds;

  // Warm up the model check and the runtime on a short piece, outside the measurement.
  await listen(pattern.file);
  global.gc?.();

  const delay = monitorEventLoopDelay({ resolution: 5 });
  let longestStallMs = 0;
  let last = performance.now();
  const rss: number[] = [];
  const watch = setInterval(() => {
    const now = performance.now();
    longestStallMs = Math.max(longestStallMs, now - last - SAMPLE_MS);
    last = now;
    rss.push(process.memoryUsage().rss);
  }, SAMPLE_MS);
  const rssBefore = process.memoryUsage().rss;
  delay.enable();
  const started = performance.now();
  const heard = await listen(take);
  const seconds = (performance.now() - started) / 1000;
  delay.disable();
  clearInterval(watch);

  const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
  const quarter = Math.max(1, Math.floor(rss.length / 4));
  const peakOf = (from: number, to: number) => Math.max(...rss.slice(from, to));
  console.log(`take: ${TAKE_SECONDS} s (${(loops * phrasesPerLoop).toFixed(0)} phrases), ${heard.stretches.length} stretches of talking found, ${heard.levels.length} levels`);
  console.log(`speed: ${(TAKE_SECONDS / seconds).toFixed(1)}x real time (${seconds.toFixed(2)} s)`);
  console.log(
    `memory (rss): ${mib(rssBefore)} MiB before; peak by quarter of the pass ` +
      [0, 1, 2, 3].map((q) => mib(peakOf(q * quarter, q === 3 ? rss.length : (q + 1) * quarter))).join(" / ") +
      " MiB",
  );
  console.log(
    `longest event-loop stall: ${longestStallMs.toFixed(1)} ms (timer), ${(delay.max / 1e6).toFixed(1)} ms (delay monitor max)`,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
