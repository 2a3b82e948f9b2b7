/*
 * Exercises the talking cache end to end on real sound files inside a scratch data root, and the
 * reader of filed answers on plain values. The root and the model's folder reach the code through
 * environment variables, so the set-up must lay the model and set both before any test asks for
 * talking. Some tests point the model folder at an empty place to make listening fail, then put it
 * back for those that follow. Others read the cache folder directly, to tell what was filed from
 * what was merely answered.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import layModel from "../../scripts/setup/model.ts";
import { makeClip, makeTone } from "../render/testClips.ts";
import { cacheDir, cacheKey, stampFootage } from "./derived.ts";
import { asTalking, cachedTalking, carryVoiceoverTalking, followTalking, listenForTalking, talkingFor } from "./talking.ts";
import { stampVoiceover } from "./voiceovers.ts";

let scratch: string;
let root: string;
/**
 * A function rather than a constant, because scratch has no value until the set-up has run.
 */
const withModel = () => path.join(scratch, "public");
const withoutModel = () => path.join(scratch, "no-public");

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), "corvalen-talking-"));
  root = path.join(scratch, "data");
  mkdirSync(path.join(root, "footage"), { recursive: true });
  await layModel(withModel());
  process.env.CORVALEN_DATA_DIR = root;
  process.env.CORVALEN_PUBLIC_DIR = withModel();
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Reads the filed JSON as raw text, finding it by the take's current stamp, so a test can check
 * the exact bytes and not only the parsed answer. It throws when nothing is filed.
 */
async function filedText(take: string): Promise<string> {
  const stamped = await stampFootage(take);
  return readFileSync(path.join(cacheDir("talking"), cacheKey(stamped!.stamp) + ".json"), "utf8");
}

async function all<T>(values: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const v of values) out.push(v);
  return out;
}

describe("asTalking", () => {
  it.each<[string, unknown, boolean]>([
    ["no sound", { sound: false }, true],
    ["heard", { sound: true, stretches: [], frameSeconds: 0.05, levels: [] }, true],
    ["a frame length of 0", { sound: true, stretches: [], frameSeconds: 0, levels: [] }, false],
    ["levels missing", { sound: true, stretches: [], frameSeconds: 0.05 }, false],
    ["stretches not a list", { sound: true, stretches: {}, frameSeconds: 0.05, levels: [] }, false],
    ["frame length as text", { sound: true, stretches: [], frameSeconds: "0.05", levels: [] }, false],
    ["sound as text", { sound: "false" }, false],
    ["a list", [], false],
    ["null", null, false],
  ])("%s", (_, value, whole) => {
    // toBe compares identity: a whole value must come back as the same object, not as a copy.
    expect(asTalking(value)).toBe(whole ? value : null);
  });
});

