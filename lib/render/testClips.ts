// Small clips for media tests, made with ffmpeg's lavfi sources in a folder the test owns.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { parseFfmpegMajor } from "./ffmpegVersion.ts";
import { ffmpegBin } from "./media.ts";

export interface ClipOptions {
  seconds: number;
  width?: number;
  height?: number;
  rate?: number;
  /** Sound: a mono or stereo sine, or none. */
  audio?: "mono" | "stereo" | false;
  /** Seconds between keyframes, with no others (scene cuts off). */
  keyframeEvery?: number;
  /** A display rotation in degrees, set on the picture stream. */
  rotate?: number;
}

function ffmpeg(args: string[]): void {
  execFileSync(ffmpegBin(), ["-hide_banner", "-v", "error", "-y", ...args], { stdio: ["ignore", "ignore", "pipe"] });
}

/** The major version of the ffmpeg here (5 for Debian 12's 5.1). */
export function ffmpegMajor(): number {
  return parseFfmpegMajor(execFileSync(ffmpegBin(), ["-version"], { encoding: "utf8" }));
}

/** Makes an H.264 MP4 of a moving test picture; answers its absolute path. */
export function makeClip(dir: string, name: string, options: ClipOptions): string {
  const { seconds, width = 320, height = 180, rate = 25, audio = "mono", keyframeEvery = 1, rotate } = options;
  const out = path.join(dir, name);
  const plain = rotate === undefined ? out : path.join(dir, "unrotated-" + name);
  const args = ["-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=${rate}`];
  if (audio) args.push("-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000");
  args.push("-t", String(seconds), "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p");
  args.push("-g", String(Math.max(1, Math.round(keyframeEvery * rate))), "-sc_threshold", "0");
  args.push("-force_key_frames", `expr:gte(t,n_forced*${keyframeEvery})`);
  if (audio) args.push("-c:a", "aac", "-ac", audio === "mono" ? "1" : "2");
  args.push(plain);
  ffmpeg(args);
  if (rotate !== undefined) {
    // 5.x reads a "rotate" tag into the display matrix; 7 has an input option for it.
    if (ffmpegMajor() >= 7) ffmpeg(["-display_rotation", String(-rotate), "-i", plain, "-c", "copy", out]);
    else ffmpeg(["-i", plain, "-c", "copy", "-metadata:s:v:0", `rotate=${rotate}`, out]);
  }
  return out;
}

/** Makes an MP3 song whose only picture is its cover (an attached picture). */
export function makeSongWithCover(dir: string, name: string, seconds = 2): string {
  const out = path.join(dir, name);
  ffmpeg([
    "-f", "lavfi", "-i", `sine=d=${seconds}`,
    "-f", "lavfi", "-i", "color=red:s=64x64:d=1",
    "-map", "0:a", "-map", "1:v", "-frames:v", "1", "-c:v", "mjpeg", "-disposition:v", "attached_pic",
    "-c:a", "libmp3lame", out,
  ]);
  return out;
}

/** Makes a mono WAV of a sine. */
export function makeTone(dir: string, name: string, seconds = 1): string {
  const out = path.join(dir, name);
  ffmpeg(["-f", "lavfi", "-i", `sine=d=${seconds}`, "-c:a", "pcm_s16le", "-ac", "1", out]);
  return out;
}
