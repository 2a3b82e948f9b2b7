// Synthesises the cue samples: for each beep preset a short count beep and a longer ding,
// as 16-bit mono PCM WAV at 44100 Hz. Both sounds of a pair share one gain that puts the
// ding's peak at -9 dBFS, so the balance between them is the one designed here. Every sound
// ends within the cue track's tail, so a cue at a video's very end rings out whole.
import { SAMPLE_RATE, wavHeader } from "../lib/render/cueTrack.ts";

export const CUE_SAMPLE_RATE_HZ = SAMPLE_RATE;
export const DING_PEAK_DBFS = -9;

/** One sine partial: a frequency ratio to the sound's pitch, its level and how fast it dies away. */
interface Partial {
  ratio: number;
  level: number;
  /** Time for the partial to fall to 1/e; Infinity holds it steady. */
  decaySeconds: number;
  /** A second copy this many Hz above, for a slow shimmer; 0 for none. */
  beatHz?: number;
}

interface Voice {
  pitchHz: number;
  level: number;
  partials: readonly Partial[];
}

interface CueSound {
  durationSeconds: number;
  attackSeconds: number;
  releaseSeconds: number;
  voices: readonly Voice[];
  /** The sound's peak against the pair's ding (the ding is 1). */
  balance: number;
}

export interface CuePreset {
  beep: CueSound;
  ding: CueSound;
}

// Pitched-percussion partial ratios: a tuned bar (marimba-like) and a struck bowl.
const BAR = [1, 3.93, 9.23];
const BOWL = [1, 2.76, 5.4, 8.93];

export const CUE_PRESETS: Readonly<Record<string, CuePreset>> = {
  // A bright, rounded broadcast beep and a two-note chime a fifth apart.
  studio: {
    beep: {
      durationSeconds: 0.16,
      attackSeconds: 0.004,
      releaseSeconds: 0.045,
      balance: 0.72,
      voices: [
        {
          pitchHz: 987.77,
          level: 1,
          partials: [
            { ratio: 1, level: 1, decaySeconds: 0.35 },
            { ratio: 2, level: 0.14, decaySeconds: 0.12 },
            { ratio: 3, level: 0.05, decaySeconds: 0.06 },
          ],
        },
      ],
    },
    ding: {
      durationSeconds: 1.1,
      attackSeconds: 0.003,
      releaseSeconds: 0.12,
      balance: 1,
      voices: [
        {
          pitchHz: 1318.51,
          level: 0.8,
          partials: [
            { ratio: 1, level: 1, decaySeconds: 0.42 },
            { ratio: 2, level: 0.22, decaySeconds: 0.18 },
            { ratio: 3.01, level: 0.08, decaySeconds: 0.08 },
          ],
        },
        {
          pitchHz: 1975.53,
          level: 0.65,
          partials: [
            { ratio: 1, level: 1, decaySeconds: 0.36 },
            { ratio: 2, level: 0.16, decaySeconds: 0.14 },
          ],
        },
      ],
    },
  },
  // Warm wooden mallet tones: a short tap and a ringing two-bar strike.
  soft: {
    beep: {
      durationSeconds: 0.22,
      attackSeconds: 0.005,
      releaseSeconds: 0.06,
      balance: 0.78,
      voices: [
        {
          pitchHz: 587.33,
          level: 1,
          partials: BAR.map((ratio, i) => ({ ratio, level: [1, 0.16, 0.04][i]!, decaySeconds: [0.11, 0.03, 0.012][i]! })),
        },
      ],
    },
    ding: {
      durationSeconds: 1.0,
      attackSeconds: 0.005,
      releaseSeconds: 0.15,
      balance: 1,
      voices: [
        {
          pitchHz: 587.33,
          level: 0.75,
          partials: BAR.map((ratio, i) => ({ ratio, level: [1, 0.14, 0.03][i]!, decaySeconds: [0.4, 0.07, 0.02][i]! })),
        },
        {
          pitchHz: 880,
          level: 0.7,
          partials: BAR.map((ratio, i) => ({ ratio, level: [1, 0.12, 0.03][i]!, decaySeconds: [0.34, 0.06, 0.018][i]! })),
        },
      ],
    },
  },
  // Pure sines: a tidy digital pip and a clear, gently fading tone an octave up.
  clean: {
    beep: {
      durationSeconds: 0.11,
      attackSeconds: 0.006,
      releaseSeconds: 0.025,
      balance: 0.7,
      voices: [{ pitchHz: 1200, level: 1, partials: [{ ratio: 1, level: 1, decaySeconds: Infinity }] }],
    },
    ding: {
      durationSeconds: 0.75,
      attackSeconds: 0.006,
      releaseSeconds: 0.12,
      balance: 1,
      voices: [
        {
          pitchHz: 1200,
          level: 1,
          partials: [
            { ratio: 2, level: 1, decaySeconds: 0.3 },
            { ratio: 1, level: 0.35, decaySeconds: 0.4 },
          ],
        },
      ],
    },
  },
  // A struck singing bowl: a soft knock for the count and a long, shimmering ring.
  bowl: {
    beep: {
      durationSeconds: 0.26,
      attackSeconds: 0.004,
      releaseSeconds: 0.07,
      balance: 0.75,
      voices: [
        {
          pitchHz: 523.25,
          level: 1,
          partials: BOWL.map((ratio, i) => ({
            ratio,
            level: [1, 0.38, 0.14, 0.05][i]!,
            decaySeconds: [0.13, 0.06, 0.03, 0.015][i]!,
          })),
        },
      ],
    },
    ding: {
      durationSeconds: 1.45,
      attackSeconds: 0.008,
      releaseSeconds: 0.5,
      balance: 1,
      voices: [
        {
          pitchHz: 392,
          level: 1,
          partials: BOWL.map((ratio, i) => ({
            ratio,
            level: [1, 0.55, 0.24, 0.09][i]!,
            decaySeconds: [1.1, 0.65, 0.32, 0.16][i]!,
            beatHz: [0.9, 1.6, 2.3, 3.1][i]!,
          })),
        },
      ],
    },
  },
};

