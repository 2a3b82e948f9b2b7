import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { autoClock } from "../../test/autoClock.ts";
import { answerAutoEdit, type AutoEditScript } from "../../test/autoEditStandIn.ts";
import { startCloudStandIn, type CloudStandIn } from "../../test/cloudStandIn.ts";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import { makeClip } from "../render/testClips.ts";
import { analyzeWorkout, NOTHING_LEFT, type RunContext } from "./analyzeWorkout.ts";
import { accountCloud } from "./cloud.ts";
import { beginLedgerRun } from "./cloudCalls.ts";
import { AutoEditError } from "./failure.ts";
import { extractSheets } from "./sheets.ts";

/**
 * One segment fills the whole take, and with no cuts its times come back unchanged in the draft.
 */
const ANALYSED = [{ start: 0, end: 30, kind: "exercise", name: "Squats" }];

let takes: string;
let take: string;
// Made once for the whole file, in a folder outside the per-test rig, because closing the rig
// after one test must not take the clip from the next. This also runs before TMPDIR is redirected.
beforeAll(() => {
  takes = mkdtempSync(path.join(tmpdir(), "corvalen-run-take-"));
  take = makeClip(takes, "take.mp4", { seconds: 30, audio: false, width: 160, height: 90 });
});
afterAll(() => rmSync(takes, { recursive: true, force: true }));

let rig: StoreRig;
let cloud: CloudStandIn;
let scratchTmp: string;
/**
 * Read while the module loads, before any test has changed either variable.
 */
const saved = { url: process.env.CORVALEN_CLOUD_URL, tmp: process.env.TMPDIR };

beforeEach(async () => {
  rig = openStoreRig("corvalen-run-");
  writeFileSync(path.join(rig.root, "account.json"), JSON.stringify({ account: { id: "a", email: "a@b.c" }, sessionToken: "t" }));
  cloud = await startCloudStandIn();
  process.env.CORVALEN_CLOUD_URL = cloud.url;
  scratchTmp = path.join(rig.outside, "tmp");
  mkdirSync(scratchTmp);
  // On POSIX systems `tmpdir()` reads TMPDIR on each call, so the folder made inside
  // `analyzeWorkout` lands here, where it can be counted.
  process.env.TMPDIR = scratchTmp;
});

afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset has to be deleted.
  if (saved.tmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = saved.tmp;
  if (saved.url === undefined) delete process.env.CORVALEN_CLOUD_URL;
  else process.env.CORVALEN_CLOUD_URL = saved.url;
  await cloud.close();
  rig.close();
});

/**
 * Starts a run with plain defaults, which `overrides` replaces because it is spread last. The
 * promise is returned inside an object so that the caller can await it when it likes and still
 * reach the routes and progress.
 */
function run(script: AutoEditScript, overrides: Partial<RunContext> = {}, sheets: typeof extractSheets = extractSheets) {
  const clock = autoClock();
  const deps = { cloud: accountCloud, clock, extractSheets: sheets };
  const routes = answerAutoEdit(cloud, script, clock.now);
  const progress: number[] = [];
  const context: RunContext = {
    absPath: take,
    duration: 30,
    cuts: [],
    openLedgerRun: (count) => beginLedgerRun(deps, count),
    onAnalyzing: () => {},
    onProgress: (fraction) => progress.push(fraction),
    isCancelled: () => false,
    holdTurn: { asking: () => true, held: () => {}, answered: () => true },
    ...overrides,
  };
  return { routes, progress, result: analyzeWorkout(context, deps) };
}

/**
 * The prefix has to match SHEETS_FOLDER_PREFIX, or an empty list would prove nothing.
 */
const sheetsFolders = () => readdirSync(scratchTmp).filter((name) => name.startsWith("corvalen-sheets-"));

describe("one run's work", () => {
  it("keeps the analysis's draft when the revision is refused, and still reaches 0.97", async () => {
    const { routes, progress, result } = run(
      { analysis: () => ({ answer: { segments: ANALYSED, structure: "One set" } }), revision: () => ({ refuse: "analysis-failed" }) },
      { description: "Squats only" },
    );
    expect(await result).toEqual({ draft: [{ start: 0, end: 30, kind: "exercise", name: "Squats" }], structure: "One set" });
    expect(routes.revisions).toHaveLength(1);
    // The sheet pass reports its own fraction times 0.65, so the filter keeps its end and what
    // follows, and the Set folds repeats of 0.65. The 0.97 is reported even though the revision
    // was refused.
    expect([...new Set(progress.filter((f) => f >= 0.65))]).toEqual([0.65, 0.9, 0.97]);
    expect(sheetsFolders()).toEqual([]);
  });

  it("asks for no revision without a description, and removes its sheets folder when the cloud fails it", async () => {
    // Three spaces trim to nothing, so the request carries no `userContext` and no revision
    // follows.
    const { routes, result } = run({ analysis: () => ({ refuse: "rate-limited", message: "Slow down." }) }, { description: "   " });
    // Turns the rejection into a value. Had the run succeeded, its result would land here and fail
    // the instance check.
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AutoEditError);
    expect([(error as AutoEditError).message, (error as AutoEditError).reason]).toEqual(["Slow down.", "rate-limited"]);
    expect(routes.revisions).toHaveLength(0);
    expect((routes.analyses[0]!.body as { args: object }).args).not.toHaveProperty("userContext");
    expect(sheetsFolders()).toEqual([]);
  });

  it("answers an empty draft without opening the run when cancelled by the end of the sheets", async () => {
    let drawn = false;
    const { routes, result } = run({}, { isCancelled: () => drawn }, async (source, folder, onProgress) => {
      // The real pass runs to its end with a cancel check of its own that answers false. The flag
      // flips just before the return, so the first thing to see it is the check that follows the
      // sheets.
      const pass = await extractSheets(source, folder, onProgress, () => false);
      drawn = true;
      return pass;
    });
    // The empty draft must come from a fulfilled promise: a rejection would put its message here
    // instead.
    expect(await result.catch((e: Error) => e.message)).toEqual({ draft: [] });
    expect(routes.begins).toHaveLength(0);
    expect(sheetsFolders()).toEqual([]);
  });

  it("refuses footage with nothing left after its cuts before making a folder", async () => {
    // The cut covers 0 to 30 of a 30 s take, so 0 s are left and the run stops at its first check.
    const { routes, result } = run({}, { cuts: [{ srcIn: 0, srcOut: 30 }] });
    expect(await result.catch((e: Error) => e.message)).toBe(NOTHING_LEFT);
    expect(routes.begins).toHaveLength(0);
    expect(sheetsFolders()).toEqual([]);
  });
});
