// Per workout, the things that must not interleave (a save, the sweep after it, a song refile)
// are taken in the order asked.

const turns = new Map<string, Promise<unknown>>();

/** Runs `work` once everything asked in turn of this workout before it has settled. */
export function inTurn<T>(id: string, work: () => Promise<T>): Promise<T> {
  const before = turns.get(id) ?? Promise.resolve();
  const run = before.then(work);
  const settled = run.then(
    () => {},
    () => {},
  );
  turns.set(id, settled);
  void settled.then(() => {
    if (turns.get(id) === settled) turns.delete(id);
  });
  return run;
}

/** How many workouts have something waiting or running in turn. */
export function workoutsInTurn(): number {
  return turns.size;
}
