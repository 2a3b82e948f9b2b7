/*
 * Exercises listening from the bytes up: ffmpeg's output cut into floats, whole files decoded,
 * windows fed to a detector, then the real speech model and the digest check before it. Decoding
 * runs real ffmpeg on small generated clips, while a scripted detector stands in where exact
 * segments matter. The cases share one temporary folder and the CORVALEN_PUBLIC_DIR variable,
 * which decides where the model is looked for. A case that points the variable elsewhere must put
 * it back in a finally block, or those after it look for the model in the wrong place.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import layModel from "../../scripts/setup/model.ts";
import { makeClip, makeTone } from "../render/testClips.ts";
import { makeSpeechClip } from "../../test/speech.ts";
import {
  checkedModel,
  decodeSound,
  floatReader,
  listen,
  listenArgs,
  modelPath,
  MODEL_SHA256,
  samplesToSeconds,
  stretchOf,
} from "./listen.ts";
import { tailKeeper } from "../render/outputTail.ts";
import type { DetectorFactory, DetectorOptions, SpeechSegment } from "./vad.ts";
import { STORED_FORMATS } from "../render/media.ts";

let dir: string;

// The model has to be in place even for the scripted cases, because listen checks its digest
// before it creates whichever detector it was given.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "corvalen-listen-"));
  process.env.CORVALEN_PUBLIC_DIR = path.join(dir, "public");
  await layModel(path.join(dir, "public"));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A detector that notes what it is fed and finishes the segments it is told to, when told to. */
function scripted(plan: { afterWindow?: Record<number, SpeechSegment[]>; onFlush?: SpeechSegment[] } = {}) {
  // Windows are noted in the order fed, and their count so far is also the key into the plan.
  const fed: Float32Array[] = [];
  const seen: { options?: DetectorOptions; flushed: boolean; closed: boolean } = { flushed: false, closed: false };
  const queue: SpeechSegment[] = [];
  const factory: DetectorFactory = async (options) => {
    seen.options = options;
    return {
      feed(window) {
        // A copy is needed: listen refills one window buffer for the whole file, so kept
        // references would all show the last samples written.
        fed.push(window.slice());
        // The window is already counted here, so keys start at 1: a plan under 3 comes out right
        // after the third window.
        queue.push(...(plan.afterWindow?.[fed.length] ?? []));
      },
      flush() {
        seen.flushed = true;
        queue.push(...(plan.onFlush ?? []));
      },
      hasSegment: () => queue.length > 0,
      // Reading the front leaves the segment queued. Listen must pop it before asking again, or
      // its loop would not end.
      front: () => queue[0]!,
      pop: () => void queue.shift(),
      close() {
        seen.closed = true;
      },
    };
  };
  return { factory, fed, seen };
}

/**
 * Writes little-endian floats, the byte order of the f32le format that listen asks ffmpeg for.
 */
function f32(values: number[]): Buffer {
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => bytes.writeFloatLE(v, i * 4));
  return bytes;
}

