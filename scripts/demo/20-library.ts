// Songs filed into folders with their lengths and artists, a plan following a folder's rename, a
// song and a graphic clip kept while a workout uses them, a song's loudness, a still located, and a
// workout duplicated with its own take and recordings, then deleted whole.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { ffmpegBin } from "../../lib/render/media.ts";
import { makeClip } from "../../lib/render/testClips.ts";
import type { DemoContext } from "../demoContext.ts";

/**
 * Overwrites an existing output without asking and prints errors only. A non-zero exit throws,
 * which ends the step.
 */
function ffmpeg(args: string[]): void {
  execFileSync(ffmpegBin(), ["-hide_banner", "-v", "error", "-y", ...args]);
}

export default async function (ctx: DemoContext): Promise<void> {
  const song = path.join(ctx.scratch, "Iron Pulse.mp3");
  // Three seconds of pink noise stand in for a song, matching the songOut of 3 in the plan below.
  // The artist tag gives the library something to read.
  ffmpeg(["-f", "lavfi", "-i", "anoisesrc=d=3:a=0.2:c=pink", "-metadata", "artist=Nova Pulse", "-id3v2_version", "3", "-c:a", "libmp3lame", song]);
  const intro = makeClip(ctx.scratch, "intro.mp4", { seconds: 3, width: 320, height: 180 });

  await ctx.mutation("music.createFolder", { name: "Abs" });
  await ctx.subscribe("music.upload", { path: song, folder: "Abs" });
  await ctx.query("music.library");
  // The song is named by folder and file, Abs/Iron Pulse.mp3, so the rename that follows changes
  // the very path this plan holds.
  const plan = (await ctx.mutation("workouts.create", {
    name: "Library demo",
    music: [{ file: "Abs/Iron Pulse.mp3", track: 0, start: 0, songIn: 0, songOut: 3 }],
    graphics: [{ kind: "intro", style: "rule", title: "LEGS", line: "25 MIN", clip: { file: "intro.mp4", from: 0 }, start: 0, length: 3 }],
  })) as { id: string };
  await ctx.mutation("music.renameFolder", { name: "Abs", to: "Legs" });
  // Reads the plan back after the rename and prints its song paths, to show whether they moved
  // from Abs/ to Legs/.
  await ctx.query("workouts.get", { id: plan.id }).then((p) => ctx.log(`[demo] the plan now places ${JSON.stringify((p as { music: { file: string }[] }).music.map((m) => m.file))}`));
  // The plan still uses this song. The loudness asks below name the same file, so they depend on
  // it outliving this delete.
  await ctx.mutation("music.delete", { file: "Legs/Iron Pulse.mp3" });

  await ctx.query("loudness.get", { kind: "song", file: "Legs/Iron Pulse.mp3" });
  await ctx.subscribe("loudness.watch", { kind: "song", file: "Legs/Iron Pulse.mp3" });

  await ctx.subscribe("graphicClips.upload", { path: intro });
  await ctx.query("graphicClips.list");
  // As with the song, the clip is removed while the plan's intro graphic uses it, and its still is
  // then asked for by the same name.
  await ctx.mutation("graphicClips.remove", { file: "intro.mp4" });
  await ctx.query("media.locate", { kind: "graphicClipStill", file: "intro.mp4" });

  await ctx.subscribe("footage.import", { path: intro });
  // The take is named outright as intro.mp4 instead of by the import's answer, so this relies on
  // the import keeping that name.
  const legs = (await ctx.mutation("workouts.create", { name: "Legs", sourceFile: "intro.mp4" })) as { id: string };
  const copy = (await ctx.mutation("workouts.duplicate", { id: legs.id })) as { id: string };
  // The folder is read straight from disk, not through the Core, once with the copy in place and
  // once after its deletion, so the two lists show which files came and went with it.
  ctx.log(`[demo] footage now holds ${JSON.stringify(readdirSync(path.join(ctx.dataRoot, "footage")))}`);
  await ctx.mutation("workouts.delete", { id: copy.id });
  ctx.log(`[demo] footage after deleting the copy holds ${JSON.stringify(readdirSync(path.join(ctx.dataRoot, "footage")))}`);
}
