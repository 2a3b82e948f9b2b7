// Loudness measuring of a 10-minute song as a ratio to the same ffmpeg ebur128 command alone, and a
// library read of 500 songs with nothing new (which must start no ffmpeg).   npx tsx bench/loudness.ts [runs]
import { existsSync, linkSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { countFfmpegStarts } from "../lib/render/ffmpegCounter.ts";
import { measureLoudness, meterArgs } from "../lib/server/measure.ts";
import { readMusicLibrary } from "../lib/server/music.ts";
import { median, runFfmpeg as run, timed } from "./timing.ts";

const RUNS = Number(process.argv[2] ?? 5);
const SONG_SECONDS = 600;
const LIBRARY_SONGS = 500;

/** A song made once and kept in the temp folder: stereo MP3 with an ID3 tag. */
async function makeSong(name: string, seconds: number): Promise<string> {
  const dir = path.join(tmpdir(), "corvalen-bench");
  const song = path.join(dir, name);
  // Only the name is checked, so changing the recipe or the length needs a new name or the kept
  // file deleted.
  if (existsSync(song)) return song;
  mkdirSync(dir, { recursive: true });
  console.log(`making ${name} (once) ...`);
  await run([
    "-v", "error", "-y", "-f", "lavfi", "-i", `anoisesrc=d=${seconds}:a=0.1:c=pink`,
    "-f", "lavfi", "-i", `sine=frequency=220:d=${seconds}`,
    "-filter_complex", "[0][1]amix=inputs=2,aformat=channel_layouts=stereo",
    "-metadata", "artist=Bench", "-id3v2_version", "3", "-c:a", "libmp3lame", "-b:a", "192k", song,
  ]);
  return song;
}

/**
 * Times the long song first, then builds a throwaway library of links to a short song and reads it
 * repeatedly.
 */
async function main(): Promise<void> {
  const long = await makeSong("song-600s.mp3", SONG_SECONDS);
  const ours: number[] = [];
  const alone: number[] = [];
  let lufs: number | null = null;
  for (let i = 0; i < RUNS; i++) {
    // Both are timed in each round, so a slow spell of the machine weighs on the two medians
    // alike.
    alone.push(await timed(() => run(meterArgs(long, false))));
    ours.push(await timed(async () => (lufs = (await measureLoudness(long)).lufs)));
  }
  console.log(`loudness: a ${SONG_SECONDS} s song measures ${lufs} LUFS`);
  console.log(
    `loudness: ours ${median(ours).toFixed(0)} ms, the ebur128 command alone ${median(alone).toFixed(0)} ms, ratio ${(median(ours) / median(alone)).toFixed(3)} (target 1.1)`,
  );

  const short = await makeSong("song-2s.mp3", 2);
  const root = mkdtempSync(path.join(tmpdir(), "corvalen-bench-library-"));
  // Set before the first library read, so the data root is the scratch folder.
  process.env.CORVALEN_DATA_DIR = root;
  try {
    const music = path.join(root, "music");
    for (const folder of ["Abs", "Legs", "Cardio", "Cool down"]) mkdirSync(path.join(music, folder), { recursive: true });
    for (let i = 0; i < LIBRARY_SONGS; i++) {
      // Songs 4, 9, 14 and so on sit directly in the music folder and the rest cycle through the
      // four subfolders, which puts 100 songs in each of the five places.
      const folder = i % 5 === 4 ? "" : ["Abs", "Legs", "Cardio", "Cool down"][i % 5]!;
      // Hard links give 500 names to one file's bytes; they need both paths on one file system,
      // and here both are under the temp folder.
      linkSync(short, path.join(music, folder, `Song ${String(i).padStart(3, "0")}.mp3`));
    }
    // This read does the measuring, so it must finish before the counter starts or its ffmpeg runs
    // would be counted.
    const first = await timed(() => readMusicLibrary());
    console.log(`library: the first read of ${LIBRARY_SONGS} songs measures them all in ${first.toFixed(0)} ms`);
    const counter = countFfmpegStarts(root);
    const reads: number[] = [];
    let listed = 0;
    // The default 5 runs give 20 reads; `listed` keeps the last read's song count.
    for (let i = 0; i < RUNS * 4; i++) reads.push(await timed(async () => (listed = (await readMusicLibrary()).songs.length)));
    counter.restore();
    console.log(
      `library: a read of ${listed} songs with nothing new takes ${median(reads).toFixed(1)} ms (median of ${reads.length}); ffmpeg started ${counter.starts().length} times`,
    );
  } finally {
    // Removes the links only: the short song keeps its own name in the kept folder for the next
    // run.
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
