/*
 * Exercises the reporting functions of the Core: what reaches a sender, what is dropped without
 * one, and how finished exports lead to survey moments. Each test gets its own data folder through
 * CORVALEN_DATA_DIR, and the sender and survey-teller, which are module-wide, are unset
 * afterwards. Survey changes run in the background on one promise chain, so tests wait for that
 * chain through settled before they look at surveys.json or at what was said.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallError } from "../server/callError.ts";
import {
  askSurveysThrough,
  changeSurveys,
  reportCodeError,
  reportFailureText,
  reportMoment,
  reportUsageDataTo,
  type SurveyMoment,
} from "./core.ts";
import { recordingSender } from "../../test/recordingSender.ts";

let root: string;
const savedRoot = process.env.CORVALEN_DATA_DIR;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "door-"));
  process.env.CORVALEN_DATA_DIR = root;
});

afterEach(() => {
  reportUsageDataTo(undefined);
  askSurveysThrough(undefined);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedRoot === undefined) delete process.env.CORVALEN_DATA_DIR;
  else process.env.CORVALEN_DATA_DIR = savedRoot;
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Queues a change that alters nothing. Since changes run in turn, its end means every export
 * reported earlier has been counted and its survey moment said. It also writes surveys.json
 * itself, even when no export was counted.
 */
const settled = () => changeSurveys((record) => ({ record, flag: false }));

describe("without a sender", () => {
  it("drops every report, counts no export and writes nothing", async () => {
    const { sender, moments, errors } = recordingSender();
    reportMoment("Export finished", { render_seconds: 3 });
    reportCodeError(new Error("x"));
    reportFailureText("ImportFailed", new Error("y"));
    reportUsageDataTo(sender);
    // The sender arrives after the three reports, so empty lists show they were dropped, not kept
    // for later.
    expect([moments, errors]).toEqual([[], []]);
    await settled();
    expect(readFileSync(path.join(root, "surveys.json"), "utf8")).toContain('"exports": 0');
  });

  it("a Core with no survey-teller writes no surveys.json", async () => {
    reportUsageDataTo(recordingSender().sender);
    reportMoment("Export finished", {});
    // Counting would run in the background, so the event loop gets a turn before the file is
    // looked for.
    await new Promise((resolve) => setImmediate(resolve));
    expect(existsSync(path.join(root, "surveys.json"))).toBe(false);
  });
});

describe("with a sender", () => {
  it("hands moments on with their details, none when not given", () => {
    const { sender, moments } = recordingSender();
    reportUsageDataTo(sender);
    reportMoment("Workout created");
    reportMoment("Export cancelled", { progress: 12 });
    expect(moments).toEqual([["Workout created", {}], ["Export cancelled", { progress: 12 }]]);
  });

  it("hands code errors on as the Core's", () => {
    const { sender, errors } = recordingSender();
    reportUsageDataTo(sender);
    const error = new Error("boom");
    reportCodeError(error);
    expect(errors).toEqual([[error, "core"]]);
  });

  // The detail goes on a second line only when it is non-empty text, so an empty one leaves no
  // trailing line break. The cause is set only when the thrown value is an Error, which the plain
  // text is not.
  it.each([
    ["a refusal with a detail", new CallError("refused", "No room.", "ENOSPC at x"), "No room.\nENOSPC at x", true],
    ["a refusal with an empty detail", new CallError("refused", "No room.", ""), "No room.", true],
    ["a thrown text", "plain words", "plain words", false],
  ])("makes a failure text of %s", (_what, thrown, text, caused) => {
    const { sender, errors } = recordingSender();
    reportUsageDataTo(sender);
    reportFailureText("ImportFailed", thrown);
    const [error, process] = errors[0]!;
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBe(thrown);
    expect([(error as Error).name, (error as Error).message, process]).toEqual(["ImportFailed", text, "core"]);
    expect((error as Error).cause).toBe(caused ? thrown : undefined);
  });

  it("never fails its caller when the sender throws", () => {
    const { sender } = recordingSender();
    const down = () => {
      throw new Error("down");
    };
    // The replacements come after the spread, so they win over the recorder's own functions and
    // both routes to the sender throw.
    reportUsageDataTo({ ...sender, moment: down, codeError: down });
    expect(() => {
      reportMoment("Workout created");
      reportCodeError(new Error("x"));
      reportFailureText("AutoEditFailed", new Error("y"));
    }).not.toThrow();
  });
});

describe("surveys", () => {
  function tellingDoor() {
    const said: SurveyMoment[] = [];
    reportUsageDataTo(recordingSender().sender);
    askSurveysThrough((moment) => said.push(moment));
    return said;
  }

  // The count is raised before it is compared with ASK_FROM_EXPORT: exports 1 and 2 say nothing,
  // while 3, 4 and 5 each add one, giving 0, 0, 1, 2, 3. Waiting inside the loop ties each reading
  // to its own export.
  it("says third export at the third finished export and every one after", async () => {
    const said = tellingDoor();
    const counts: number[] = [];
    for (let i = 0; i < 5; i++) {
      reportMoment("Export finished", { render_seconds: 1 });
      await settled();
      counts.push(said.length);
    }
    expect(counts).toEqual([0, 0, 1, 2, 3]);
    expect(JSON.parse(readFileSync(path.join(root, "surveys.json"), "utf8"))).toEqual({ exports: 5 });
  });

  // Neither report is awaited. Without the queue both could read 0 and both write 1; in turn, the
  // second reads the first one's result and writes 2.
  it("counts two exports finishing together, from a damaged file as from 0", async () => {
    writeFileSync(path.join(root, "surveys.json"), "{not json");
    tellingDoor();
    reportMoment("Export finished");
    reportMoment("Export finished");
    await settled();
    expect(JSON.parse(readFileSync(path.join(root, "surveys.json"), "utf8"))).toEqual({ exports: 2 });
  });

  // No waiting here: this moment bypasses the counter and is said within the reportMoment call.
  it("says auto-edit finished straight away", () => {
    const said = tellingDoor();
    reportMoment("Auto-edit finished", { segments: 4 });
    expect(said).toEqual(["auto-edit finished"]);
  });

  // The failed change rejects for its own caller, but the queue continues from a caught copy of
  // it; otherwise one failed write would reject every later change before it ran. The file's path
  // is worked out anew in each turn, so restoring the folder is enough for the next write.
  it("warns once for a write that fails, and the next change still runs", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    writeFileSync(path.join(root, "blocker"), "");
    process.env.CORVALEN_DATA_DIR = path.join(root, "blocker");
    await expect(changeSurveys((record) => ({ record, flag: true }))).rejects.toThrow();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]![0]).toBe("[usage data] surveys.json could not be written:");
    process.env.CORVALEN_DATA_DIR = root;
    await expect(changeSurveys(() => ({ record: { exports: 9 }, flag: true }))).resolves.toBe(true);
  });
});
