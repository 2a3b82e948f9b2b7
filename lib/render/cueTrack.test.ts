/*
 * Checks the cue track from the bottom up: reading WAV bytes, loading a preset's samples, mixing
 * cues, and going from a compiled render spec to finished bytes. Small builders assemble WAV files
 * in memory, so a case can spoil one field and leave the rest readable. The block-by-block mixer
 * is held to wholeMix, a plain mix over one array, and the two must agree byte for byte. Suites
 * that touch the disk make their own temporary folder first and remove it at the end.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BEEP_PRESETS, type CueEvent } from "../cues.ts";
import type { Plan } from "../plan.ts";
import {
  cueTrackOf,
  cueWavChunks,
  loadCueSamples,
  readWavMono,
  renderCueWav,
  SAMPLE_RATE,
  writeCueTrack,
  type CueSamples,
} from "./cueTrack.ts";
import { compileRenderSpec } from "./spec.ts";

/** A RIFF file of the given chunks, each padded to an even length. */
function riff(chunks: [string, Uint8Array][], form = "WAVE"): Uint8Array {
  const parts: Buffer[] = [Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from(form)];
  for (const [id, body] of chunks) {
    const head = Buffer.alloc(8);
    head.write(id, 0, "latin1");
    head.writeUInt32LE(body.length, 4);
    parts.push(head, Buffer.from(body));
    // The pad byte is left out of the length written in the chunk head, which is how readWavMono
    // expects it: it steps over length plus length % 2.
    if (body.length % 2 === 1) parts.push(Buffer.alloc(1));
  }
  const bytes = Buffer.concat(parts);
  // The RIFF size leaves out its own first 8 bytes and is known only once all chunks are joined.
  // With a 16-byte fmt and one sample the file is 12 + 24 + 10 = 46 bytes, so 38 is written.
  bytes.writeUInt32LE(bytes.length - 8, 4);
  return bytes;
}

/**
 * The defaults describe exactly what readWavMono accepts. Bytes 8 to 13 stay zero because the
 * reader never looks at them.
 */
function fmt({ format = 1, channels = 1, rate = 44100, bits = 16, size = 16 } = {}): Uint8Array {
  const body = Buffer.alloc(size);
  body.writeUInt16LE(format, 0);
  // Each guard keeps a write inside the body, since Buffer throws on a write past its end. At size
  // 14 the channels and rate still fit, but the bits field at 14 does not.
  if (size >= 4) body.writeUInt16LE(channels, 2);
  if (size >= 8) body.writeUInt32LE(rate, 4);
  if (size >= 16) body.writeUInt16LE(bits, 14);
  return body;
}

function pcm(...values: number[]): Uint8Array {
  const body = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => body.writeInt16LE(v, i * 2));
  return body;
}

