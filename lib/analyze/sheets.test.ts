/*
 * Checks the contact-sheet pass at three levels. The argument builders and the progress parser are
 * compared with literal values and start no process. `extractSheets` then runs a real ffmpeg on a
 * generated clip, and finally shell scripts put first on PATH, which force exits and a
 * cancellation. The text probe's answer is cached in the module, so whichever `extractSheets` call
 * comes first settles it for the later ones.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { subtractCuts } from "../cuts.ts";
import { probeMedia } from "../render/media.ts";
import { makeClip } from "../render/testClips.ts";
import { AutoEditError } from "./failure.ts";
import { extractSheets, progressOf, sheetArgs, sheetFilterArgs, stillChain, type SheetSource } from "./sheets.ts";

/**
 * Written out in full instead of built from the module's constants, so a changed size, interval or
 * font setting shows up as a failure.
 */
const CHAIN_STAMPED =
  "fps=1/3,scale=336:189:force_original_aspect_ratio=decrease,pad=340:190:(ow-iw)/2:(oh-ih)/2:color=black," +
  "drawtext=text='%{pts\\:hms}':fontsize=13:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=3:x=6:y=h-th-6," +
  "tile=3x3:padding=2";
const CHAIN_PLAIN =
  "fps=1/3,scale=336:189:force_original_aspect_ratio=decrease,pad=340:190:(ow-iw)/2:(oh-ih)/2:color=black,tile=3x3:padding=2";

function source(duration: number, cuts: { srcIn: number; srcOut: number }[] = []): SheetSource {
  return { absPath: "/takes/take.mp4", duration, kept: subtractCuts(cuts, 0, duration) };
}

describe("sheetFilterArgs", () => {
  it("gives an uncut take the still chain alone", () => {
    expect(sheetFilterArgs(source(60), true)).toEqual(["-vf", CHAIN_STAMPED]);
    expect(stillChain(false)).toBe(CHAIN_PLAIN);
  });

  it("trims and joins the kept ranges of a cut take onto one clock", () => {
    // The cuts leave 12.3456–20 and 30.5–60. Each range is reset to start at 0 before joining, so
    // the second one begins about 7.654 s into the joined clock.
    const args = sheetFilterArgs(source(60, [{ srcIn: 0, srcOut: 12.3456 }, { srcIn: 20, srcOut: 30.5 }]), false);
    expect(args).toEqual([
      "-filter_complex",
      "[0:v]split=2[s0][s1];" +
        "[s0]trim=start=12.346:end=20,setpts=PTS-STARTPTS[k0];" +
        "[s1]trim=start=30.5:end=60,setpts=PTS-STARTPTS[k1];" +
        "[k0][k1]concat=n=2:v=1:a=0[cat];" +
        `[cat]${CHAIN_PLAIN}[out]`,
      "-map",
      "[out]",
    ]);
  });

  it("takes a cut at the start alone as one kept range", () => {
    // A single kept range is not enough for the short form: it starts at 5 rather than 0, so the
    // trim graph is still needed.
    expect(sheetFilterArgs(source(40, [{ srcIn: 0, srcOut: 5 }]), true)[1]).toBe(
      `[0:v]split=1[s0];[s0]trim=start=5:end=40,setpts=PTS-STARTPTS[k0];[k0]concat=n=1:v=1:a=0[cat];[cat]${CHAIN_STAMPED}[out]`,
    );
  });

  it("opens the take as a stored file and writes numbered JPEG sheets", () => {
    const args = sheetArgs(source(60), "/tmp/sheets", true);
    // Progress is sent to stderr, the stream `extractSheets` reads line by line.
    expect(args.slice(0, 5)).toEqual(["-hide_banner", "-loglevel", "error", "-progress", "pipe:2"]);
    expect(args).toContain("-protocol_whitelist");
    expect(args).toContain("-format_whitelist");
    expect(args.slice(args.indexOf("-i"), args.indexOf("-i") + 2)).toEqual(["-i", "/takes/take.mp4"]);
    // 267 sheets of nine stills, one every 3 s, cover 7209 s of kept footage.
    expect(args.slice(-8)).toEqual([CHAIN_STAMPED, "-frames:v", "267", "-q:v", "5", "-an", "-y", "/tmp/sheets/sheet-%03d.jpg"]);
  });
});

describe("progressOf", () => {
  // 15,000,000 microseconds over 30 s gives 0.5, while 45 s would give 1.5 and is capped at 1. A
  // value without digits or another key gives null, which the pass skips.
  it.each([
    ["out_time_us=15000000", 30, 0.5],
    ["  out_time_us=45000000\r", 30, 1],
    ["out_time_us=N/A", 30, null],
    ["out_time=00:00:15.000000", 30, null],
    ["frame=12", 30, null],
  ])("reads %j over %s s as %s", (line, seconds, fraction) => {
    expect(progressOf(line, seconds)).toBe(fraction);
  });
});

