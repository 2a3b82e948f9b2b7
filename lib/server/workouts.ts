// The workout store: one plan per file in the workouts folder, migrated as it is read and written
// in its save form; new workouts with their starting values; and the store's handling of takes
// for duplicates and deletes.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, readdir, readFile, rm, stat, unlink } from "node:fs/promises";
import { promisify } from "node:util";
import { DEFAULT_BEEP_PRESET } from "../cues.ts";
import { isPathSegment } from "../pathSegment.ts";
import { DEFAULT_BRAND_COLOR, NEW_WORKOUT_NAME, withField, type Plan } from "../plan.ts";
import { readForm } from "../planRead.ts";
import { saveForm } from "../planSave.ts";
import { placeFile } from "./arrivals.ts";
import { readDefaultBrand } from "./brand.ts";
import { CallError } from "./callError.ts";
import { ensureDirs, dirOf } from "./dataRoot.ts";
import { uniqueName } from "./files.ts";
import { defaultLayout } from "./layouts.ts";
import { safeJoin } from "./safeJoin.ts";
import { storeJson, temporaryNameFor, writeWhole } from "./wholeFile.ts";

const run = promisify(execFile);

/** A plan file's text with its old fields read into their current form; fails on text that is not a plan. */
export function parsePlan(text: string): Plan {
  const plan = readForm(JSON.parse(text));
  if (!plan) throw new Error("not a plan");
  return plan;
}

function workoutFile(id: string): string {
  return safeJoin("workouts", `${id}.json`);
}

/** Newest `updatedAt` first; a plan without one comes last. */
export function newestFirst(a: Plan, b: Plan): number {
  const at = (plan: Plan) => (typeof plan.updatedAt === "string" ? plan.updatedAt : "");
  return at(b).localeCompare(at(a));
}

/** Every readable plan, migrated, newest first. */
export async function listWorkouts(): Promise<Plan[]> {
  ensureDirs();
  const names = (await readdir(dirOf("workouts"))).filter((name) => name.endsWith(".json"));
  const plans: Plan[] = [];
  for (const name of names) {
    try {
      plans.push(parsePlan(await readFile(safeJoin("workouts", name), "utf8")));
    } catch {
      // Not a workout.
    }
  }
  return plans.sort(newestFirst);
}

/** One plan, migrated, or none. */
export async function readWorkout(id: string): Promise<Plan | null> {
  try {
    return parsePlan(await readFile(workoutFile(id), "utf8"));
  } catch {
    return null;
  }
}

/** Writes a plan in its save form, whole, under its id; answers what a later read gives back. */
export async function writeWorkout(plan: Plan): Promise<Plan> {
  ensureDirs();
  if (!Array.isArray(plan.blocks)) throw new Error("a workout's blocks must be a list");
  if (!isPathSegment(plan.id)) throw new Error("not a workout id: " + String(plan.id));
  const text = storeJson(saveForm(plan));
  await writeWhole(workoutFile(plan.id), text);
  return parsePlan(text);
}

/** The refusal for a workout that is not stored. */
export function notFound(id: string): CallError {
  return new CallError("not-found", undefined, "no workout " + id);
}

function absentOrNull(value: unknown): boolean {
  return value === undefined || value === null;
}

/** A new workout from the given fields: every starting value the fields leave absent or null. */
export async function createWorkout(fields: Record<string, unknown>, now = new Date()): Promise<Plan> {
  if (!absentOrNull(fields.id) && !isPathSegment(fields.id)) {
    throw new CallError("refused", undefined, "not a workout id: " + JSON.stringify(fields.id).slice(0, 200));
  }
  const at = now.toISOString();
  let plan = { ...fields } as Plan;
  const start = (key: string, value: () => unknown) => {
    if (absentOrNull(plan[key])) plan = withField(plan, key, value());
  };
  start("id", () => randomUUID());
  start("name", () => NEW_WORKOUT_NAME);
  start("createdAt", () => at);
  plan = withField(plan, "updatedAt", at);
  start("blocks", () => []);
  start("videoMuted", () => false);
  start("beepPreset", () => DEFAULT_BEEP_PRESET);
  start("crossfade", () => 0);
  if (plan.branding === undefined) {
    const brand = await readDefaultBrand();
    plan = withField(plan, "branding", brand ?? { title: "", color: DEFAULT_BRAND_COLOR });
  } else if (plan.branding === null) {
    plan = withField(plan, "branding", { title: "", color: DEFAULT_BRAND_COLOR });
  }
  if (plan.layout === undefined) {
    const starred = await defaultLayout();
    if (starred) plan = withField(plan, "layout", starred.layout);
  }
  return writeWorkout(plan);
}

/** Removes a workout's file; fails when it cannot, also when it is not there. */
export async function deleteWorkout(id: string): Promise<void> {
  await unlink(workoutFile(id));
}

/** Copies `source` to a fresh `target`; fails when the target is there. */
export type CopyNew = (source: string, target: string) => Promise<void>;

/** A clone where the disk can make one, else a copy. */
export const copyAsClone: CopyNew = async (source, target) => {
  if (process.platform === "darwin") {
    await run("/bin/cp", ["-c", "-n", source, target]);
    return;
  }
  await copyFile(source, target, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
};

/**
 * Copies `source` under a temporary name beside `beside`, then hands it to `place` to move in. The
 * temporary file is gone afterwards, so a copy failed part way leaves nothing.
 */
async function copyThenPlace<T>(source: string, beside: string, place: (temporary: string) => T, copy: CopyNew): Promise<T> {
  const temporary = temporaryNameFor(beside);
  try {
    await copy(source, temporary);
    return place(temporary);
  } finally {
    await rm(temporary, { force: true }).catch(() => {});
  }
}

/** Copies a file as a clone where the disk can make one; never over an existing file, and a failure leaves nothing. */
export async function cloneFile(source: string, target: string, copy: CopyNew = copyAsClone): Promise<void> {
  await copyThenPlace(source, target, (temporary) => {
    if (!placeFile(temporary, target)) throw Object.assign(new Error(`already there: ${target}`), { code: "EEXIST" });
  }, copy);
}

let clonesInOrder: Promise<unknown> = Promise.resolve();

/**
 * Clones a take in the footage folder under a free name of its own, one clone at a time; none when there
 * is no such take. A failed clone leaves nothing.
 */
export async function cloneFootage(name: string, copy: CopyNew = copyAsClone): Promise<string | null> {
  const source = safeJoin("footage", name);
  // The turn is joined on the call, so clones are named in the order they were asked for.
  const clone = clonesInOrder.then(async () => {
    try {
      if (!(await stat(source)).isFile()) return null;
    } catch {
      return null;
    }
    return copyThenPlace(source, source, (temporary) => {
      // A name taken while the copy ran is passed over.
      for (;;) {
        const free = uniqueName("footage", name);
        if (placeFile(temporary, safeJoin("footage", free))) return free;
      }
    }, copy);
  });
  clonesInOrder = clone.catch(() => {});
  return clone;
}

/** Removes a take from the footage folder; a name outside it removes nothing, and already gone is done. */
export async function deleteFootage(name: string): Promise<void> {
  let target: string;
  try {
    target = safeJoin("footage", name);
  } catch {
    return;
  }
  if (target === dirOf("footage")) return;
  try {
    await unlink(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}
