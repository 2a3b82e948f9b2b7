// Probe and filmstrip times on a 10-minute 1080p take, as ratios to running the same ffmpeg
// commands by hand.   npx tsx bench/media.ts [runs]
import { existsSync, linkSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { probeArgs, probeMedia } from "../lib/render/media.ts";
import { countFfmpegStarts } from "../lib/render/ffmpegCounter.ts";
import {
  fastPassArgs,
  followFilmstrip,
  keptKeyframes,
  keyframeReader,
  listArgs,
  planFilmstrip,
  sampleFilmstrip,
} from "../lib/server/filmstrips.ts";
import { median, runFfmpeg as run, timed } from "./timing.ts";

/**
 * Filmstrip rounds run this many times and probe rounds four times as many, so the default of 5
 * gives 20 probe pairs.
 */
const RUNS = Number(process.argv[2] ?? 5);
const TAKE_SECONDS = 600;
/**
 * The list below repeats one piece TAKE_SECONDS / PIECE_SECONDS times, 600 / 10 = 60, so the
 * take's length must stay a whole multiple of the piece's.
 */
const PIECE_SECONDS = 10;

/** A 10-minute 1080p30 H.264 take with a keyframe every second, made once and kept in the temp folder. */
async function makeTake(): Promise<string> {
  const dir = path.join(tmpdir(), "corvalen-bench");
  const take = path.join(dir, "take-600s-1080p.mp4");
  // The file's presence is the sole test, so new encode arguments take effect once the kept take
  // is deleted.
  if (existsSync(take)) return take;
  mkdirSync(dir, { recursive: true });
  const piece = path.join(dir, "piece.mp4");
  console.log("making the take (once) ...");
  // At 30 frames a second, a group of 30 puts a keyframe on each second; turning scene-cut
  // detection off keeps extra ones from breaking that spacing.
  await run([
    "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30",
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000",
    "-t", String(PIECE_SECONDS), "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p",
    "-g", "30", "-sc_threshold", "0", "-c:a", "aac", "-ac", "2", piece,
  ]);
  const list = path.join(dir, "pieces.txt");
  writeFileSync(list, `file '${piece}'\n`.repeat(TAKE_SECONDS / PIECE_SECONDS));
  // Stream copy joins the pieces without encoding again, which keeps their keyframes. The list
  // holds an absolute path, which ffmpeg's concat reader refuses unless its safe mode is off.
  await run(["-v", "error", "-y", "-f", "concat", "-safe", "0", "-i", list, "-c", "copy", take]);
  return take;
}

async function main(): Promise<void> {
  const take = await makeTake();
  const root = mkdtempSync(path.join(tmpdir(), "corvalen-bench-root-"));
  // Set before the first filmstrip call, because those calls pass just the bare name "take.mp4"
  // and not the folder it lies in.
  process.env.CORVALEN_DATA_DIR = root;
  mkdirSync(path.join(root, "footage"));
  const footage = path.join(root, "footage", "take.mp4");
  // A hard link gives the scratch root its take without copying it. Both lie under the temp
  // folder, as a link can't cross file systems, and deleting the root later drops this name while
  // the kept take stays.
  linkSync(take, footage);

  try {
    // Probe.
    const probe = await probeMedia(footage);
    const ours: number[] = [];
    const hand: number[] = [];
    // The two kinds alternate within a round, so a machine that slows down or warms up affects
    // both medians alike.
    for (let i = 0; i < RUNS * 4; i++) {
      hand.push(await timed(() => run(probeArgs(footage))));
      ours.push(await timed(() => probeMedia(footage)));
    }
    console.log(`take: ${probe.duration} s, ${probe.video?.width}x${probe.video?.height} ${probe.video?.codec} @ ${probe.video?.fps} fps`);
    console.log(`probe:     ours ${median(ours).toFixed(1)} ms, by hand ${median(hand).toFixed(1)} ms, ratio ${(median(ours) / median(hand)).toFixed(2)}`);

    // The same commands by hand: the keyframe listing, then the fast pass over the kept places.
    const plan = planFilmstrip(probe.duration)!;
    const reader = keyframeReader();
    let rest = "";
    // A chunk may end in the middle of a line, so the last fragment waits in `rest` for the next
    // one: "ab\nc" followed by "d\n" reads as "ab" and "cd".
    await run(listArgs(footage), (chunk) => {
      const lines = (rest + chunk.toString("utf8")).split("\n");
      rest = lines.pop()!;
      for (const line of lines) reader.read(line);
    });
    const places = keptKeyframes(reader.times, plan.interval, plan.cols * plan.rows);
    const handSprite = path.join(root, "hand.jpg");

    const stripOurs: number[] = [];
    const stripHand: number[] = [];
    // Reading the follower to its end makes the timing cover the whole pass, and an empty result
    // throws instead of counting as a quick run.
    const sampleAfresh = async (i: number) => {
      // A new modification time is a new key: nothing filed, a fresh pass.
      utimesSync(footage, 1_800_000_000 + i, 1_800_000_000 + i);
      await sampleFilmstrip("take.mp4");
      for await (const index of followFilmstrip("take.mp4")) if (!index) throw new Error("no filmstrip");
    };
    for (let i = 0; i < RUNS; i++) {
      stripHand.push(
        await timed(async () => {
          await run(probeArgs(footage));
          // The listing runs here for its time alone; the places passed to the fast pass were
          // worked out once, outside the timing.
          await run(listArgs(footage), () => {});
          await run(fastPassArgs(footage, places, plan, handSprite));
        }),
      );
      stripOurs.push(await timed(() => sampleAfresh(i)));
    }
    // One more pass, counted, to say which sprite pass ran.
    const counter = countFfmpegStarts(root);
    // Rounds 0 to RUNS - 1 have used their modification times, so RUNS is the next unused one.
    // This pass stays out of the medians.
    await sampleAfresh(RUNS);
    counter.restore();
    const runs = counter.starts().map((args) => args.join(" "));
    // Passes are told apart by text in their joined arguments, so these two markers must follow
    // any change to the filmstrip commands.
    const fastPasses = runs.filter((r) => r.includes("-discard nokey")).length;
    const slowPasses = runs.filter((r) => r.includes("prev_selected_t")).length;
    console.log(`filmstrip: ${plan.cols}x${plan.rows} cells, ${places.length} kept keyframes of ${reader.times.length}`);
    console.log(
      `filmstrip: ours ${median(stripOurs).toFixed(0)} ms, by hand ${median(stripHand).toFixed(0)} ms, ratio ${(median(stripOurs) / median(stripHand)).toFixed(2)}`,
    );
    console.log(`filmstrip: the counted pass ran ${fastPasses} fast and ${slowPasses} slow sprite passes`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
