/*
 * Checks the update box's decisions as plain values in and answers out, with no window, server or
 * real wait. The suites are built on tables whose last column is the expected result, so a new
 * case is one more row. Where a decision races a wait, the row supplies both the answer and the
 * sleep, and so chooses which side wins.
 */
import { describe, expect, it } from "vitest";
import type { UpdateState } from "./update.ts";
import {
  anythingGoing,
  isUpdateBoxAnswer,
  lookAnsweredInTime,
  updateAndRestart,
  updateBoxAnswered,
  updateBoxOffer,
  updateBoxStep,
  type BoxAnswered,
  type UpdateBoxAnswer,
  type UpdateBoxState,
  type UpdateBoxStep,
} from "./updateBox.ts";

/**
 * Neither resolves nor rejects, so a race against it is settled by the other side alone.
 */
const never = <T>() => new Promise<T>(() => {});
/** A timer that fires at once: whatever has not settled by the next turns counts as late. */
const soon = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * A wait that never ends, for rows where the answer must decide. Paired with an answer that never
 * comes, it would hang the test until the runner's timeout.
 */
const idle = () => never<void>();
/**
 * The order matters: the export question comes first, the auto-edit question second.
 */
const answers = (exportGoing: () => Promise<boolean>, autoEdit: () => Promise<boolean>) => ({ export: exportGoing, autoEdit });
const no = async () => false;
const yes = async () => true;

describe("lookAnsweredInTime", () => {
  // Rows hold functions, not promises, so the rejection is created inside the test, where the code
  // under test catches it at once. The last row's look never settles, so only `soon` can end the
  // race, with false.
  it.each([
    ["true in time", yes, idle, true],
    ["false", no, idle, false],
    ["a failure", async () => Promise.reject(new Error("feed")), idle, false],
    ["no answer by the wait", () => never<boolean>(), soon, false],
  ])("%s", async (_w, look, sleep, answered) => {
    await expect(lookAnsweredInTime(look(), sleep)).resolves.toBe(answered);
  });
});

describe("anythingGoing", () => {
  // Doubt counts as going. A null answer is not strictly false, so it reads as yes, and a failed
  // ask does too. In the late row one question has said no, but both are needed, so the timer's
  // true wins.
  it.each([
    ["both say no", no, no, idle, false],
    ["an export", yes, no, idle, true],
    ["an auto-edit run", no, yes, idle, true],
    ["an ask that fails", no, async () => Promise.reject(new Error("gone")), idle, true],
    ["an answer that is no boolean", async () => null as unknown as boolean, no, idle, true],
    ["an answer that is late", no, () => never<boolean>(), soon, true],
  ])("%s", async (_w, exportGoing, autoEdit, sleep, going) => {
    await expect(anythingGoing(answers(exportGoing, autoEdit), sleep)).resolves.toBe(going);
  });
});

describe("updateBoxOffer", () => {
  // Against a current version of 1.7.0 only the first entry is newer; 1.7.0 compares as equal and
  // is dropped. That is why an offer is expected to carry just `changelog[0]`.
  const feed = { vendor: { changelog: [{ version: "1.8.0", date: "2026-12-01", added: ["New."] }, { version: "1.7.0", date: "2026-11-18" }] } };
  const nothing = answers(no, no);
  // Columns: name, whether the look answered in time, the update's state, whether the app runs
  // from the disk image, and whether an offer is made.
  const cases: [string, boolean, UpdateState, boolean, boolean][] = [
    ["available", true, { stage: "available", version: "1.8.0" }, false, true],
    ["downloading", true, { stage: "downloading", version: "1.8.0", progress: 0.5 }, false, true],
    ["downloaded", true, { stage: "downloaded", version: "1.8.0" }, false, true],
    ["ready", true, { stage: "ready", version: "1.8.0" }, false, true],
    ["a late look", false, { stage: "ready", version: "1.8.0" }, false, false],
    ["nothing found", true, { stage: "none" }, false, false],
    ["refused", true, { stage: "refused", version: "1.8.0" }, false, false],
    ["on the disk image", true, { stage: "ready", version: "1.8.0" }, true, false],
  ];
  it.each(cases)("%s", async (_w, looked, update, onDiskImage, offered) => {
    const offer = await updateBoxOffer(looked, update, "1.7.0", onDiskImage, nothing, feed, idle);
    expect(offer).toEqual(offered ? { version: "1.8.0", current: "1.7.0", notes: [feed.vendor.changelog[0]] } : null);
  });

  it("offers nothing while something is going", async () => {
    // The same ready update is offered in the table above, so the auto-edit run alone turns this
    // into null.
    await expect(updateBoxOffer(true, { stage: "ready", version: "1.8.0" }, "1.7.0", false, answers(no, yes), feed, idle)).resolves.toBeNull();
  });
});

