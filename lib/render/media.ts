// The one ffmpeg every media job runs, the one probe of what a media file holds, and the
// low-level runner (argument list in, lines out, AbortSignal) the passes share.
import { spawn, type ChildProcess } from "node:child_process";
import { statSync } from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";
import { fmt } from "./numbers.ts";

/** A picture stream as it plays. */
export interface VideoStream {
  codec: string;
  width: number;
  height: number;
  fps?: number;
}

/** What a media file holds, read from ffmpeg's description of it. */
export interface MediaProbe {
  duration: number;
  hasAudio: boolean;
  monoAudio: boolean;
  video?: VideoStream;
}

/** The archive the packaged app reads its code out of, and the folder beside it holding real files. */
export const CODE_ARCHIVE = "app.asar";
export const UNPACKED_SUFFIX = ".unpacked";

/**
 * Input options for every run on a stored file: an imported ".mp4" can be a playlist that points
 * ffmpeg at other local files or the network, so inputs may open only local files and pipes.
 */
export const LOCAL_INPUT_ONLY = ["-protocol_whitelist", "file,pipe"] as const;

/**
 * The demuxers a stored file may be read with: the movie, Matroska and audio containers the app
 * takes, and pictures (image2 reads a picture by its extension; a numbered name can reach only
 * files of its own folder). Playlist and script demuxers (hls, concat, ...) can name other files
 * anywhere, so they are not among them.
 */
export const STORED_FORMATS = [
  "mov,mp4,m4a,3gp,3g2,mj2",
  "matroska,webm",
  "mp3",
  "wav",
  "aac",
  "flac",
  "ogg",
  "image2",
  "png_pipe",
  "jpeg_pipe",
  "webp_pipe",
  "gif",
].join(",");

/** The arguments that open one stored file as ffmpeg's next input, with `before` as that input's own options. */
export function inputArgs(file: string, before: readonly string[] = []): string[] {
  return [...LOCAL_INPUT_ONLY, "-format_whitelist", STORED_FORMATS, ...before, "-i", file];
}

const ARCHIVE_SEGMENT = new RegExp(`([/\\\\])${CODE_ARCHIVE.replace(".", "\\.")}(?=[/\\\\])`);

/** The path a child process can run: a path through the code archive is answered in its unpacked twin. */
export function spawnablePath(file: string): string {
  return file.replace(ARCHIVE_SEGMENT, `$1${CODE_ARCHIVE}${UNPACKED_SUFFIX}`);
}

const EXE = process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg";

/** Where the application's packaged copy of ffmpeg lies, beside the app's code. */
export function packagedFfmpeg(): string {
  return path.join(fileURLToPath(new URL("../../bin/", import.meta.url)), EXE);
}