describe("reading ffmpeg's samples", () => {
  // The seven values make 28 bytes. In chunks of 3, the first call returns nothing and holds 3
  // bytes; the second takes 1 byte to finish the first sample and holds the other 2. Chunks of 13
  // give three samples at once and carry 1 byte over.
  it.each([[1], [2], [3], [4], [5], [7], [13]])("reads floats cut into chunks of %d bytes", (size) => {
    const values = [0.5, -1, 0.25, 1e-7, -0.125, 0.75, 3];
    const bytes = f32(values);
    const read = floatReader();
    const heard: number[] = [];
    for (let at = 0; at < bytes.length; at += size) heard.push(...read(bytes.subarray(at, at + size)));
    // Values such as 1e-7 have no exact 32-bit form, so the expected numbers are rounded to single
    // precision first.
    expect(heard).toEqual(values.map((v) => Math.fround(v)));
  });

  it("keeps the last characters of the error output", () => {
    const kept = tailKeeper(5);
    kept.add("abc");
    kept.add("defg");
    expect(kept.text()).toBe("cdefg");
  });

  // Start and end are each rounded from whole sample counts. 12345 samples are 771.5625 ms, which
  // gives 0.772; 8 samples are exactly half a millisecond and go up to 0.001; 7 samples are 0.4375
  // ms and fall to 0. A very short segment can therefore start and end on the same thousandth.
  it.each([
    [{ start: 8000, samples: 24000 }, { start: 0.5, end: 2 }],
    [{ start: 12345, samples: 16000 }, { start: 0.772, end: 1.772 }],
    [{ start: 8, samples: 8 }, { start: 0.001, end: 0.001 }],
    [{ start: 0, samples: 7 }, { start: 0, end: 0 }],
  ])("segment %j is the stretch %j", (segment, stretch) => {
    expect(stretchOf(segment)).toEqual(stretch);
  });

  it("turns samples into seconds on the thousandth, halves upward", () => {
    expect(samplesToSeconds(0.7715625 * 16000)).toBe(0.772);
    expect(samplesToSeconds(16000 * 600)).toBe(600);
  });

  it("asks ffmpeg for the first sound stream on the file's clock, local files only", () => {
    // The whole list is compared in order, since ffmpeg applies options to the input or output
    // that follows them: the whitelists must stand before -i, the mapping and format after it.
    expect(listenArgs("/d/take.mp4")).toEqual([
      "-hide_banner", "-nostdin", "-v", "error", "-protocol_whitelist", "file,pipe", "-format_whitelist", STORED_FORMATS, "-i", "/d/take.mp4",
      "-map", "0:a:0", "-vn", "-sn", "-dn", "-af", "aresample=first_pts=0",
      "-ac", "1", "-ar", "16000", "-f", "f32le", "pipe:1",
    ]);
  });
});

describe("decodeSound", () => {
  it("hands on every sample of the first sound stream, at 16 kHz", async () => {
    const tone = makeTone(dir, "tone.wav", 1.5);
    let count = 0;
    let peak = 0;
    await decodeSound(tone, (samples) => {
      count += samples.length;
      for (const s of samples) peak = Math.max(peak, Math.abs(s));
    });
    // 1.5 seconds at 16000 samples a second is 24000, so a sample lost or doubled at a chunk
    // border would show.
    expect(count).toBe(24000);
    expect(peak).toBeGreaterThan(0.05);
  });

  it("pads a sound that starts after the picture with silence, so a second in is a second in", async () => {
    const late = path.join(dir, "late.mp4");
    const { execFileSync } = await import("node:child_process");
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=64x36:rate=10:d=2",
      "-f", "lavfi", "-i", "sine=d=1:sample_rate=16000", "-filter_complex", "[1]adelay=1000:all=1[a]",
      "-map", "0:v", "-map", "[a]", "-c:v", "libx264", "-preset", "ultrafast", "-c:a", "pcm_s16le", "-f", "mov", late]);
    let count = 0;
    let firstLoud = -1;
    await decodeSound(late, (chunk) => {
      for (const s of chunk) {
        // The count is raised after this check, so it is the index of the first loud sample, and
        // dividing by 16000 gives its time. The 0.01 threshold passes over near-silence before the
        // tone.
        if (firstLoud < 0 && Math.abs(s) > 0.01) firstLoud = count;
        count++;
      }
    });
    expect(firstLoud / 16000).toBeCloseTo(1, 1);
    expect(count / 16000).toBeCloseTo(2, 1);
  });

  it("fails with ffmpeg's exit and error output on a file it cannot read", async () => {
    const junk = path.join(dir, "junk.mp4");
    writeFileSync(junk, "not a video");
    // The s flag lets the pattern run across line breaks, as ffmpeg's error output can take
    // several lines before it names the file.
    await expect(decodeSound(junk, () => {})).rejects.toThrow(/^listening pass failed \(ffmpeg exit \d+\): .*junk\.mp4/s);
  });

  it("fails on a file with no sound stream", async () => {
    const silent = makeClip(dir, "nosound.mp4", { seconds: 1, audio: false });
    await expect(decodeSound(silent, () => {})).rejects.toThrow(/listening pass failed/);
  });

  it("fails with what the hearer threw, and stops ffmpeg", async () => {
    // Thirty seconds come to 1,920,000 bytes of floats, so the first chunk is far from the end
    // when the hearer throws. The error surfaces after ffmpeg has been killed and has closed.
    const tone = makeTone(dir, "long.wav", 30);
    await expect(
      decodeSound(tone, () => {
        throw new Error("no room");
      }),
    ).rejects.toThrow("no room");
  });

  it("stops when its signal fires", async () => {
    const tone = makeTone(dir, "stop.wav", 30);
    const stop = new AbortController();
    // The abort kills ffmpeg, yet the signal's own reason must come out. decodeSound looks at the
    // signal before the exit code, so the kill isn't reported as a failed pass.
    await expect(decodeSound(tone, () => stop.abort(new Error("let go")), stop.signal)).rejects.toThrow("let go");
  });
});

