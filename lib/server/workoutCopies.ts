// A workout's own files besides its plan (its take, its Alternatives' clips, its recordings):
// copied whole for a duplicate, swept when the editor lets the workout go, removed with it.
import { randomUUID } from "node:crypto";
import { uploadsNamed } from "../alternatives.ts";
import { CallError } from "./callError.ts";
import { NEW_WORKOUT_NAME, isRecord, withField, type Plan } from "../plan.ts";
import { isExporting } from "../render/jobs.ts";
import { reportMoment } from "../usageData/core.ts";
import { voiceoverFiles } from "../voiceovers.ts";
import { cloneClips, deleteClips, sweepClips } from "./alternativeClips.ts";
import { carryDerived } from "./derived.ts";
import { carryVoiceoverLoudness } from "./loudness.ts";
import { carryVoiceoverTalking } from "./talking.ts";
import { cloneVoiceovers, deleteVoiceovers, sweepVoiceovers } from "./voiceovers.ts";
import { inTurn } from "./workoutTurns.ts";
import { cloneFootage, createWorkout, deleteFootage, deleteWorkout, listWorkouts, notFound, readWorkout } from "./workouts.ts";

/** The plan's take, when it names one. */
export function takeOf(plan: Plan): string | null {
  return typeof plan.sourceFile === "string" && plan.sourceFile !== "" ? plan.sourceFile : null;
}

/**
 * The copy's body: every field of the plan, its name followed by " copy", every block under a
 * fresh id, and a fresh id of its own with no creation or update time.
 */
export function duplicateBody(plan: Plan, freshId: () => string = randomUUID): Plan {
  const { id: _id, createdAt: _created, updatedAt: _updated, ...fields } = plan;
  let body = fields as Plan;
  body = withField(body, "name", (typeof plan.name === "string" ? plan.name : NEW_WORKOUT_NAME) + " copy");
  if (Array.isArray(plan.blocks)) {
    body = withField(
      body,
      "blocks",
      plan.blocks.map((block: unknown) => (isRecord(block) ? withField(block, "id", freshId()) : block)),
    );
  }
  return withField(body, "id", freshId());
}

async function removeOwnFolders(workout: string): Promise<void> {
  await Promise.all([deleteClips(workout).catch(() => {}), deleteVoiceovers(workout).catch(() => {})]);
}

/**
 * Copies the clip folder, then the recordings' folder, to the copy's id; a failure takes back what
 * was made. Then carries the named recordings' talking and loudness, best effort.
 */
export async function cloneOwnFiles(from: string, to: string, recordings: readonly string[]): Promise<void> {
  await cloneClips(from, to);
  try {
    await cloneVoiceovers(from, to);
  } catch (error) {
    await deleteClips(to).catch(() => {});
    throw error;
  }
  await carryVoiceoverTalking(from, to, recordings).catch(() => {});
  await carryVoiceoverLoudness(from, to, recordings).catch(() => {});
}

/** A copy of a workout with its own take, clips and recordings; a copy that fails leaves nothing behind. */
export async function duplicateWorkout(id: string, create: typeof createWorkout = createWorkout): Promise<Plan> {
  const plan = await readWorkout(id);
  if (!plan) throw notFound(id);
  const body = duplicateBody(plan);
  const copyId = body.id as string;
  await cloneOwnFiles(id, copyId, voiceoverFiles(body));
  const take = takeOf(plan);
  let copy: Plan;
  if (take === null) {
    try {
      copy = await create(body);
    } catch (error) {
      await removeOwnFolders(copyId);
      throw error;
    }
  } else {
    let clone: string | null;
    try {
      clone = await cloneFootage(take);
    } catch (error) {
      await removeOwnFolders(copyId);
      throw error;
    }
    if (clone === null) {
      await removeOwnFolders(copyId);
      throw new CallError("not-found", undefined, "no video " + take);
    }
    try {
      copy = await create(withField(body, "sourceFile", clone));
    } catch (error) {
      await deleteFootage(clone).catch(() => {});
      await removeOwnFolders(copyId);
      throw error;
    }
    await carryDerived(take, clone).catch(() => {});
  }
  reportMoment("Workout duplicated");
  return copy;
}

/** As the editor lets a workout go: what the saved plan no longer names is swept, unless it is exporting. */
export function leaveWorkout(id: string): Promise<void> {
  return inTurn(id, async () => {
    const plan = await readWorkout(id);
    if (!plan || isExporting(id)) return;
    await sweepClips(id, uploadsNamed(plan));
    await sweepVoiceovers(id, new Set(voiceoverFiles(plan)));
  });
}

/** Whether a saved workout other than this one plays the same take. */
async function takeNamedElsewhere(id: string, take: string): Promise<boolean> {
  return (await listWorkouts()).some((plan) => plan.id !== id && takeOf(plan) === take);
}

/**
 * Removes a workout with its folders and its take (kept while another plan still names it), in turn
 * for its id: a save asked before it lands first, and one asked after it finds no workout.
 */
export function deleteOwnFiles(id: string): Promise<void> {
  return inTurn(id, async () => {
    await deleteClips(id);
    await deleteVoiceovers(id);
    const plan = await readWorkout(id);
    if (!plan) {
      await deleteWorkout(id).catch(() => {});
      return;
    }
    const take = takeOf(plan);
    if (take !== null && !(await takeNamedElsewhere(id, take))) await deleteFootage(take);
    await deleteWorkout(id);
    reportMoment("Workout deleted");
  });
}
