// Which ffmpeg will run the export: its major version, read once from "ffmpeg -version".
import { runFfmpeg } from "./media.ts";

/** A development build ("N-…" or a git hash) is newer than every release that names its version. */
export const DEVELOPMENT_BUILD = 99;

/** The major version in ffmpeg's "-version" text; 0 when it names none a reader can tell. */
export function parseFfmpegMajor(text: string): number {
  const m = /ffmpeg version (\S+)/.exec(text);
  if (!m) return 0;
  const version = m[1]!;
  const release = /^n?(\d+)\./.exec(version) ?? /^n?(\d+)$/.exec(version);
  if (release) return Number(release[1]);
  if (/^(N-|git-)/.test(version)) return DEVELOPMENT_BUILD;
  return 0;
}

let major: Promise<number> | null = null;

/** The running ffmpeg's major version, asked once per process. */
export function ffmpegMajor(): Promise<number> {
  major ??= runFfmpeg(["-version"], { stdout: "collect" }).then(
    (exit) => parseFfmpegMajor(exit.stdout),
    (error: unknown) => {
      major = null;
      throw error;
    },
  );
  return major;
}
