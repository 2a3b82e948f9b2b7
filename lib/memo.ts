// An answer built once per set of objects, looked up by their identities.

/**
 * `build`, answered once per list of key objects (always the same number of them) and kept while
 * they all live. The keys are taken as never changed once built on: a changed value is a new object.
 * The answer is shared, so read it only.
 */
export function oncePer<K extends readonly [object, ...object[]], R>(build: (...keys: K) => R): (...keys: K) => R {
  const root = new WeakMap<object, unknown>();
  return (...keys) => {
    let level = root;
    const last = keys.length - 1;
    for (let i = 0; i < last; i++) {
      let next = level.get(keys[i]!) as WeakMap<object, unknown> | undefined;
      if (next === undefined) {
        next = new WeakMap();
        level.set(keys[i]!, next);
      }
      level = next;
    }
    if (level.has(keys[last]!)) return level.get(keys[last]!) as R;
    const answer = build(...keys);
    level.set(keys[last]!, answer);
    return answer;
  };
}