describe("listen with a scripted detector", () => {
  it("feeds whole 512-sample windows in order, reads segments out after each, and meters every sample", async () => {
    const tone = makeTone(dir, "one.wav", 1.02);
    // Segments become stretches in the order they are finished, with no sorting: 1536 samples end
    // at 0.096 s, and the flushed one ends at 13345 samples, or 0.834 s.
    const { factory, fed, seen } = scripted({
      afterWindow: { 3: [{ start: 0, samples: 1536 }], 20: [{ start: 8000, samples: 24000 }] },
      onFlush: [{ start: 12345, samples: 1000 }],
    });
    const heard = await listen(tone, { detector: factory });
    // 1.02 seconds are 16320 samples, which fill 31 windows. The 448 samples left over are never
    // fed, though the meter still hears them.
    expect(fed).toHaveLength(Math.floor(16320 / 512));
    expect(fed.every((w) => w.length === 512)).toBe(true);
    expect(heard).toEqual({
      stretches: [{ start: 0, end: 0.096 }, { start: 0.5, end: 2 }, { start: 0.772, end: 0.834 }],
      frameSeconds: 0.05,
      levels: expect.any(Array),
    });
    // At 0.05 seconds a frame, 16320 samples make 20 full frames and a part of one, which gets a
    // level too.
    expect(heard.levels).toHaveLength(21);
    expect(seen).toMatchObject({ flushed: true, closed: true });
    expect(seen.options).toEqual({
      modelPath: modelPath(),
      settings: { threshold: 0.5, minSpeechDuration: 0.25, minSilenceDuration: 0.5, windowSize: 512 },
      sampleRate: 16000,
      threads: 1,
      provider: "cpu",
      debug: false,
    });
  });

  it("feeds a sound shorter than one window nothing; its stretches come from the flush alone", async () => {
    const short = path.join(dir, "short.wav");
    const { execFileSync } = await import("node:child_process");
    // 511 samples is one short of a window, the longest sound that feeds nothing. It lasts 31.9375
    // ms, hence the stretch end of 0.032.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=sample_rate=16000", "-af", "atrim=end_sample=511", short]);
    const { factory, fed } = scripted({ onFlush: [{ start: 0, samples: 511 }] });
    const heard = await listen(short, { detector: factory });
    expect(fed).toHaveLength(0);
    expect(heard.stretches).toEqual([{ start: 0, end: 0.032 }]);
    expect(heard.levels).toHaveLength(1);
  });

  it("closes the detector when decoding fails", async () => {
    const { factory, seen } = scripted();
    // The junk file is written by an earlier case. Run alone, this one meets a missing file
    // instead, and ffmpeg fails with the same opening words.
    await expect(listen(path.join(dir, "junk.mp4"), { detector: factory })).rejects.toThrow(/listening pass failed/);
    expect(seen.closed).toBe(true);
  });
});

