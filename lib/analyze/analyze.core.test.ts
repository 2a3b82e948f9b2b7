import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { answerAutoEdit } from "../../test/autoEditStandIn.ts";
import { startCloudStandIn, type CloudStandIn } from "../../test/cloudStandIn.ts";
import { all } from "../../test/coreRig.ts";
import { scratchFolders, type ScratchFolders } from "../../test/storeRig.ts";
import { Session } from "../client/session.ts";
import { forkCore, type CoreProcess } from "../desktop/coreProcess.ts";
import { makeClip } from "../render/testClips.ts";
import { storeJson } from "../server/wholeFile.ts";
import type { AnalysisJob } from "./jobs.ts";

/**
 * Times are on the workout clock, where the 30 s take lasts 23 s once its 7 s cut is out.
 */
const ANALYSED = [
  { start: 0, end: 14, kind: "exercise", name: "Squats", reps: 10 },
  { start: 14, end: 23, kind: "rest" },
];
/**
 * The boundary lies at 12 s rather than 14 s, so the proposals show which of the two drafts was
 * used. The warm-up has no name here, and the first test expects "Warm-up 1" to be filled in.
 */
const REVISED = [
  { start: 0, end: 12, kind: "warmup" },
  { start: 12, end: 23, kind: "exercise", name: "Lunges" },
];

let folders: ScratchFolders;
let cloud: CloudStandIn;
/**
 * In starting order: the restart test takes the last entry as the Core to kill.
 */
const cores: CoreProcess[] = [];

beforeAll(async () => {
  folders = scratchFolders("corvalen-analyze-core-");
  const { root, outside } = folders;
  mkdirSync(path.join(root, "footage"), { recursive: true });
  mkdirSync(path.join(root, "workouts"), { recursive: true });
  copyFileSync(makeClip(outside, "take.mp4", { seconds: 30, audio: false, width: 160, height: 90 }), path.join(root, "footage", "take.mp4"));
  writeFileSync(path.join(root, "account.json"), JSON.stringify({ account: { id: "a1", email: "a@b.c" }, sessionToken: "plain-token" }));
  for (const id of ["w1", "w2"]) {
    const plan = { id, name: id, createdAt: "2026-01-01T00:00:00.000Z", blocks: [], sourceFile: "take.mp4", cuts: [{ srcIn: 5, srcOut: 12 }] };
    writeFileSync(path.join(root, "workouts", `${id}.json`), storeJson(plan));
  }
  cloud = await startCloudStandIn();
});

// Each Core has to be gone before the cloud closes and the folder is removed, or a live process
// could still be using both.
afterAll(async () => {
  for (const core of cores) {
    core.kill("SIGKILL");
    await core.exited;
  }
  await cloud.close();
  rmSync(folders.scratch, { recursive: true, force: true });
});

/**
 * Every call forks another Core on the same data folder, so a later one finds what an earlier one
 * left there. The two settings come after the spread so that they win over the caller's
 * environment.
 */
function startCore(): Session {
  const core = forkCore({
    env: { ...process.env, CORVALEN_DATA_DIR: folders.root, CORVALEN_CLOUD_URL: cloud.url },
    output: () => {},
  });
  cores.push(core);
  return new Session(core.handPort());
}

/**
 * Gathers what the watch publishes into one list. The test reads its last entry as the finished
 * job, so this relies on the watch ending with the job.
 */
async function followed(session: Session, id: string): Promise<AnalysisJob[]> {
  return (await all(session.subscribe("analyze.watch", { id }))) as AnalysisJob[];
}

/**
 * Reads the run file straight from disk, past the Core. A missing or half-written file also
 * answers an empty list, so an empty answer alone does not prove that the file exists.
 */
function pendingRuns(): { runId: string; planId: string; openedAt: string }[] {
  try {
    return JSON.parse(readFileSync(path.join(folders.root, "auto-edit-runs.json"), "utf8")).runs;
  } catch {
    return [];
  }
}