function isProgram(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first ffmpeg on a PATH value, as an absolute path, or null. */
export function ffmpegOnPath(searchPath: string | undefined): string | null {
  for (const dir of (searchPath ?? "").split(path.delimiter)) {
    if (dir === "" || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, EXE);
    if (isProgram(candidate)) return candidate;
  }
  return null;
}

export const NO_FFMPEG = "No ffmpeg program was found: Corvalen needs ffmpeg to read and make media.";

/**
 * The absolute path of the ffmpeg program to start, asked afresh at every start: the packaged copy
 * beside the app when there is one, else the system's ffmpeg on PATH.
 */
export function ffmpegBin(): string {
  const packaged = spawnablePath(packagedFfmpeg());
  if (isProgram(packaged)) return packaged;
  const system = ffmpegOnPath(process.env.PATH);
  if (system) return system;
  throw new Error(NO_FFMPEG);
}

// ---------------------------------------------------------------------------------------------
// Running ffmpeg

/** Cuts a byte stream into UTF-8 lines at line feeds; a last unfinished line comes at `end`. */
export class LineSplitter {
  private readonly decoder = new StringDecoder("utf8");
  private rest = "";
  constructor(private readonly line: (text: string) => void) {}

  push(chunk: Buffer | string): void {
    this.rest += typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    let at: number;
    while ((at = this.rest.indexOf("\n")) >= 0) {
      const text = this.rest.slice(0, at);
      this.rest = this.rest.slice(at + 1);
      this.line(text);
    }
  }

  end(): void {
    this.rest += this.decoder.end();
    if (this.rest !== "") this.line(this.rest);
    this.rest = "";
  }
}

/**
 * What to do with one output stream of ffmpeg: drop it, keep it whole, hand on each line, or
 * leave it piped for the caller to read from the child.
 */
export type OutputUse = "ignore" | "collect" | "pipe" | ((line: string) => void);

export interface FfmpegRun {
  /** Standard input: discarded (the default) or a pipe the caller writes through the child. */
  stdin?: "ignore" | "pipe";
  stdout?: OutputUse;
  stderr?: OutputUse;
  signal?: AbortSignal;
  /** Called with the child as soon as it is spawned, before it is known to have started. */
  onChild?: (child: ChildProcess) => void;
}

export interface FfmpegExit {
  /** The exit status, or null when a signal ended the process. */
  code: number | null;
  /** The signal that ended the process, or null. */
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts ffmpeg with an argument list (never a shell), standard input discarded, and waits for it
 * to close. Fails when it cannot start, or with the signal's reason once stopped (the process is
 * killed). The exit status is answered, not judged.
 */
export function runFfmpeg(args: readonly string[], run: FfmpegRun = {}): Promise<FfmpegExit> {
  const { signal } = run;
  return new Promise<FfmpegExit>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    let bin: string;
    try {
      bin = ffmpegBin();
    } catch (error) {
      reject(error);
      return;
    }
    const use = { stdout: run.stdout ?? "ignore", stderr: run.stderr ?? "ignore" };
    const child = spawn(bin, [...args], {
      stdio: [run.stdin ?? "ignore", use.stdout === "ignore" ? "ignore" : "pipe", use.stderr === "ignore" ? "ignore" : "pipe"],
      windowsHide: true,
    });
    run.onChild?.(child);
    const kept = { stdout: "", stderr: "" };
    const splitters: LineSplitter[] = [];
    for (const name of ["stdout", "stderr"] as const) {
      const stream = child[name];
      const how = use[name];
      if (!stream || how === "ignore" || how === "pipe") continue;
      if (how === "collect") {
        const decoder = new StringDecoder("utf8");
        stream.on("data", (chunk: Buffer) => (kept[name] += decoder.write(chunk)));
        stream.on("end", () => (kept[name] += decoder.end()));
      } else {
        const splitter = new LineSplitter(how);
        splitters.push(splitter);
        stream.on("data", (chunk: Buffer) => splitter.push(chunk));
      }
    }
    const stop = () => child.kill("SIGKILL");
    signal?.addEventListener("abort", stop, { once: true });
    let settled = false;
    child.once("error", (error) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", stop);
      reject(error);
    });
    child.once("close", (code, ended) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", stop);
      for (const splitter of splitters) splitter.end();
      if (signal?.aborted) reject(signal.reason);
      else resolve({ code, signal: ended, stdout: kept.stdout, stderr: kept.stderr });
    });
  });
}

/** Seconds as written into an ffmpeg argument: the export's one writer, to the thousandth. */
export const num = fmt;

// ---------------------------------------------------------------------------------------------
// Reading the probe (pure)

export const NO_DURATION = "Could not read media duration: ";

const STREAM_LINE = /Stream #\d+:\d+/;
const AUDIO_LINE = /Stream #\d+:\d+.*Audio:/;