describe("extractSheets with ffmpeg", () => {
  let dir: string;
  let take: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "corvalen-sheets-test-"));
    take = makeClip(dir, "take.mp4", { seconds: 30, audio: false });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function folder(name: string): string {
    const made = path.join(dir, name);
    mkdirSync(made);
    return made;
  }

  it("draws an uncut take as stamped 1024 by 574 sheets with rising progress", async () => {
    const out = folder("uncut");
    const fractions: number[] = [];
    const pass = await extractSheets({ absPath: take, duration: 30, kept: [{ srcIn: 0, srcOut: 30 }] }, out, (f) => fractions.push(f), () => false);
    expect(pass.timestampsBurned).toBe(true);
    // Thirty seconds at one still per 3 s makes ten: nine fill the first sheet and the tenth opens
    // a second.
    expect(pass.sheets).toEqual([path.join(out, "sheet-001.jpg"), path.join(out, "sheet-002.jpg")]);
    const probe = await probeMedia(pass.sheets[0]!);
    // Three 340-wide cells plus two gaps of 2 make 1024; three 190-high cells plus two gaps make
    // 574.
    expect(probe.video).toMatchObject({ width: 1024, height: 574 });
    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= fractions[i - 1]!))).toBe(true);
  });

  it("draws only the footage left after the cuts", async () => {
    const out = folder("cut");
    // Keeps 0–4 and 11–30, so this pass sends the split-and-join graph through a real ffmpeg.
    const kept = subtractCuts([{ srcIn: 4, srcOut: 11 }], 0, 30);
    const pass = await extractSheets({ absPath: take, duration: 30, kept }, out, () => {}, () => false);
    // 23 s of footage: eight stills, one sheet.
    expect(pass.sheets).toEqual([path.join(out, "sheet-001.jpg")]);
  });
});

describe("extractSheets with a stand-in ffmpeg", () => {
  let dir: string;
  let savedPath: string | undefined;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "corvalen-sheets-fake-"));
    savedPath = process.env.PATH;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    rmSync(dir, { recursive: true, force: true });
  });

  /** Puts an ffmpeg on PATH that answers the text probe with success and runs `body` otherwise. */
  function fakeFfmpeg(name: string, body: string): string {
    const bin = path.join(dir, name);
    mkdirSync(bin);
    const script = path.join(bin, "ffmpeg");
    // The probe's colour source appears in its arguments, and that pattern exits 0 before `body`
    // runs. This matters when no earlier test has already cached the probe's answer.
    writeFileSync(script, `#!/bin/sh\ncase "$*" in *color=c=black*) exit 0;; esac\n${body}\n`);
    chmodSync(script, 0o755);
    process.env.PATH = bin + path.delimiter + (savedPath ?? "");
    const out = path.join(dir, name + "-out");
    mkdirSync(out);
    return out;
  }

  const uncut: SheetSource = { absPath: "/takes/take.mp4", duration: 30, kept: [{ srcIn: 0, srcOut: 30 }] };

  async function failure(run: Promise<unknown>): Promise<unknown> {
    try {
      await run;
    } catch (error) {
      return error;
    }
    // Sits outside the `try`, so a pass that wrongly succeeds fails the test instead of being
    // returned as the expected error.
    throw new Error("the pass did not fail");
  }

  // Exit 0 passes the code check and fails later on the empty folder. A process ended by a signal
  // has no exit code, hence "null" in the message.
  it.each([
    ["exits 0 writing nothing", "exit 0", "contact-sheet extraction produced no sheets"],
    ["exits 3", "exit 3", "contact-sheet extraction failed (ffmpeg exit 3)"],
    ["is ended by a signal", "kill -9 $$", "contact-sheet extraction failed (ffmpeg exit null)"],
  ])("fails as unreadable footage when ffmpeg %s", async (label, body, message) => {
    const out = fakeFfmpeg(label.replace(/\W+/g, "-"), body);
    const error = await failure(extractSheets(uncut, out, () => {}, () => false));
    expect(error).toBeInstanceOf(AutoEditError);
    expect((error as AutoEditError).message).toBe(message);
    expect((error as AutoEditError).reason).toBe("footage-unreadable");
  });

  it("kills ffmpeg once the run is cancelled and throws cancelled", async () => {
    // `exec` turns the shell into `sleep` under the same pid, so the recorded pid is the very
    // process that must die.
    const out = fakeFfmpeg("sleeper", `echo $$ > ${JSON.stringify(path.join(dir, "sleeper.pid"))}\nexec sleep 60`);
    let cancel = false;
    const pass = extractSheets(uncut, out, () => {}, () => cancel);
    // The flag flips after 50 ms but is noticed only at the next 500 ms poll, which leaves the
    // script time to write its pid.
    setTimeout(() => (cancel = true), 50);
    const error = await failure(pass);
    // Cancellation stays distinct from footage failures, which carry a `reason`.
    expect(error).not.toBeInstanceOf(AutoEditError);
    expect((error as Error).message).toBe("cancelled");
    const pid = Number(readFileSync(path.join(dir, "sleeper.pid"), "utf8"));
    expect(pid).toBeGreaterThan(0);
    // Signal 0 delivers nothing and only tests that the process exists, so a throw means it is
    // gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