describe("the talking cache", () => {
  it("files a take with no sound stream as {sound:false} without reading the model", async () => {
    makeClip(path.join(root, "footage"), "mute.mp4", { seconds: 1, width: 64, height: 36, audio: false });
    // Nothing is laid in this folder, so a pass that went on to listen would fail and answer null.
    // Getting {sound: false} shows that the probe settled it first.
    process.env.CORVALEN_PUBLIC_DIR = withoutModel();
    try {
      expect(await talkingFor("mute.mp4")).toEqual({ sound: false });
    } finally {
      // The variable belongs to the whole process, so it is restored even when the expectation
      // fails; otherwise later tests would listen without a model.
      process.env.CORVALEN_PUBLIC_DIR = withModel();
    }
    expect(await filedText("mute.mp4")).toBe('{"sound":false}');
  });

  it("answers null when listening fails, files nothing, and listens again at the next ask", async () => {
    makeTone(path.join(root, "footage"), "tone.wav", 1);
    process.env.CORVALEN_PUBLIC_DIR = withoutModel();
    try {
      expect(await talkingFor("tone.wav")).toBeNull();
      // A failure must not be filed as an answer, or the ask further down would find it and never
      // listen again.
      expect(await cachedTalking("tone.wav")).toBeNull();
    } finally {
      process.env.CORVALEN_PUBLIC_DIR = withModel();
    }
    const heard = await talkingFor("tone.wav");
    // A pure tone is sound without speech, so stretches is empty although the pass succeeded.
    expect(heard).toMatchObject({ sound: true, stretches: [], frameSeconds: 0.05 });
    expect((await filedText("tone.wav")).startsWith('{"sound":true,"stretches":[],"frameSeconds":0.05,"levels":[')).toBe(true);
    // A leftover .part name would mean that an answer was written but never moved into place.
    expect(readdirSync(cacheDir("talking")).some((n) => n.endsWith(".part"))).toBe(false);
  });

  it("listens again over a torn answer and replaces it", async () => {
    makeTone(path.join(root, "footage"), "torn.wav", 0.5);
    const stamped = await stampFootage("torn.wav");
    mkdirSync(cacheDir("talking"), { recursive: true });
    const filed = path.join(cacheDir("talking"), cacheKey(stamped!.stamp) + ".json");
    // JSON cut off in the middle of a key, as an interrupted write would leave it, under the very
    // name the cache looks up.
    writeFileSync(filed, '{"sound":true,"stretches":[],"frame');
    expect(await cachedTalking("torn.wav")).toBeNull();
    expect(await talkingFor("torn.wav")).toMatchObject({ sound: true, levels: expect.any(Array) });
    // Half a second in frames of 0.05 s gives 0.5 / 0.05 = 10 levels, which also proves that the
    // torn text on disk was replaced.
    expect(JSON.parse(readFileSync(filed, "utf8")).levels).toHaveLength(10);
  });

  it("follows a running pass to its answer, says what is filed at once, and says nothing of a missing file", async () => {
    makeTone(path.join(root, "footage"), "follow.wav", 0.5);
    // The file exists but nothing is filed or running, so following yields a single null and does
    // not start a pass itself.
    expect(await all(followTalking("follow.wav"))).toEqual([null]);
    // This resolves once the pass is under way, not when it is done, so the follow on the next
    // line has to wait for the answer.
    await listenForTalking("follow.wav");
    const [heard] = await all(followTalking("follow.wav"));
    expect(heard).toMatchObject({ sound: true });
    expect(await all(followTalking("follow.wav"))).toEqual([heard]);
    // A missing file yields no value at all, unlike the single null for a file that has not been
    // listened to.
    expect(await all(followTalking("missing.wav"))).toEqual([]);
    expect(await talkingFor("missing.wav")).toBeNull();
    expect(await talkingFor("../data/footage/follow.wav")).toBeNull();
  });

  it("carries a recording's talking to a duplicate's copy under the copy's own stamp", async () => {
    const folder = (w: string) => path.join(root, "voiceovers", w);
    mkdirSync(folder("w1"), { recursive: true });
    makeTone(folder("w1"), "a.webm.wav", 0.5);
    // The tone's bytes are copied to the .webm name, the one the recording is asked for by.
    copyFileSync(path.join(folder("w1"), "a.webm.wav"), path.join(folder("w1"), "a.webm"));
    const original = await talkingFor({ workout: "w1", file: "a.webm" });
    mkdirSync(folder("w2"), { recursive: true });
    copyFileSync(path.join(folder("w1"), "a.webm"), path.join(folder("w2"), "a.webm"));
    // The second name exists in neither folder; carrying it must not reject or disturb the first.
    await carryVoiceoverTalking("w1", "w2", ["a.webm", "never-heard.webm"]);
    const copy = await stampVoiceover("w2", "a.webm");
    // The stamp's identity names the workout, so identical bytes in w2 are stamped apart from
    // w1's, and the copy needs an answer filed under its own stamp.
    expect(copy!.stamp.file).toBe("voiceovers/w2/a.webm");
    expect(await cachedTalking({ workout: "w2", file: "a.webm" })).toEqual(original);
  });
});
