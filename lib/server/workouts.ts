// The workout store: one plan per file in the workouts folder, migrated as it is read and written
// in its save form; and the store's handling of takes for duplicates and deletes.
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { copyFile, readdir, readFile, rm, stat, unlink } from "node:fs/promises";
import { promisify } from "node:util";
import { musicFromLevels } from "../music.ts";
import { withoutRetiredWidgets } from "../overlayLayout.ts";
import { isPathSegment } from "../pathSegment.ts";
import { currentBlockKind, withField, type Plan } from "../plan.ts";
import { saveForm } from "../planSave.ts";
import { duckAmountFromDb } from "../talkingDip.ts";
import { footageVolumeFromSound } from "../volume.ts";
import { placeFile } from "./arrivals.ts";
import { ensureDirs, dirOf } from "./dataRoot.ts";
import { uniqueName } from "./files.ts";
import { safeJoin } from "./safeJoin.ts";
import { storeJson, temporaryNameFor, writeWhole } from "./wholeFile.ts";

const run = promisify(execFile);

/** Beep presets of older files and the preset each now reads as. */
const RETIRED_BEEP_PRESETS: Readonly<Record<string, string>> = { classic: "soft" };

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A plan file's text with its old fields read into their current form; fails on text that is not a plan. */
export function parsePlan(text: string): Plan {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error("not a plan");
  const { musicSound, videoVolume, autoDuckingAmount, ...rest } = parsed;
  let plan = rest as Plan;

  if (!isSet(plan.videoVolumeDb)) {
    const db = footageVolumeFromSound(videoVolume);
    if (db !== undefined) plan = withField(plan, "videoVolumeDb", db);
  }
  if (!isSet(plan.duckAmount)) plan = withField(plan, "duckAmount", duckAmountFromDb(autoDuckingAmount));

  const blocks: unknown = plan.blocks;
  if (!Array.isArray(blocks) || blocks.some((block) => block === null)) throw new Error("not a plan: no list of blocks");
  if (blocks.some((block) => isRecord(block) && currentBlockKind(block.kind) !== block.kind)) {
    plan = withField(
      plan,
      "blocks",
      blocks.map((block) => (isRecord(block) ? withField(block, "kind", currentBlockKind(block.kind)) : block)),
    );
  }
  if (Array.isArray(plan.music)) plan = withField(plan, "music", musicFromLevels(plan.music, musicSound));
  if (typeof plan.beepPreset === "string" && Object.hasOwn(RETIRED_BEEP_PRESETS, plan.beepPreset)) {
    plan = withField(plan, "beepPreset", RETIRED_BEEP_PRESETS[plan.beepPreset]);
  }
  if (Object.hasOwn(plan, "rounds")) plan = withField(plan, "rounds", undefined);
  if (isSet(plan.layout)) {
    const layout = withoutRetiredWidgets(plan.layout);
    if (layout !== plan.layout) plan = withField(plan, "layout", layout);
  }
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
