// The loudness meter: a file's EBU R 128 integrated loudness from ffmpeg's ebur128 summary.
import type { Loudness } from "../loudness.ts";
import { inputArgs, probeMedia, runFfmpeg } from "../render/media.ts";
import { tailKeeper } from "../render/outputTail.ts";
import { UPMIX } from "../render/upmix.ts";

/** The meter's absolute gate: the quietest integrated loudness it reports. */
export const GATE_LUFS = -70;

const INTEGRATED = /Integrated loudness:\s*I:\s*(-?\d+(?:\.\d+)?) LUFS/;

/**
 * The meter's filter. Frame lines are logged at the verbose level, below what ffmpeg prints, so
 * only the summary shows; unlike "quiet", that level is known to every ffmpeg from 5.1 on.
 */
export function meterFilter(mono: boolean): string {
  return (mono ? UPMIX + "," : "") + "aformat=channel_layouts=stereo,ebur128=framelog=verbose";
}

/** The meter's ffmpeg arguments: the first sound stream only, measured as stereo, no output file. */
export function meterArgs(file: string, mono: boolean): string[] {
  return [
    "-hide_banner", "-nostdin", "-nostats",
    ...inputArgs(file),
    "-map", "0:a:0", "-vn", "-sn", "-dn",
    "-af", meterFilter(mono),
    "-f", "null", "-",
  ];
}

/** The integrated loudness the summary states (the first one), or null when it states none. */
export function integratedLufs(summary: string): number | null {
  const m = INTEGRATED.exec(summary);
  return m ? Number(m[1]) : null;
}

/** A reading as a measurement: at or below the gate there is nothing to bring to a level. */
export function loudnessOfReading(lufs: number): Loudness {
  return { lufs: lufs > GATE_LUFS ? lufs : null };
}

export function meterFailure(code: number | null, errorOutput: string): string {
  return `a loudness pass failed (ffmpeg exit ${code}): ${errorOutput.trim()}`;
}

/** Runs ffmpeg and answers the last 4000 characters of its error output, once it exits with 0. */
export async function summaryOf(args: readonly string[], signal?: AbortSignal): Promise<string> {
  const kept = tailKeeper();
  const { code } = await runFfmpeg(args, { stderr: (line) => kept.add(line + "\n"), signal });
  if (code !== 0) throw new Error(meterFailure(code, kept.text()));
  return kept.text();
}

/** The file's integrated loudness; {lufs: null} for a file without sound. Fails where ffmpeg cannot read it. */
export async function measureLoudness(file: string, signal?: AbortSignal): Promise<Loudness> {
  const probe = await probeMedia(file, signal);
  if (!probe.hasAudio) return { lufs: null };
  const lufs = integratedLufs(await summaryOf(meterArgs(file, probe.monoAudio), signal));
  if (lufs === null) throw new Error("no integrated loudness for " + file);
  return loudnessOfReading(lufs);
}