/** 0 to 1 over the attack, 1 to 0 over the release, by raised cosines, so neither end clicks. */
function edgeEnvelope(i: number, count: number, attack: number, release: number): number {
  let e = 1;
  if (i < attack) e *= 0.5 - 0.5 * Math.cos((Math.PI * i) / attack);
  const fromEnd = count - 1 - i;
  if (fromEnd < release) e *= 0.5 - 0.5 * Math.cos((Math.PI * fromEnd) / release);
  return e;
}

/** The sound as floats, its peak at 1. */
export function renderCue(sound: CueSound, sampleRateHz = CUE_SAMPLE_RATE_HZ): Float64Array {
  const count = Math.round(sound.durationSeconds * sampleRateHz);
  const attack = Math.max(1, Math.round(sound.attackSeconds * sampleRateHz));
  const release = Math.max(1, Math.round(sound.releaseSeconds * sampleRateHz));
  const out = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const t = i / sampleRateHz;
    let v = 0;
    for (const voice of sound.voices) {
      for (const p of voice.partials) {
        const hz = voice.pitchHz * p.ratio;
        const decay = Number.isFinite(p.decaySeconds) ? Math.exp(-t / p.decaySeconds) : 1;
        let tone = Math.sin(2 * Math.PI * hz * t);
        if (p.beatHz) tone = 0.5 * (tone + Math.sin(2 * Math.PI * (hz + p.beatHz) * t));
        v += voice.level * p.level * decay * tone;
      }
    }
    out[i] = v * edgeEnvelope(i, count, attack, release);
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  if (peak > 0) for (let i = 0; i < count; i++) out[i]! /= peak;
  return out;
}

function toPcm16(samples: Float64Array, gain: number): Int16Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i]! * gain * 32768)));
  }
  return pcm;
}

/** A pair's beep and ding as 16-bit samples, the ding peaking at -9 dBFS. */
export function cuePairPcm(preset: CuePreset): { beep: Int16Array; ding: Int16Array } {
  const gain = 10 ** (DING_PEAK_DBFS / 20);
  return {
    beep: toPcm16(renderCue(preset.beep), gain * preset.beep.balance),
    ding: toPcm16(renderCue(preset.ding), gain * preset.ding.balance),
  };
}

/** An uncompressed 16-bit mono PCM WAV file of the samples. */
export function encodeWav(samples: Int16Array, sampleRateHz = CUE_SAMPLE_RATE_HZ): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  bytes.set(wavHeader(dataBytes, sampleRateHz));
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i]!, true);
  return bytes;
}

/** The two WAV files of a preset. */
export function cuePairWavs(preset: CuePreset): { beep: Uint8Array; ding: Uint8Array } {
  const { beep, ding } = cuePairPcm(preset);
  return { beep: encodeWav(beep), ding: encodeWav(ding) };
}
