// A take with speech in it imported with progress and the talking the speech model found in it;
// a voiceover saved and heard; an Alternative clip uploaded and listed.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { makeSpeechClip } from "../../test/speech.ts";
import type { DemoContext } from "../demoContext.ts";

interface Heard {
  sound: boolean;
  stretches?: { start: number; end: number }[];
  levels?: number[];
}

/**
 * Null or undefined means no result, which is reported apart from a result whose sound is false.
 * With sound but no stretches or levels, the counts print as 0.
 */
function printTalking(ctx: DemoContext, what: string, talking: Heard | null | undefined): void {
  if (!talking) return ctx.log(`[demo] ${what}: nothing heard`);
  if (!talking.sound) return ctx.log(`[demo] ${what}: no sound`);
  const stretches = talking.stretches ?? [];
  ctx.log(`[demo] ${what}: ${stretches.length} stretch(es) of talking, ${talking.levels?.length ?? 0} levels`);
  for (const s of stretches) ctx.log(`[demo]   talking ${s.start.toFixed(3)} s .. ${s.end.toFixed(3)} s`);
}

export default async function (ctx: DemoContext): Promise<void> {
  // Speech starts after a 2 second lead with 3 seconds between the phrases, so the take has clear
  // silence around its talking.
  const take = makeSpeechClip(ctx.scratch, "GX010001.MP4", {
    phrases: ["Welcome to today's workout. We start with squats.", "Great work. Take a rest and drink some water."],
    leadSeconds: 2,
    gapSeconds: 3,
    video: true,
  });
  // Prints where the phrases were really placed, in the same form as the stretches printed later,
  // so the two can be compared by eye.
  for (const s of take.spoken) ctx.log(`[demo] spoken into the take at ${s.start.toFixed(3)} s .. ${s.end.toFixed(3)} s`);
  const imported = await ctx.subscribe("footage.import", { path: take.file });
  // Later asks use the name the import reports at its end, which need not be the name of the file
  // handed in.
  const name = (imported.at(-1) as { saved: string }).saved;
  // Only the first value yielded is used, though subscribe waits for the end. With no values,
  // talking is undefined and prints as nothing heard.
  const [talking] = (await ctx.subscribe("talking.watch", { file: name })) as (Heard | null)[];
  printTalking(ctx, `talking in ${name}`, talking);

  const plan = (await ctx.mutation("workouts.create", { name: "Talking demo" })) as { id: string };
  const voice = makeSpeechClip(ctx.scratch, "voiceover.wav", { phrases: ["Ten seconds left, push!"], leadSeconds: 0.5, gapSeconds: 0.5 });
  const recorded = path.join(ctx.scratch, "voiceover.webm");
  // The spoken WAV is encoded again as stereo Opus in WebM, and those bytes are what gets saved as
  // the recording.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", voice.file, "-ac", "2", "-c:a", "libopus", recorded]);
  const recording = new Uint8Array(readFileSync(recorded));
  // This ask is logged by hand and sent through the session directly, so the log shows the
  // recording's size in place of its bytes.
  ctx.log(`→ mutation voiceovers.save {"workout":"${plan.id}","recording":<${recording.length} bytes of Opus in WebM>}`);
  const saved = (await ctx.session.mutation("voiceovers.save", { workout: plan.id, recording })) as { file: string; length: number };
  ctx.log(`← ${JSON.stringify(saved)}`);
  // The watch needs both the workout's id and the file name returned by the save, so it has to
  // follow it.
  const [voiceTalking] = (await ctx.subscribe("voiceovers.talking.watch", { workout: plan.id, file: saved.file })) as (Heard | null)[];
  printTalking(ctx, "talking in the voiceover", voiceTalking);

  // Uploads the same take from the scratch folder again, so that file must still be there after
  // the import above.
  await ctx.subscribe("alternatives.upload", { workout: plan.id, path: take.file });
  await ctx.query("alternatives.list", { workout: plan.id });
}
