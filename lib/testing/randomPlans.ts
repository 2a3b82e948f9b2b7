// Seeded random junk for property tests of the plan normalisers.

/** mulberry32: a small seeded PRNG answering floats in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = ["", "a", "exercise", "rest", "warmup", "cooldown", "none", "prepare", "constructor", "toString", "12.5", "x"];

/** A random JSON-ish value: numbers near the interesting ranges, text, booleans, null, lists, records. */
export function junkValue(rand: () => number, depth = 0): unknown {
  const pick = Math.floor(rand() * (depth > 2 ? 7 : 10));
  switch (pick) {
    case 0:
      return Math.round((rand() * 60 - 10) * 1000) / 1000;
    case 1:
      return Math.floor(rand() * 40);
    case 2:
      return WORDS[Math.floor(rand() * WORDS.length)];
    case 3:
      return rand() < 0.5;
    case 4:
      return null;
    case 5:
      return undefined;
    case 6:
      return rand() * 3 - 1;
    case 7:
      return Array.from({ length: Math.floor(rand() * 5) }, () => junkValue(rand, depth + 1));
    default:
      return junkRecord(rand, ["srcIn", "srcOut", "seconds", "kind", "zoom", "x", "y", "start", "file"], depth + 1);
  }
}

/** A record with some of the given keys holding junk. */
export function junkRecord(rand: () => number, keys: readonly string[], depth = 0): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const key of keys) if (rand() < 0.6) record[key] = junkValue(rand, depth + 1);
  return record;
}

/** A list of mostly well-shaped entries with junk mixed in. */
export function junkList(rand: () => number, keys: readonly string[], length = 6): unknown[] {
  return Array.from({ length: Math.floor(rand() * length) }, () =>
    rand() < 0.8 ? junkRecord(rand, keys) : junkValue(rand, 2),
  );
}
