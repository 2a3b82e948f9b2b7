/*
 * Drives the segmenter with made-up probabilities, so no model or sound is needed. Runs of windows
 * are fed in order and the finished segments compared, with positions and lengths counted in
 * samples from the start of the stream.
 */
import { describe, expect, it } from "vitest";
import { SILERO_SETTINGS, speechSegmenter, type SpeechSegment } from "./vad.ts";

const W = 512;

/** Probabilities in runs: [probability, windows]. */
function segmentsOf(runs: [number, number][], flush = true): SpeechSegment[] {
  // At 16000 Hz the limits are 4000 samples of speech and 8000 of silence. Eight windows (4096)
  // are kept and seven (3584) dropped; sixteen windows of pause (8192) end a segment and fifteen
  // (7680) do not.
  const segmenter = speechSegmenter(SILERO_SETTINGS, 16000);
  for (const [p, n] of runs) for (let i = 0; i < n; i++) segmenter.hear(p);
  if (flush) segmenter.flush();
  return segmenter.finished;
}

describe("speechSegmenter", () => {
  it.each<[string, [number, number][], SpeechSegment[]]>([
    ["speech between silences", [[0.1, 4], [0.9, 20], [0.1, 16]], [{ start: 4 * W, samples: 20 * W }]],
    ["speech just long enough (8 windows, 0.256 s)", [[0.9, 8], [0, 16]], [{ start: 0, samples: 8 * W }]],
    ["speech too short (7 windows, 0.224 s)", [[0.9, 7], [0, 16]], []],
    ["a pause of 15 windows (0.48 s) does not end it", [[0.9, 10], [0, 15], [0.9, 10], [0, 16]], [{ start: 0, samples: 35 * W }]],
    ["a pause of 16 windows (0.512 s) does", [[0.9, 10], [0, 16], [0.9, 10], [0, 16]], [
      { start: 0, samples: 10 * W },
      { start: 26 * W, samples: 10 * W },
    ]],
    ["a dip just under the threshold holds speech", [[0.9, 10], [0.4, 30], [0.9, 10], [0, 16]], [{ start: 0, samples: 50 * W }]],
    ["0.35 and below is a pause", [[0.9, 10], [0.34, 16]], [{ start: 0, samples: 10 * W }]],
    ["a window at exactly the threshold is speech", [[0.5, 10], [0, 16]], [{ start: 0, samples: 10 * W }]],
    ["a held dip does not begin speech", [[0.4, 30]], []],
    ["flushed speech ends at the last window", [[0, 2], [0.9, 10]], [{ start: 2 * W, samples: 10 * W }]],
    ["flushed speech in a short pause ends where the pause began", [[0.9, 10], [0, 5]], [{ start: 0, samples: 10 * W }]],
    ["flushed speech that is too short is dropped", [[0.9, 3]], []],
  ])("%s", (_, runs, expected) => {
    // The stream is flushed here, so rows without a long closing pause also finish: ten loud
    // windows and five silent ones end at 10 * W, where the pause began, not at 15 * W.
    expect(segmentsOf(runs)).toEqual(expected);
  });

  it("finishes a segment as soon as its pause is long enough, before any flush", () => {
    // Without a flush, only the sixteenth silent window can close the segment.
    expect(segmentsOf([[0.9, 10], [0, 15]], false)).toEqual([]);
    expect(segmentsOf([[0.9, 10], [0, 16]], false)).toEqual([{ start: 0, samples: 10 * W }]);
  });
});