describe("updateBoxAnswered", () => {
  // Only an offered box reports an answer, so a later cancel or retry adds no second report. The
  // last four rows are pairs with no meaning, such as a second press of the restart button: the
  // box stays as it was.
  const cases: [UpdateBoxState, UpdateBoxAnswer, BoxAnswered][] = [
    ["offered", "not now", { box: null, then: "nothing", report: "not now" }],
    ["taken", "not now", { box: null, then: "nothing", report: null }],
    ["failed", "not now", { box: null, then: "nothing", report: null }],
    ["offered", "update and restart", { box: "taken", then: "take the update", report: "update and restart" }],
    ["taken", "cancel", { box: null, then: "stop the download", report: null }],
    ["failed", "try again", { box: "taken", then: "take the update", report: null }],
    ["taken", "update and restart", { box: "taken", then: "nothing", report: null }],
    ["offered", "cancel", { box: "offered", then: "nothing", report: null }],
    ["offered", "try again", { box: "offered", then: "nothing", report: null }],
    ["failed", "cancel", { box: "failed", then: "nothing", report: null }],
  ];
  it.each(cases)("%s + %s", (box, answer, next) => {
    expect(updateBoxAnswered(box, answer)).toEqual(next);
  });

  // The match is exact and case-sensitive, and values of other types are turned down without
  // throwing.
  it.each([
    ["not now", true],
    ["try again", true],
    ["Not now", false],
    ["restart", false],
    [1, false],
    [null, false],
  ])("reads %j as an answer: %s", (word, listed) => {
    expect(isUpdateBoxAnswer(word)).toBe(listed);
  });
});

describe("updateBoxStep", () => {
  // The box's own state is looked at first: an offered or failed box ignores the update's stage. A
  // taken box over an available update shows progress 0, which covers the time before the download
  // starts.
  const cases: [UpdateBoxState, UpdateState, UpdateBoxStep | null][] = [
    ["offered", { stage: "none" }, { step: "offer" }],
    ["failed", { stage: "available", version: "1.8.0" }, { step: "failed" }],
    ["taken", { stage: "available", version: "1.8.0" }, { step: "downloading", progress: 0 }],
    ["taken", { stage: "downloading", version: "1.8.0", progress: 0.4 }, { step: "downloading", progress: 0.4 }],
    ["taken", { stage: "downloaded", version: "1.8.0" }, { step: "restarting" }],
    ["taken", { stage: "ready", version: "1.8.0" }, { step: "restarting" }],
    ["taken", { stage: "none" }, null],
    ["taken", { stage: "refused", version: "1.8.0" }, null],
  ];
  it.each(cases)("%s over %j", (box, update, step) => {
    expect(updateBoxStep(update, box)).toEqual(step);
  });
});

describe("updateAndRestart", () => {
  // The middle column matters only for a ready update, the one stage at which the question is
  // asked.
  const cases: [UpdateState, boolean, string][] = [
    [{ stage: "available", version: "1.8.0" }, false, "download"],
    [{ stage: "downloading", version: "1.8.0", progress: 0.2 }, false, "download"],
    [{ stage: "downloaded", version: "1.8.0" }, false, "hand over"],
    [{ stage: "ready", version: "1.8.0" }, false, "restart"],
    [{ stage: "ready", version: "1.8.0" }, true, "stay"],
    [{ stage: "none" }, false, "stay"],
    [{ stage: "refused", version: "1.8.0" }, false, "stay"],
  ];
  it.each(cases)("%j, going %s: %s", async (update, going, step) => {
    await expect(updateAndRestart(update, async () => going)).resolves.toBe(step);
  });
});