/** The container's duration in seconds, or null when ffmpeg printed none. */
export function readDuration(stderr: string): number | null {
  const m = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(stderr);
  if (!m) return null;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** Whether any stream line describes a sound stream. */
export function hasAudioStream(stderr: string): boolean {
  return stderr.split("\n").some((line) => AUDIO_LINE.test(line));
}

/** Whether the first sound stream is mono (by layout name or a bare count of 1). */
export function isMonoAudio(stderr: string): boolean {
  const line = stderr.split("\n").find((l) => AUDIO_LINE.test(l));
  const from = line === undefined ? "" : line.slice(line.indexOf("Stream #"));
  return /,\s*(?:mono|1\s+channels?)\s*(?:,|\(|$)/.test(from.replace(/\r$/, ""));
}

/** A stream's own line and the side data under it, cut from ffmpeg's description. */
export function streamPieces(stderr: string): string[] {
  const pieces: string[] = [];
  let current: string[] = [];
  for (const line of stderr.split("\n")) {
    if (line.trimStart().startsWith("Stream #") && current.length > 0) {
      pieces.push(current.join("\n"));
      current = [];
    }
    current.push(line);
  }
  if (current.length > 0) pieces.push(current.join("\n"));
  return pieces;
}

/** Whether a display rotation of so many degrees is a quarter turn either way. */
export function isQuarterTurn(degrees: number): boolean {
  return Math.abs(Math.floor(degrees / 90 + 0.5)) % 2 === 1;
}

const VIDEO_LINE = /^\s*Stream #\d+:\d+.*?: Video: (\w+)(.*)$/m;

/** The first picture stream that is not a cover picture, as it plays; none without a size. */
export function videoStream(stderr: string): VideoStream | undefined {
  for (const piece of streamPieces(stderr)) {
    const m = VIDEO_LINE.exec(piece);
    if (!m) continue;
    const codec = m[1]!;
    const rest = m[2]!.replace(/\r$/, "");
    if (rest.includes("(attached pic)")) continue;
    const size = /, (\d{1,5})x(\d{1,5})\b/.exec(rest);
    if (!size) return undefined;
    let width = Number(size[1]);
    let height = Number(size[2]);
    const rotation = /displaymatrix: rotation of ([-+]?\d+(?:\.\d+)?) degrees/.exec(piece);
    if (rotation && isQuarterTurn(Number(rotation[1]))) [width, height] = [height, width];
    const stream: VideoStream = { codec, width, height };
    const fps = frameRate(rest);
    if (fps !== undefined) stream.fps = fps;
    return stream;
  }
  return undefined;
}

function frameRate(rest: string): number | undefined {
  const fps = /, (\d+(?:\.\d+)?) fps\b/.exec(rest);
  let rate: number;
  if (fps) rate = Number(fps[1]);
  else {
    const tbr = /, (\d+(?:\.\d+)?)(k?) tbr\b/.exec(rest);
    if (!tbr) return undefined;
    rate = Number(tbr[1]) * (tbr[2] === "k" ? 1000 : 1);
  }
  return Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

/** The probe of a file from ffmpeg's error output; fails when no duration was printed. */
export function parseProbe(stderr: string, file: string): MediaProbe {
  const duration = readDuration(stderr);
  if (duration === null) throw new Error(NO_DURATION + file);
  const hasAudio = hasAudioStream(stderr);
  const probe: MediaProbe = { duration, hasAudio, monoAudio: hasAudio && isMonoAudio(stderr) };
  const video = videoStream(stderr);
  if (video) probe.video = video;
  return probe;
}

// ---------------------------------------------------------------------------------------------
// Probing and encoders

/** The probe's argument list: open the file and describe it, write nothing. */
export function probeArgs(file: string): string[] {
  return ["-hide_banner", ...inputArgs(file)];
}

/** What a media file holds. Decodes nothing; the exit status is not read. */
export async function probeMedia(file: string, signal?: AbortSignal): Promise<MediaProbe> {
  const { stderr } = await runFfmpeg(probeArgs(file), { stderr: "collect", signal });
  return parseProbe(stderr, file);
}

/** Whether an encoder listing names exactly this encoder. */
export function listsEncoder(listing: string, name: string): boolean {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`[ \\t]${escaped}(?:[ \\t]|\\r?$)`, "m").test(listing);
}

/** True when ffmpeg offers an encoder of exactly that name; false when ffmpeg cannot start. */
export async function encoderAvailable(name: string): Promise<boolean> {
  try {
    const { stdout } = await runFfmpeg(["-hide_banner", "-encoders"], { stdout: "collect" });
    return listsEncoder(stdout, name);
  } catch {
    return false;
  }
}
