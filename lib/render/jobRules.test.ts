/*
 * Pins the rules for render jobs on plain values: the finished file's name, what a restart does to
 * the jobs read back, which job runs next, how many are kept, and how an error becomes a failure
 * word, a stop record and a sentence. One helper builds the jobs and another the failed passes, so
 * the tests start no ffmpeg themselves.
 */
import { describe, expect, it } from "vitest";
import {
  exportFailure,
  failureSentence,
  finishedName,
  keptJobs,
  nextQueued,
  recoveredJobs,
  RESTARTED,
  whatStopped,
  type JobState,
  type RenderJob,
} from "./jobRules.ts";
import { RenderPassError } from "./passes.ts";
import { CompileError } from "./spec.ts";

/**
 * Progress and updatedAt are fixed so that a test comparing whole jobs notices when a rule changes
 * them.
 */
function job(id: string, state: JobState, createdAt = "2026-03-14T09:00:00.000Z"): RenderJob {
  return {
    id,
    planId: "w",
    planName: "W",
    settings: { resolution: "1080p", orientation: "landscape", quality: "balanced" },
    state,
    progress: 0.3,
    totalDuration: 60,
    createdAt,
    updatedAt: "2026-03-14T09:01:00.000Z",
  };
}

describe("the finished file's name", () => {
  const at = new Date("2026-03-14T09:26:53.123Z");
  // Spaces at the ends go, each run of white space becomes one dash, and dashes and underscores
  // stay: "core_work -  tabata" gives three dashes, one of them its own. Other characters are
  // dropped, so "Día" becomes "Da", and a name with nothing left becomes "workout". The time is in
  // UTC, without its milliseconds.
  it.each([
    ["Leg Day: 30 min!", "Leg-Day-30-min-1080p-2026-03-14T09-26-53.mp4"],
    ["!!!", "workout-1080p-2026-03-14T09-26-53.mp4"],
    ["Día 1", "Da-1-1080p-2026-03-14T09-26-53.mp4"],
    ["  core_work -  tabata\t2 ", "core_work---tabata-2-1080p-2026-03-14T09-26-53.mp4"],
    ["", "workout-1080p-2026-03-14T09-26-53.mp4"],
  ])("«%s» gives %s", (name, file) => {
    expect(finishedName(name, "1080p", at)).toBe(file);
  });
});

describe("the jobs file read back at a start", () => {
  it("fails every going job, queued ones included, with the restart's sentence and nothing else changed", () => {
    const read = recoveredJobs([
      job("q", "queued"),
      job("p", "preparing"),
      job("r", "rendering"),
      job("d", "delivering"),
      job("done", "done"),
      { ...job("f", "failed"), error: "Render failed: x", failure: "render" },
      job("c", "cancelled"),
    ]);
    // The expected job keeps its progress of 0.3 and its old updatedAt, and has no failure word;
    // stamping a new time at recovery would fail here.
    for (const id of ["q", "p", "r", "d"]) {
      expect(read.find((j) => j.id === id)).toEqual({ ...job(id, "failed"), state: "failed", error: RESTARTED });
    }
    // Jobs already over come back untouched, the failed one with its own error rather than the
    // restart's.
    expect(read.filter((j) => ["done", "f", "c"].includes(j.id))).toEqual([
      job("done", "done"),
      { ...job("f", "failed"), error: "Render failed: x", failure: "render" },
      job("c", "cancelled"),
    ]);
  });

  it("leaves out entries that are no jobs, and reads anything but a list as none", () => {
    // Each bad entry is dropped alone, whether it lacks fields, has an unknown state or is null,
    // and the good one beside them survives.
    expect(recoveredJobs([job("a", "done"), { id: 3 }, { ...job("b", "done"), state: "paused" }, null])).toEqual([job("a", "done")]);
    expect(recoveredJobs({ jobs: [] })).toEqual([]);
  });
});