describe("readWavMono", () => {
  it("reads each 16-bit value over 32767, the lowest slightly below -1", () => {
    const samples = readWavMono(riff([["fmt ", fmt()], ["data", pcm(0, 32767, -32767, -32768)]]));
    // The result is a Float32Array, so an inexact quotient must be rounded with Math.fround before
    // it can compare equal. Here -32768 / 32767 is about -1.00003.
    expect(Array.from(samples)).toEqual([0, 1, -1, Math.fround(-32768 / 32767)]);
  });

  it("passes over a list chunk before fmt, and an odd-length chunk by its pad byte", () => {
    const odd = new Uint8Array([1, 2, 3]);
    // The 3-byte body takes 4 bytes in the file. A reader that skipped only 3 would start the next
    // id on the pad byte and never find "fmt ".
    const bytes = riff([["LIST", new Uint8Array(10)], ["junk", odd], ["fmt ", fmt()], ["data", pcm(100, -100)]]);
    expect(Array.from(readWavMono(bytes))).toEqual([Math.fround(100 / 32767), Math.fround(-100 / 32767)]);
  });

  it("drops a last odd byte of the data, and takes a later data chunk over an earlier one", () => {
    const odd = Buffer.concat([Buffer.from(pcm(7)), Buffer.from([9])]);
    expect(readWavMono(riff([["fmt ", fmt()], ["data", odd]]))).toHaveLength(1);
    // The later chunk replaces the earlier one and is not appended: the result is one sample, not
    // three.
    expect(Array.from(readWavMono(riff([["fmt ", fmt()], ["data", pcm(1, 2)], ["data", pcm(3)]])))).toEqual([
      Math.fround(3 / 32767),
    ]);
  });

  const data: [string, Uint8Array] = ["data", pcm(0)];
  // Shortens the file without touching the lengths written in it, so the data chunk still claims 4
  // bytes when 2 are left.
  const cut = (bytes: Uint8Array, n: number) => bytes.subarray(0, bytes.length - n);
  it.each<[string, Uint8Array, string]>([
    ["a short file", Buffer.from("RIFF"), "Not a RIFF file"],
    ["another form", riff([["fmt ", fmt()], data], "AVI "), "RIFF file is not WAVE audio"],
    ["a chunk running past the end", cut(riff([["fmt ", fmt()], ["data", pcm(1, 2)]]), 2), 'WAV chunk "data" runs past the end of the file'],
    ["a short fmt chunk", riff([["fmt ", fmt({ size: 14 })], data]), "WAV fmt chunk is too short"],
    ["no fmt chunk", riff([data]), "WAV has no fmt chunk"],
    ["no data chunk", riff([["fmt ", fmt()]]), "WAV has no data chunk"],
    ["a float sample", riff([["fmt ", fmt({ format: 3, bits: 32 })], data]), "WAV must be uncompressed PCM (got format 3)"],
    ["a stereo sample", riff([["fmt ", fmt({ channels: 2 })], data]), "WAV must be mono (got 2 channels)"],
    ["a 48 kHz sample", riff([["fmt ", fmt({ rate: 48000 })], data]), "WAV must be 44100 Hz (got 48000)"],
    ["an 8-bit sample", riff([["fmt ", fmt({ bits: 8 })], data]), "WAV must be 16-bit (got 8)"],
  ])("refuses %s", (_, bytes, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would also pass on a
    // partial match.
    expect(() => readWavMono(bytes)).toThrow(new Error(message));
  });
});

describe("loadCueSamples", () => {
  let folder = "";
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "corvalen-cue-samples-"));
    await mkdir(path.join(folder, "cues"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("names the file and the reason of a sample it cannot use", async () => {
    const preset = { id: "x", name: "X", samples: { beep: "x-beep.wav", ding: "x-ding.wav" } };
    await writeFile(path.join(folder, "cues", "x-beep.wav"), riff([["fmt ", fmt({ rate: 48000 })], ["data", pcm(0)]]));
    // Both samples are unusable at this point, as the ding does not exist yet. The beep is read
    // first, so its error is the one reported.
    await expect(loadCueSamples(preset, folder)).rejects.toThrow(
      new Error('Cue sample "x-beep.wav" could not be read: WAV must be 44100 Hz (got 48000)'),
    );
    await writeFile(path.join(folder, "cues", "x-beep.wav"), riff([["fmt ", fmt()], ["data", pcm(5)]]));
    await expect(loadCueSamples(preset, folder)).rejects.toThrow(/^Cue sample "x-ding\.wav" could not be read: ENOENT/);
  });

  it.each(BEEP_PRESETS.map((p) => [p.id, p]))("reads the shipped %s samples", async (_, preset) => {
    const { beep, ding } = await loadCueSamples(preset);
    expect(beep.length).toBeGreaterThan(0);
    expect(ding.length).toBeGreaterThan(beep.length);
  });
});