describe("auto-edit over a real Core port and the loopback cloud", () => {
  it("uploads the sheets, takes the analysis and its revision, and is let go", async () => {
    const routes = answerAutoEdit(cloud, {
      analysis: () => ({ answer: { segments: ANALYSED } }),
      revision: () => ({ answer: { segments: REVISED, structure: "A warm-up, then lunges" } }),
    });
    const session = startCore();
    // The context is what brings the revision about; the second test starts without one and gets
    // the analysis alone.
    const job = (await session.mutation("analyze.start", { planId: "w1", context: "Lunges after a warm-up" })) as AnalysisJob;
    expect(job.state).toBe("extracting");
    const seen = await followed(session, job.id);
    const done = seen.at(-1)!;
    expect(seen[0]!.state).toBe("extracting");
    // Equal neighbours pass, so progress may stand still but may not fall.
    expect(seen.map((j) => j.progress).every((p, i) => i === 0 || p >= seen[i - 1]!.progress)).toBe(true);
    expect(done).toMatchObject({ state: "done", progress: 1, sheetsSent: 1, structure: "A warm-up, then lunges", note: "Claude read the workout as: A warm-up, then lunges" });
    // 23 s of footage after a 7 s cut: the boundary at 12 s on the workout clock is 19 s on the take's.
    expect(done.proposals!.map((p) => [p.start, p.end, p.kind, p.name])).toEqual([
      [0, 19, "warmup", "Warm-up 1"],
      [19, 30, "exercise", "Lunges"],
    ]);
    expect(routes.puts).toHaveLength(1);
    // The revision is sent the analysis's two segments as its draft, not an empty list.
    expect((routes.revisions[0]!.body as { args: { draft: unknown[] } }).args.draft).toHaveLength(2);
    // A finished job still counts as busy until it is let go, which is what cancelling it does two
    // lines on.
    expect(await session.query("analyze.busy")).toBe(true);
    expect(await session.query("analyze.latest", { planId: "w1" })).toMatchObject({ id: job.id, state: "done" });
    expect(await session.mutation("analyze.cancel", { id: job.id })).toBe(true);
    expect(await session.query("analyze.busy")).toBe(false);
    // The run is forgotten just after it is published done.
    await vi.waitFor(() => expect(pendingRuns()).toEqual([]), { timeout: 5_000 });
  });

  it("rebuilds a run the Core lost from the cloud's mailbox after a restart", async () => {
    // The analysis is never answered, so the Core is still waiting for it when it is killed.
    const routes = answerAutoEdit(cloud, { analysis: () => "hold" });
    const first = startCore();
    const job = (await first.mutation("analyze.start", { planId: "w2" })) as AnalysisJob;
    // Once the cloud has seen the analysis request, the run must already be in the file, which the
    // next line checks.
    while (routes.analyses.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pendingRuns()).toMatchObject([{ runId: "run-1", planId: "w2", openedAt: job.createdAt }]);
    const killed = cores.at(-1)!;
    // SIGKILL cannot be caught, so the Core gets no chance to tidy its run file.
    killed.kill("SIGKILL");
    await killed.exited;

    // The answer has to be in the mailbox before the second Core starts, since that Core's first
    // reply is expected to be the finished job.
    routes.run.analysis = "answered";
    routes.run.answer = { segments: ANALYSED, structure: "Squats, then a rest" };
    const second = startCore();
    const latest = (await second.query("analyze.latest", { planId: "w2" })) as AnalysisJob;
    expect(latest).toMatchObject({ planId: "w2", sourceFile: "take.mp4", state: "done", progress: 1, createdAt: job.createdAt, structure: "Squats, then a rest" });
    // The cut lies before the 14 s boundary, so the boundary moves to 14 + 7 = 21 s on the take,
    // and the end at 23 s becomes 30 s.
    expect(latest.proposals!.map((p) => [p.start, p.end, p.kind, p.name, p.reps])).toEqual([
      [0, 21, "exercise", "Squats", 10],
      [21, 30, "rest", "Rest", undefined],
    ]);
    expect(pendingRuns()).toEqual([]);
    expect(await second.query("analyze.busy")).toBe(true);
  });
});
