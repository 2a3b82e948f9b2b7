// The level of sound along a file: one dBFS value per 50 ms frame, -99 for silence.

/** Samples a second of the sound the meter hears. */
export const SAMPLE_RATE = 16000;
/** The length of sound each level covers. */
export const LEVEL_FRAME_SECONDS = 0.05;
/** The level of silence, and the lowest level. */
export const LEVEL_FLOOR_DB = -99;

/** Samples in one level frame (800 at 16 kHz). */
export const FRAME_SAMPLES = Math.round(SAMPLE_RATE * LEVEL_FRAME_SECONDS);

/** The level of a frame from its mean square: dB on the tenth (halves upward), never below the floor. */
export function levelDb(meanSquare: number): number {
  if (!(meanSquare > 0)) return LEVEL_FLOOR_DB;
  const db = Math.floor(10 * Math.log10(meanSquare) * 10 + 0.5) / 10;
  return Math.max(LEVEL_FLOOR_DB, db);
}

export interface LevelMeter {
  /** Hears samples in order. */
  hear(samples: ArrayLike<number>): void;
  /** The levels so far, with the last part-frame when more than a quarter of a frame is left. */
  levels(): number[];
}

/** A meter of 800-sample frames: a level at every 800th sample, from the sum of squares. */
export function levelMeter(frameSamples: number = FRAME_SAMPLES): LevelMeter {
  const done: number[] = [];
  let sum = 0;
  let count = 0;
  return {
    hear(samples) {
      for (let i = 0; i < samples.length; i++) {
        const s = samples[i]!;
        sum += s * s;
        if (++count === frameSamples) {
          done.push(levelDb(sum / frameSamples));
          sum = 0;
          count = 0;
        }
      }
    },
    levels() {
      return count > frameSamples / 4 ? [...done, levelDb(sum / count)] : [...done];
    },
  };
}