/** The track mixed whole, as one array of every sample, to hold the streamed one to. */
function wholeMix(cues: readonly CueEvent[], endS: number, samples: CueSamples, gain: number): Uint8Array {
  // The tail is written out as 1.5, not taken from TAIL_S, so a change to that constant shows up
  // as a length mismatch.
  const n = Math.ceil((endS + 1.5) * SAMPLE_RATE);
  const mix = new Float32Array(n);
  for (const cue of cues) {
    const first = Math.floor(cue.t * SAMPLE_RATE + 0.5);
    const sample = samples[cue.cue];
    for (let k = 0; k < sample.length; k++) {
      const i = first + k;
      // The sum is rounded to 32 bits at each addition, so the order of the cues can affect the
      // last bit. Adding them in the order given is what the streamed mixer has to reproduce.
      if (i >= 0 && i < n) mix[i] = mix[i]! + sample[k]! * gain;
    }
  }
  const out = Buffer.alloc(44 + n * 2);
  // Running the generator to its first yield gives just the 44-byte header; the samples after it
  // are computed here independently.
  Buffer.from(cueWavChunks([], endS, samples, gain).next().value!).copy(out);
  for (let i = 0; i < n; i++) out.writeInt16LE(Math.floor(Math.min(1, Math.max(-1, mix[i]!)) * 32767 + 0.5), 44 + i * 2);
  return out;
}

/** A tone with a little of everything: a ramp up to full scale, then down past it. */
function tone(length: number, peak: number): Float32Array {
  // Three full sine cycles under a volume that falls in a straight line to zero, so values of both
  // signs are mixed.
  return Float32Array.from({ length }, (_, i) => peak * Math.sin((i / length) * Math.PI * 6) * (1 - i / length));
}

describe("renderCueWav", () => {
  const samples: CueSamples = { beep: tone(3000, 0.6), ding: tone(20000, 0.9) };

  it("writes the header of the table: 2 s of samples for a video ending at 0.5 s", () => {
    const bytes = Buffer.from(renderCueWav([], 0.5, samples, 1));
    // (0.5 + 1.5) × 44100 = 88200 samples of 2 bytes each, after a 44-byte header.
    expect(bytes.length).toBe(44 + 88200 * 2);
    expect(bytes.toString("latin1", 0, 4)).toBe("RIFF");
    expect(bytes.readUInt32LE(4)).toBe(36 + 176400);
    expect(bytes.toString("latin1", 8, 16)).toBe("WAVEfmt ");
    expect([bytes.readUInt32LE(16), bytes.readUInt16LE(20), bytes.readUInt16LE(22)]).toEqual([16, 1, 1]);
    expect([bytes.readUInt32LE(24), bytes.readUInt32LE(28), bytes.readUInt16LE(32), bytes.readUInt16LE(34)]).toEqual([
      44100, 88200, 2, 16,
    ]);
    expect(bytes.toString("latin1", 36, 40)).toBe("data");
    expect(bytes.readUInt32LE(40)).toBe(176400);
    expect(bytes.subarray(44).every((b) => b === 0)).toBe(true);
  });

  it("holds overlapping cues at gain 2 to full scale, never the lowest 16-bit value", () => {
    const full: CueSamples = { beep: Float32Array.from([1, -1, 0.75, -0.75]), ding: Float32Array.from([1, -1, 0.75, -0.75]) };
    const bytes = Buffer.from(renderCueWav([{ t: 0, cue: "beep" }, { t: 0, cue: "ding" }], 0, full, 2));
    // The first sum is 1 × 2 + 1 × 2 = 4, held to 1 and stored as 32767. Its negative is held to
    // -1, giving floor(-32767 + 0.5) = -32767, so -32768 is never reached.
    expect([0, 1, 2, 3].map((i) => bytes.readInt16LE(44 + i * 2))).toEqual([32767, -32767, 32767, -32767]);
  });

  it("places a cue at t times 44100, halves upward, and cuts a ding at the track's end", () => {
    const one: CueSamples = { beep: Float32Array.from([0.5]), ding: Float32Array.from({ length: 100 }, () => 0.25) };
    const endS = 0.5;
    const n = 88200;
    // The beep lands at floor(1.5 + 0.5) = index 2, and 0.5 × 32767 + 0.5 gives 16384. The ding
    // starts 10 samples before the end, so 90 of its 100 values are dropped.
    const bytes = Buffer.from(renderCueWav([{ t: 1.5 / SAMPLE_RATE, cue: "beep" }, { t: (n - 10) / SAMPLE_RATE, cue: "ding" }], endS, one, 1));
    expect(bytes.readInt16LE(44 + 2 * 2)).toBe(16384);
    expect(bytes.length).toBe(44 + n * 2);
    expect(bytes.readInt16LE(44 + (n - 1) * 2)).toBe(8192);
  });

  it.each([
    ["one-second blocks", undefined],
    ["blocks of 777 samples", 777],
  ])("streams, in %s, exactly the bytes of the track mixed whole", (_, blockSamples) => {
    // The list is out of time order on purpose of coverage: 0.31 comes before 0.305, and 4 before
    // 3.99. The first ding starts at index -882, so its opening is cut off. The beep at 0.9999
    // starts at 44096 and crosses the one-second block edge after 4 samples. The gap before 3.99
    // gives silent blocks, and the 286650 samples leave a short last block at both sizes.
    const cues: CueEvent[] = [
      { t: -0.02, cue: "ding" },
      { t: 0.3, cue: "beep" },
      { t: 0.31, cue: "beep" },
      { t: 0.305, cue: "ding" },
      { t: 0.9999, cue: "beep" },
      { t: 4, cue: "ding" },
      { t: 3.99, cue: "beep" },
      { t: 5.9, cue: "ding" },
    ];
    const streamed = Buffer.concat([...cueWavChunks(cues, 5, samples, 1.7, blockSamples)]);
    expect(streamed.equals(Buffer.from(wholeMix(cues, 5, samples, 1.7)))).toBe(true);
  });
});

