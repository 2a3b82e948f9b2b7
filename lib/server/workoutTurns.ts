// Per workout, the things that must not interleave (a save, the sweep after it, a song refile, a
// delete) are taken in the order asked; other stores keep tables of turns of their own.

/** Turns by key: work asked under one key starts once everything asked under it before has settled. */
export function turnTable() {
  const turns = new Map<string, Promise<unknown>>();
  return {
    inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
      const before = turns.get(key) ?? Promise.resolve();
      const run = before.then(work);
      const settled = run.then(
        () => {},
        () => {},
      );
      turns.set(key, settled);
      void settled.then(() => {
        if (turns.get(key) === settled) turns.delete(key);
      });
      return run;
    },
    /** How many keys have something waiting or running in turn. */
    get size(): number {
      return turns.size;
    },
  };
}

const workouts = turnTable();

/** Runs `work` once everything asked in turn of this workout before it has settled. */
export function inTurn<T>(id: string, work: () => Promise<T>): Promise<T> {
  return workouts.inTurn(id, work);
}

/** How many workouts have something waiting or running in turn. */
export function workoutsInTurn(): number {
  return workouts.size;
}