describe("the speech model", () => {
  it("finds real speech between real silences", async () => {
    const clip = makeSpeechClip(dir, "speech.mp4", {
      phrases: ["Three more reps, keep your back straight and breathe out.", "Now rest for twenty seconds."],
      leadSeconds: 2,
      gapSeconds: 2,
      video: true,
    });
    const heard = await listen(clip.file);
    expect(heard.stretches).toHaveLength(2);
    // Detected edges are compared within a margin, not exactly: a start may come 0.15 s early or
    // 0.3 s late, an end 0.6 s early or 0.15 s late.
    heard.stretches.forEach((stretch, i) => {
      const said = clip.spoken[i]!;
      expect(stretch.start).toBeGreaterThan(said.start - 0.15);
      expect(stretch.start).toBeLessThan(said.start + 0.3);
      expect(stretch.end).toBeGreaterThan(said.end - 0.6);
      expect(stretch.end).toBeLessThan(said.end + 0.15);
    });
    expect(heard.levels).toHaveLength(Math.round(clip.durationSeconds * 20));
    // Frame 5 covers 0.25 to 0.3 seconds, well inside the two silent seconds at the start.
    expect(heard.levels[5]).toBe(-99);
    expect(Math.max(...heard.levels)).toBeGreaterThan(-30);
  });

  it("hears two files at once as it hears each alone", async () => {
    const speech = makeSpeechClip(dir, "both.wav", { phrases: ["Ten more seconds, stay strong."], leadSeconds: 1, gapSeconds: 1 });
    const tone = makeTone(dir, "both-tone.wav", 4);
    const alone = await listen(speech.file);
    // Each call creates its own detector, window and meter, so running beside another file must
    // not change a single stretch or level.
    const [together, toneHeard] = await Promise.all([listen(speech.file), listen(tone)]);
    expect(together).toEqual(alone);
    expect(toneHeard.stretches).toEqual([]);
  });

  it("hears nobody talking in a tone", async () => {
    const heard = await listen(makeTone(dir, "hum.wav", 3));
    expect(heard.stretches).toEqual([]);
    expect(heard.levels).toHaveLength(60);
  });
});

describe("checkedModel", () => {
  it("fails every pass on a model with another digest, and trusts the right one once it is put back", async () => {
    const other = path.join(dir, "other-public");
    mkdirSync(path.join(other, "models"), { recursive: true });
    const wrong = path.join(other, "models", "silero_vad_v6.2.onnx");
    writeFileSync(wrong, "not the model");
    process.env.CORVALEN_PUBLIC_DIR = other;
    try {
      const sentence = /^the speech model at .*other-public\/models\/silero_vad_v6\.2\.onnx is not Silero VAD v6\.2 \([0-9a-f]{64}\)$/;
      // The second call finds the first still checking this path and gets the same promise, so
      // both are rejected by one read of the file.
      const [a, b] = await Promise.allSettled([checkedModel(), checkedModel()]);
      expect(a).toMatchObject({ status: "rejected", reason: { message: expect.stringMatching(sentence) } });
      expect(b).toMatchObject({ status: "rejected" });
      await expect(listen(makeTone(dir, "t.wav", 1))).rejects.toThrow(sentence);
      // The right model goes to the very path that just failed. A remembered failure would keep
      // rejecting here; instead the file is read and hashed again.
      copyFileSync(path.join(dir, "public", "models", "silero_vad_v6.2.onnx"), wrong);
      expect(await checkedModel()).toBe(wrong);
      expect((await listen(makeTone(dir, "t.wav", 1))).levels).toHaveLength(20);
    } finally {
      // One path is remembered as matched, and it is now the other folder's, so the next pass from
      // this folder checks the digest afresh.
      process.env.CORVALEN_PUBLIC_DIR = path.join(dir, "public");
    }
  });

  it("fails on a missing model, and knows the published digest", async () => {
    process.env.CORVALEN_PUBLIC_DIR = path.join(dir, "nowhere");
    try {
      // The missing path differs from the remembered one, so the file is really read, and the
      // read's own error comes through unchanged.
      await expect(checkedModel()).rejects.toThrow(/ENOENT/);
    } finally {
      process.env.CORVALEN_PUBLIC_DIR = path.join(dir, "public");
    }
    expect(MODEL_SHA256).toMatch(/^[0-9a-f]{64}$/);
  });
});
