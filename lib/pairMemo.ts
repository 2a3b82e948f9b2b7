// An answer built once per pair of objects, looked up by their identities.

/**
 * `build`, answered once per pair of identities and kept while both live. Both are taken as never
 * changed once built; the answer is shared, so read it only.
 */
export function oncePerPair<A extends object, B extends object, R>(build: (a: A, b: B) => R): (a: A, b: B) => R {
  const built = new WeakMap<A, WeakMap<B, R>>();
  return (a, b) => {
    let byB = built.get(a);
    if (byB === undefined) {
      byB = new WeakMap();
      built.set(a, byB);
    }
    if (byB.has(b)) return byB.get(b) as R;
    const answer = build(a, b);
    byB.set(b, answer);
    return answer;
  };
}