describe("the queue's order and the file's cap", () => {
  it("runs the earliest queued first, the first created of two in one millisecond", () => {
    // "late" stands first in the list but was created a second after the others, "old" is earliest
    // but done, and "a" and "b" tie, so "a" wins by its place in the list.
    const jobs = [job("late", "queued", "2026-03-14T09:00:02.000Z"), job("a", "queued", "2026-03-14T09:00:01.000Z"), job("b", "queued", "2026-03-14T09:00:01.000Z"), job("old", "done", "2026-01-01T00:00:00.000Z")];
    expect(nextQueued(jobs)?.id).toBe("a");
    expect(nextQueued([job("x", "rendering")])).toBeUndefined();
  });

  it("keeps the newest 50", () => {
    // Created one second apart with the oldest first, so j0 is the one over the cap and the kept
    // list starts at j50, newest first.
    const many = Array.from({ length: 51 }, (_, i) => job(`j${i}`, "done", new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString()));
    const kept = keptJobs(many);
    expect(kept).toHaveLength(50);
    expect(kept[0]!.id).toBe("j50");
    expect(kept.map((j) => j.id)).not.toContain("j0");
  });
});

describe("failures", () => {
  const pass = (detail: string, stop: RenderPassError["stop"], cause?: unknown) => new RenderPassError("composite pass exited 1", detail, stop, cause);
  const noSpace = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });

  // The order of the checks matters. Lack of space wins over the stage, so it is "disk-full" while
  // delivering as well as while rendering. A compile refusal wins over unread footage, though both
  // rows have footageRead false. "failed" is left for an error that fits none of the others.
  it.each<[string, unknown, { footageRead: boolean; state: JobState }, string]>([
    ["the system's no-space error", noSpace, { footageRead: true, state: "delivering" }, "disk-full"],
    ["a pass out of room", pass("x\nNo space left on device\n", { cause: "exited", exitCode: 1 }), { footageRead: true, state: "rendering" }, "disk-full"],
    ["a compile refusal", new CompileError("nope"), { footageRead: false, state: "preparing" }, "compile"],
    ["a take that never read", new Error("Could not read media duration: /x"), { footageRead: false, state: "preparing" }, "footage-missing"],
    ["a failed pass", pass("bad", { cause: "exited", exitCode: 1 }), { footageRead: true, state: "rendering" }, "render"],
    ["a failed delivery", new Error("EACCES"), { footageRead: true, state: "delivering" }, "deliver"],
    ["anything else", new Error("cue"), { footageRead: true, state: "preparing" }, "failed"],
  ])("%s is %s", (_, error, at, word) => {
    expect(exportFailure(error, at)).toBe(word);
  });

  // The record spells the code exit_code, not exitCode, and carries a code or a signal only where
  // the stop had one.
  it.each<[unknown, unknown]>([
    [pass("", { cause: "exited", exitCode: 69 }), { cause: "exited", exit_code: 69 }],
    [pass("", { cause: "killed", signal: "SIGKILL" }), { cause: "killed", signal: "SIGKILL" }],
    [pass("", { cause: "stalled" }), { cause: "stalled" }],
    [pass("", { cause: "drawing" }), { cause: "drawing" }],
    [new Error("x"), { cause: "other" }],
  ])("what stopped %s", (error, stopped) => {
    expect(whatStopped(error)).toEqual(stopped);
  });

  it("words a refusal as it is and anything else after Render failed", () => {
    // A compile refusal is already a full sentence for the user, so it takes no prefix.
    expect(failureSentence(new CompileError("Segment \"A\" has no valid footage range — re-save it in the editor."))).toBe(
      'Segment "A" has no valid footage range — re-save it in the editor.',
    );
    expect(failureSentence(new Error("overlay pass exited 1"))).toBe("Render failed: overlay pass exited 1");
    // A thrown value need not be an Error; a bare string is worded by its own text.
    expect(failureSentence("odd")).toBe("Render failed: odd");
  });
});