describe("a render spec's cue track", () => {
  // The planned seconds equal the source span, so the three blocks below add up to 10 + 5 + 5 = 20
  // s.
  const block = (name: string, kind: string, srcIn: number, srcOut: number) => ({ kind, name, srcIn, srcOut, seconds: srcOut - srcIn });
  const plan = (fields: Partial<Plan>): Plan => ({
    id: "w",
    name: "W",
    sourceFile: "take.mp4",
    blocks: [block("Go", "exercise", 0, 10), block("Rest", "rest", 10, 15), block("Again", "exercise", 15, 20)],
    beepPreset: "bowl",
    ...fields,
  });
  const probes = { "take.mp4": { duration: 30, hasAudio: true, monoAudio: false } };
  const settings = { resolution: "360p", orientation: "landscape", quality: "balanced" } as const;
  let folder = "";
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "corvalen-cue-track-"));
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("sounds the spec's cues with the plan's preset, and writes the same bytes streamed to a file", async () => {
    const spec = compileRenderSpec(plan({}), settings, probes);
    expect(spec.cues.length).toBeGreaterThan(0);
    const bytes = Buffer.from(await cueTrackOf(spec));
    // The video ends at 20 s, so the track has 21.5 × 44100 = 948150 samples.
    expect(bytes.length).toBe(44 + Math.ceil((20 + 1.5) * SAMPLE_RATE) * 2);
    expect(bytes.subarray(44).some((b) => b !== 0)).toBe(true);
    const file = path.join(folder, "cues.wav");
    await writeCueTrack(spec, file);
    expect((await readFile(file)).equals(bytes)).toBe(true);
  });

  it("is silence of the full length at a Beep sound of 0", async () => {
    const spec = compileRenderSpec(plan({ beepSound: 0 }), settings, probes);
    // With no cues, each block takes the mixer's silent path, yet the length still follows the
    // video's end.
    expect(spec.cues).toEqual([]);
    const bytes = Buffer.from(await cueTrackOf(spec));
    expect(bytes.length).toBe(44 + Math.ceil(21.5 * SAMPLE_RATE) * 2);
    expect(bytes.subarray(44).every((b) => b === 0)).toBe(true);
  });
});
