// For tests: real speech from espeak-ng, laid between stretches of digital silence with ffmpeg.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { ffmpegBin } from "../lib/render/media.ts";

export interface SpeechClipOptions {
  /** What is said, once per entry, each followed by `gapSeconds` of silence. */
  phrases: string[];
  /** Silence before the first phrase. */
  leadSeconds?: number;
  gapSeconds?: number;
  /** A picture stream too (an MP4 with AAC sound); else a WAV. */
  video?: boolean;
}

export interface SpeechClip {
  file: string;
  /** Where each phrase sounds, in the clip's seconds. */
  spoken: { start: number; end: number }[];
  durationSeconds: number;
}

const RATE = 16000;

function ffmpeg(args: string[]): void {
  execFileSync(ffmpegBin(), ["-hide_banner", "-v", "error", "-y", ...args], { stdio: ["ignore", "ignore", "pipe"] });
}

/** Seconds of a WAV made by espeak-ng, read from its byte count after conversion to 16 kHz s16 mono. */
function spoken(dir: string, text: string, index: number): { file: string; seconds: number } {
  const raw = path.join(dir, `phrase-${index}-raw.wav`);
  const file = path.join(dir, `phrase-${index}.wav`);
  execFileSync("espeak-ng", ["-w", raw, text], { stdio: "ignore" });
  ffmpeg(["-i", raw, "-ac", "1", "-ar", String(RATE), "-c:a", "pcm_s16le", file]);
  const bytes = execFileSync(ffmpegBin(), ["-v", "error", "-i", file, "-f", "s16le", "-"], { maxBuffer: 1 << 28 });
  return { file, seconds: bytes.length / 2 / RATE };
}

/** Makes a clip of phrases spoken between silences; answers its path and where the speech lies. */
export function makeSpeechClip(dir: string, name: string, options: SpeechClipOptions): SpeechClip {
  const { phrases, leadSeconds = 1, gapSeconds = 1.5, video = false } = options;
  const inputs: string[] = [];
  const parts: string[] = [];
  const spokenAt: { start: number; end: number }[] = [];
  let at = 0;
  const silence = (seconds: number) => {
    inputs.push("-f", "lavfi", "-t", String(seconds), "-i", `anullsrc=r=${RATE}:cl=mono`);
    parts.push(`[${parts.length}:a]`);
    at += seconds;
  };
  silence(leadSeconds);
  phrases.forEach((text, i) => {
    const phrase = spoken(dir, text, i);
    inputs.push("-i", phrase.file);
    parts.push(`[${parts.length}:a]`);
    spokenAt.push({ start: at, end: at + phrase.seconds });
    at += phrase.seconds;
    silence(gapSeconds);
  });
  const file = path.join(dir, name);
  const graph = `${parts.join("")}concat=n=${parts.length}:v=0:a=1[a]`;
  if (video) {
    const picture = ["-f", "lavfi", "-t", String(at), "-i", "testsrc2=size=160x90:rate=10"];
    ffmpeg([...inputs, ...picture, "-filter_complex", graph, "-map", `${parts.length}:v`, "-map", "[a]",
      "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", file]);
  } else {
    ffmpeg([...inputs, "-filter_complex", graph, "-map", "[a]", "-c:a", "pcm_s16le", file]);
  }
  return { file, spoken: spokenAt, durationSeconds: at };
}
