// The cue track: an export's beeps and dings as one 16-bit mono WAV at 44100 Hz, made from the
// beep preset's samples. The track is mixed one block at a time and handed out as it is made,
// so a long workout never holds its whole track in memory.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { beepSoundOf, cueSampleUrl, resolveBeepPreset, type BeepPreset, type CueEvent } from "../cues.ts";
import { workoutSpan } from "../lineup.ts";
import { publicDir } from "../server/publicDir.ts";
import { writeWholeChunks } from "../server/wholeFile.ts";
import type { RenderSpec } from "./spec.ts";

/** The rate of every cue sample and of the cue track. */
export const SAMPLE_RATE = 44100;

/** The track runs this long past the finished video's end, so a cue at the very end can ring. */
export const TAIL_S = 1.5;

/** The samples of one preset, as floats. */
export interface CueSamples {
  beep: Float32Array;
  ding: Float32Array;
}

// ---------------------------------------------------------------------------------------------
// Reading a sample

/** A chunk's four-letter id at `at`. */
function fourcc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

/** The samples of a 16-bit mono PCM WAV at 44100 Hz, each divided by 32767; anything else is refused. */
export function readWavMono(bytes: Uint8Array): Float32Array {
  if (bytes.length < 12 || fourcc(bytes, 0) !== "RIFF") throw new Error("Not a RIFF file");
  if (fourcc(bytes, 8) !== "WAVE") throw new Error("RIFF file is not WAVE audio");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: { format: number; channels: number; rate: number; bits: number } | undefined;
  let data: { at: number; length: number } | undefined;
  let at = 12;
  while (bytes.length - at >= 8) {
    const id = fourcc(bytes, at);
    const length = view.getUint32(at + 4, true);
    const body = at + 8;
    if (length > bytes.length - body) throw new Error(`WAV chunk "${id}" runs past the end of the file`);
    if (id === "fmt ") {
      if (length < 16) throw new Error("WAV fmt chunk is too short");
      fmt = {
        format: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      data = { at: body, length };
    }
    at = body + length + (length % 2);
  }
  if (fmt === undefined) throw new Error("WAV has no fmt chunk");
  if (data === undefined) throw new Error("WAV has no data chunk");
  if (fmt.format !== 1) throw new Error(`WAV must be uncompressed PCM (got format ${fmt.format})`);
  if (fmt.channels !== 1) throw new Error(`WAV must be mono (got ${fmt.channels} channels)`);
  if (fmt.rate !== SAMPLE_RATE) throw new Error(`WAV must be 44100 Hz (got ${fmt.rate})`);
  if (fmt.bits !== 16) throw new Error(`WAV must be 16-bit (got ${fmt.bits})`);
  const samples = new Float32Array(Math.floor(data.length / 2));
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(data.at + i * 2, true) / 32767;
  return samples;
}

/** The preset's beep and ding, read from the public folder's "cues" folder. */
export async function loadCueSamples(preset: BeepPreset, folder: string = publicDir()): Promise<CueSamples> {
  const read = async (file: string): Promise<Float32Array> => {
    try {
      return readWavMono(await readFile(path.join(folder, cueSampleUrl(file))));
    } catch (error) {
      throw new Error(`Cue sample "${file}" could not be read: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const beep = await read(preset.samples.beep);
  const ding = await read(preset.samples.ding);
  return { beep, ding };
}

// ---------------------------------------------------------------------------------------------
// Mixing the track

/** The header of a 16-bit mono PCM WAV at 44100 Hz holding `dataBytes` bytes of samples. */
export function wavHeader(dataBytes: number, sampleRateHz = SAMPLE_RATE): Uint8Array {
  const header = new Uint8Array(44);
  const view = new DataView(header.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // one channel
  view.setUint32(24, sampleRateHz, true);
  view.setUint32(28, sampleRateHz * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  return header;
}

/** The track's sample count for a finished video ending at `endS` on the workout clock. */
export function cueSampleCount(endS: number): number {
  return Math.ceil((endS + TAIL_S) * SAMPLE_RATE);
}

/** A mixed float as a 16-bit sample: held to -1..1, times 32767, to the nearest whole (halves upward). */
function toPcm(value: number): number {
  return Math.floor(Math.min(1, Math.max(-1, value)) * 32767 + 0.5);
}

/** Samples mixed per block: one second of the track, 88200 bytes. */
export const BLOCK_SAMPLES = SAMPLE_RATE;

interface Placed {
  /** The track index of the sample's first value. */
  first: number;
  sample: Float32Array;
  /** Its place among the cues given: sums are made in this order. */
  order: number;
}

/**
 * The cue track's bytes in pieces: the header, then the samples block by block. A block no cue
 * sounds in is handed out as silence; one where cues sound is mixed alone, each sum in the cues'
 * order stored as a 32-bit float, so the bytes are those of the whole track mixed at once.
 */
export function* cueWavChunks(
  cues: readonly CueEvent[],
  endS: number,
  samples: CueSamples,
  gain: number,
  blockSamples = BLOCK_SAMPLES,
): Generator<Uint8Array> {
  const n = cueSampleCount(endS);
  yield wavHeader(n * 2);
  const placed: Placed[] = cues
    .map((cue, order) => ({ first: Math.floor(cue.t * SAMPLE_RATE + 0.5), sample: samples[cue.cue], order }))
    .filter((p) => p.sample.length > 0 && p.first + p.sample.length > 0 && p.first < n)
    .sort((a, b) => a.first - b.first || a.order - b.order);
  const silence = new Uint8Array(blockSamples * 2);
  const mix = new Float32Array(blockSamples);
  let next = 0;
  let sounding: Placed[] = [];
  for (let from = 0; from < n; from += blockSamples) {
    const to = Math.min(n, from + blockSamples);
    while (next < placed.length && placed[next]!.first < to) sounding.push(placed[next++]!);
    sounding = sounding.filter((p) => p.first + p.sample.length > from);
    if (sounding.length === 0) {
      yield to - from === blockSamples ? silence : silence.subarray(0, (to - from) * 2);
      continue;
    }
    mix.fill(0);
    const inBlock = sounding.filter((p) => p.first < to).sort((a, b) => a.order - b.order);
    for (const { first, sample } of inBlock) {
      const start = Math.max(from, first);
      const stop = Math.min(to, first + sample.length);
      for (let i = start; i < stop; i++) mix[i - from] = mix[i - from]! + sample[i - first]! * gain;
    }
    const bytes = new Uint8Array((to - from) * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < to - from; i++) view.setInt16(i * 2, toPcm(mix[i]!), true);
    yield bytes;
  }
}

/** The cue track's bytes, whole. */
export function renderCueWav(cues: readonly CueEvent[], endS: number, samples: CueSamples, gain: number): Uint8Array {
  return Buffer.concat([...cueWavChunks(cues, endS, samples, gain)]);
}

/** What the track of a render spec is made from: its cues, its end and the plan's preset and level. */
async function trackOf(spec: RenderSpec, folder?: string) {
  const samples = await loadCueSamples(resolveBeepPreset(spec.plan), folder);
  return { cues: spec.cues, endS: workoutSpan(spec.lineup).to, samples, gain: beepSoundOf(spec.plan) };
}

/** A render spec's cue track, whole. */
export async function cueTrackOf(spec: RenderSpec, folder?: string): Promise<Uint8Array> {
  const { cues, endS, samples, gain } = await trackOf(spec, folder);
  return renderCueWav(cues, endS, samples, gain);
}

/** Writes a render spec's cue track to `file` block by block, memory flat whatever the video's length. */
export async function writeCueTrack(spec: RenderSpec, file: string, folder?: string): Promise<void> {
  const { cues, endS, samples, gain } = await trackOf(spec, folder);
  await writeWholeChunks(file, cueWavChunks(cues, endS, samples, gain));
}
