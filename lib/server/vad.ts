// The voice-activity detector: the Silero VAD model run window by window on 16 kHz samples,
// its speech probabilities turned into finished speech segments.
import ort from "onnxruntime-node";

/** The detector's settings: seconds for the durations, samples for the window. */
export interface SileroSettings {
  threshold: number;
  minSpeechDuration: number;
  minSilenceDuration: number;
  windowSize: number;
}

export const SILERO_SETTINGS: Readonly<SileroSettings> = Object.freeze({
  threshold: 0.5,
  minSpeechDuration: 0.25,
  minSilenceDuration: 0.5,
  windowSize: 512,
});

/** How far below the threshold a window may fall and still count as speech once speech has begun. */
export const SPEECH_HOLD_MARGIN = 0.15;
/** Samples of the window before that the model hears in front of each window. */
export const CONTEXT_SAMPLES = 64;

/** One finished stretch of speech: its first sample's index from the start of the stream, and its length. */
export interface SpeechSegment {
  start: number;
  samples: number;
}

export interface DetectorOptions {
  modelPath: string;
  settings: Readonly<SileroSettings>;
  sampleRate: number;
  threads: number;
  provider: "cpu";
  debug: boolean;
}

/** What listening needs of a detector: feed whole windows, flush at the end, read finished segments out. */
export interface SpeechDetector {
  /** Hears one whole window; the caller reuses the window once this is done. */
  feed(window: Float32Array): Promise<void> | void;
  flush(): void;
  hasSegment(): boolean;
  /** The first finished segment; only while `hasSegment()`. */
  front(): SpeechSegment;
  /** Removes the first finished segment. */
  pop(): void;
  close(): Promise<void> | void;
}

export type DetectorFactory = (options: DetectorOptions) => Promise<SpeechDetector>;

// ---------------------------------------------------------------------------------------------
// Windows' speech probabilities into segments (pure)

export interface Segmenter {
  /** The speech probability of the next window. */
  hear(probability: number): void;
  /** Ends the stream: speech still going ends where its pause began, else at the last window's end. */
  flush(): void;
  /** Finished segments, in order of start, not yet taken. */
  readonly finished: SpeechSegment[];
}

export function speechSegmenter(settings: Readonly<SileroSettings>, sampleRate: number): Segmenter {
  const { threshold, windowSize } = settings;
  const minSpeech = settings.minSpeechDuration * sampleRate;
  const minSilence = settings.minSilenceDuration * sampleRate;
  const holdAbove = threshold - SPEECH_HOLD_MARGIN;
  const finished: SpeechSegment[] = [];
  let position = 0;
  let start: number | null = null;
  let pauseFrom: number | null = null;

  const close = (end: number) => {
    if (start !== null && end - start >= minSpeech) finished.push({ start, samples: end - start });
    start = null;
    pauseFrom = null;
  };

  return {
    finished,
    hear(probability) {
      const at = position;
      position += windowSize;
      if (probability >= threshold) {
        pauseFrom = null;
        if (start === null) start = at;
        return;
      }
      if (start === null || probability >= holdAbove) return;
      if (pauseFrom === null) pauseFrom = at;
      if (position - pauseFrom >= minSilence) close(pauseFrom);
    },
    flush() {
      if (start !== null) close(pauseFrom ?? position);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The model

const STATE_DIMS = [2, 1, 128] as const;

const sessions = new Map<string, Promise<ort.InferenceSession>>();

/**
 * The loaded model, one per model file and runtime settings for the Core's life: loading blocks the
 * event loop for tens of milliseconds, so it happens once, not once per pass. Streams share it and
 * keep their own state. A load that fails is forgotten.
 */
function loadedModel(options: DetectorOptions): Promise<ort.InferenceSession> {
  const key = JSON.stringify([options.modelPath, options.provider, options.threads, options.debug]);
  let session = sessions.get(key);
  if (!session) {
    session = ort.InferenceSession.create(options.modelPath, {
      executionProviders: [options.provider],
      intraOpNumThreads: options.threads,
      interOpNumThreads: options.threads,
      executionMode: "sequential",
      logSeverityLevel: options.debug ? 0 : 3,
    });
    sessions.set(key, session);
    session.catch(() => sessions.delete(key));
  }
  return session;
}

/**
 * The Silero VAD model on one stream: each window is heard with the last 64 samples of the window
 * before it in front (silence before the first), and the model's state is fed back window to window.
 */
export async function sileroDetector(options: DetectorOptions): Promise<SpeechDetector> {
  const { settings, sampleRate } = options;
  if (sampleRate !== 16000 || settings.windowSize !== 512) {
    throw new Error(`the speech model hears 512-sample windows at 16000 Hz, not ${settings.windowSize} at ${sampleRate}`);
  }
  const session = await loadedModel(options);
  const windowSize = settings.windowSize;
  const heard = new Float32Array(CONTEXT_SAMPLES + windowSize);
  const input = new ort.Tensor("float32", heard, [1, heard.length]);
  const sr = new ort.Tensor("int64", BigInt64Array.of(BigInt(sampleRate)), []);
  let state = new ort.Tensor("float32", new Float32Array(2 * 128), [...STATE_DIMS]);
  const segmenter = speechSegmenter(settings, sampleRate);

  return {
    async feed(window) {
      if (window.length !== windowSize) throw new Error(`a window of ${window.length} samples, not ${windowSize}`);
      heard.set(window, CONTEXT_SAMPLES);
      const out = await session.run({ input, state, sr });
      state = out.stateN as typeof state;
      heard.copyWithin(0, windowSize, windowSize + CONTEXT_SAMPLES);
      segmenter.hear((out.output!.data as Float32Array)[0]!);
    },
    flush: () => segmenter.flush(),
    hasSegment: () => segmenter.finished.length > 0,
    front() {
      const first = segmenter.finished[0];
      if (!first) throw new Error("no finished speech segment");
      return first;
    },
    pop() {
      segmenter.finished.shift();
    },
    close() {
      // The model stays loaded for the next stream.
    },
  };
}
