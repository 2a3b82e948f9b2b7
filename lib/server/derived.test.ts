/*
 * Checks how answers made from footage are keyed, computed once, filed and copied, using real
 * files under a data root that is opened for each test. A take written to disk is stamped, the
 * stamp becomes a key, and the key names the cache file a pass writes. Passes are held open by
 * hand-settled promises, so a test decides when the slow work lands or fails. The later groups
 * build on the earlier ones: filed caches combine stamps, passes and following, and carrying
 * copies files from one key to another.
 */
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openStoreRig, type StoreRig } from "../../test/storeRig.ts";
import { shortestDecimal } from "../decimals.ts";
import {
  cacheDir,
  cacheKey,
  carryDerived,
  derivedOnce,
  derivedPasses,
  filedPasses,
  follow,
  followPass,
  stampFootage,
  type Said,
} from "./derived.ts";

let rig: StoreRig;
let root: string;
beforeEach(() => {
  rig = openStoreRig("derived-");
  root = rig.root;
  mkdirSync(path.join(root, "footage"), { recursive: true });
});
afterEach(() => rig.close());

/**
 * The default time has a quarter second so that a fractional modification time goes through the
 * stamp. Writing the same name with the same bytes and time gives the same cache key; passing
 * another time is how a test makes a touched file or a distinct copy.
 */
function take(name: string, bytes = "take", mtimeSeconds = 1_700_000_000.25): string {
  const file = path.join(root, "footage", name);
  writeFileSync(file, bytes);
  utimesSync(file, mtimeSeconds, mtimeSeconds);
  return file;
}

/**
 * A promise settled from outside, standing in for slow work. It settles once and keeps its
 * outcome, so opening it before the pass has asked for it works as well as opening it after.
 */
function gate<T>() {
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  // Failed before its asker has reached it (a slow disk), it is still no unhandled rejection.
  promise.catch(() => {});
  return { promise, open, fail };
}

/**
 * Yields one timer turn so that work already started can move on. It does not promise that disk
 * reads have finished.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function collect<T>(sequence: AsyncIterable<T>): Promise<T[]> {
  const values: T[] = [];
  for await (const value of sequence) values.push(value);
  return values;
}

describe("cacheKey", () => {
  // The expected digest comes from a separate tool, so a change of separator, field order or
  // number format fails here. Such a change would leave every answer already filed under a name
  // nobody looks up.
  it("is the SHA-1 of identity, size and time joined by NUL", () => {
    // printf 'a.mp4\0001024\0001700000000250.5' | sha1sum
    expect(cacheKey({ file: "a.mp4", size: 1024, mtimeMs: 1700000000250.5 })).toBe("08dfcb9db6ff112b14041e0734c4e9912168800f");
  });

  // Plain number-to-text conversion would give 1e+21 and 1.5e-7 for two of these. The key needs
  // the digits written out in full, with no exponent.
  it.each([
    [1700000000250.5, "1700000000250.5"],
    [1700000000000, "1700000000000"],
    [1e21, "1000000000000000000000"],
    [1.5e-7, "0.00000015"],
    [2.5e22, "25000000000000000000000"],
    [0, "0"],
  ])("writes %s as %s", (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
  });

  // Each variant changes one field of the base, so four distinct keys show that none is ignored.
  // The time differs by only 0.001 ms: the size is truncated before hashing, the time is not.
  it("changes with the identity, the size and the time", () => {
    const base = { file: "alternatives/w1/a.mov", size: 10, mtimeMs: 5 };
    const keys = new Set([
      cacheKey(base),
      cacheKey({ ...base, file: "alternatives/w2/a.mov" }),
      cacheKey({ ...base, size: 11 }),
      cacheKey({ ...base, mtimeMs: 5.001 }),
    ]);
    expect(keys.size).toBe(4);
  });
});

describe("stampFootage", () => {
  it("stamps a take by its name, size and time", async () => {
    const file = take("GX01.MP4", "12345");
    // Five bytes give size 5, and 1,700,000,000.25 seconds become 1,700,000,000,250 milliseconds.
    expect(await stampFootage("GX01.MP4")).toEqual({
      absPath: file,
      stamp: { file: "GX01.MP4", size: 5, mtimeMs: 1_700_000_000_250 },
    });
  });

  // Undefined and the empty name are turned away before any path is built, a missing take fails
  // the stat, and a folder fails the regular-file test. The preferences file really is written one
  // level above footage, so its null comes from refusing the climb and not from an absent file.
  it.each([[undefined], [""], ["missing.mp4"], ["../preferences.json"], ["/etc/hosts"], ["sub"]])("no file for %j", async (name) => {
    mkdirSync(path.join(root, "footage", "sub"));
    writeFileSync(path.join(root, "preferences.json"), "{}");
    expect(await stampFootage(name)).toBeNull();
  });
});

describe("follow", () => {
  it("says the state first, and a burst of changes while busy once, as it then is", async () => {
    let state = 0;
    let changed!: () => void;
    const stopped = vi.fn();
    const seq = follow<number>(
      (c) => {
        changed = c;
        return stopped;
      },
      () => ({ said: state, settled: state >= 10 }),
    );
    // A generator body does not run until its first pull, so `changed` is unassigned before this
    // line.
    expect((await seq.next()).value).toBe(0);
    // The generator is paused at its yield during these five calls, so they only set its flag. The
    // next pull sees the flag, skips waiting and reads the state once, giving 5 and not 1.
    for (let i = 1; i <= 5; i++) {
      state = i;
      changed();
    }
    expect((await seq.next()).value).toBe(5);
    state = 10;
    changed();
    expect((await seq.next()).value).toBe(10);
    // A settled state is still handed over; the end comes on the following pull, and that is when
    // the listener is released.
    expect((await seq.next()).done).toBe(true);
    expect(stopped).toHaveBeenCalledOnce();
  });

  // With nothing to say the generator yields nothing and sleeps until nudged. The abort has to
  // wake it, or this pull would hang forever; once awake it sees the signal, returns, and releases
  // its listener on the way out.
  it("keeps waiting while there is nothing to say, and ends when the follower lets go", async () => {
    const stop = new AbortController();
    const stopped = vi.fn();
    const seq = follow<number>(() => stopped, () => null, stop.signal);
    const next = seq.next();
    await settle();
    stop.abort();
    expect((await next).done).toBe(true);
    expect(stopped).toHaveBeenCalledOnce();
  });
});

describe("derivedPasses and followPass", () => {
  it("records the answer and unregisters before anyone hears it landed", async () => {
    const passes = derivedPasses<string>();
    const g = gate<string>();
    const pass = passes.start("/c/a.json", () => g.promise);
    expect(passes.running("/c/a.json")).toBe(pass);
    // An undefined `done` means still running. A failed pass has null there, so the two must not
    // be confused.
    expect(pass.done).toBeUndefined();
    g.open("answer");
    // All three are read inside the first callback on `landed`, which proves the order: the answer
    // is recorded and the file unregistered before the promise resolves. An asker reacting to the
    // landing can therefore start a new pass at once.
    const seen = await pass.landed.then((v) => [v, pass.done, passes.running("/c/a.json")]);
    expect(seen).toEqual(["answer", "answer", undefined]);
  });

  it("turns a failure, even an immediate one, into null", async () => {
    const passes = derivedPasses<string>();
    // This throws before `start` has even returned. The pass is registered before it runs, so its
    // own cleanup finds the entry; registered afterwards, a finished pass would block the file for
    // good.
    const pass = passes.start("/c/b.json", () => {
      throw new Error("boom");
    });
    expect(await pass.landed).toBeNull();
    expect(passes.running("/c/b.json")).toBeUndefined();
  });

  it("a follower hears the answer once; one that lets go ends at once and the pass lands anyway", async () => {
    const passes = derivedPasses<number>();
    const g = gate<number>();
    const pass = passes.start("/c/x.json", () => g.promise);
    const heard = collect(followPass(pass));
    const stop = new AbortController();
    // Two followers share one pass. Aborting this one ends only its own subscription, and the
    // other still hears 7.
    const early = collect(followPass(pass, stop.signal));
    await settle();
    stop.abort();
    expect(await early).toEqual([]);
    g.open(7);
    expect(await heard).toEqual([7]);
    // Following a pass that has already landed needs no waiting, since its first look finds `done`
    // set.
    expect(await collect(followPass(pass))).toEqual([7]);
  });
});

describe("derivedOnce", () => {
  // Unlike the passes above, which answer null on failure, this one hands the rejection itself to
  // everyone sharing the run.
  it("shares one run among askers, a failure included, and runs afresh after it settles", async () => {
    const g = gate<string>();
    const run = vi.fn(() => g.promise);
    const a = derivedOnce("/t/k.jpg", run);
    const b = derivedOnce("/t/k.jpg", run);
    g.fail(new Error("grab failed"));
    await expect(a).rejects.toThrow("grab failed");
    await expect(b).rejects.toThrow("grab failed");
    expect(run).toHaveBeenCalledOnce();
    // The entry is dropped by a handler attached before either asker's, so by now the key is free
    // and a new run starts.
    expect(await derivedOnce("/t/k.jpg", async () => "again")).toBe("again");
  });
});

describe("filedPasses", () => {
  // Inside this group the name hides the outer store rig. `finds` logs the path of each pass
  // begun, so its length tells how many times the slow work ran.
  function rig() {
    const finds: string[] = [];
    let next = gate<{ heard: number }>();
    const cache = filedPasses<string, { heard: number }>({
      name: "talking",
      stampOf: stampFootage,
      // Null for anything without a numeric `heard` makes the cache treat the file as if nothing
      // were filed.
      read: (parsed) => {
        const p = parsed as { heard?: unknown };
        return typeof p?.heard === "number" ? { heard: p.heard } : null;
      },
      find: (absPath) => {
        finds.push(absPath);
        return next.promise;
      },
    });
    return {
      cache,
      finds,
      land: (heard: number) => next.open({ heard }),
      failNext: () => next.fail(new Error("ffmpeg broke")),
      // A gate settles only once, so a second pass needs a new one. Swap it only after the earlier
      // pass has taken its promise, or that pass would wait on the new gate.
      fresh: () => (next = gate()),
    };
  }
  // Uses the stamp as it is at the time of the call: after a take is touched, this names a
  // different file.
  const filedPath = async (name: string) => {
    const s = await stampFootage(name);
    return path.join(cacheDir("talking"), cacheKey(s!.stamp) + ".json");
  };

  // Both waits may find nothing filed, but each looks again for a running pass after its read,
  // with no await before starting one. Whoever comes second joins.
  it("two waits with nothing filed run one pass; the answer is filed as compact JSON", async () => {
    take("a.mp4");
    const { cache, finds, land } = rig();
    const first = cache.waitFor("a.mp4");
    const second = cache.waitFor("a.mp4");
    await settle();
    land(3);
    expect(await Promise.all([first, second])).toEqual([{ heard: 3 }, { heard: 3 }]);
    expect(finds).toHaveLength(1);
    expect(readFileSync(await filedPath("a.mp4"), "utf8")).toBe('{"heard":3}');
    expect(await cache.cached("a.mp4")).toEqual({ heard: 3 });
    expect(readdirSync(cacheDir("talking")).filter((n) => n.endsWith(".part"))).toEqual([]);
  });

  it("follow says what is filed (or null) at once with no pass, and the answer once with one", async () => {
    take("a.mp4");
    const { cache, land } = rig();
    expect(await collect(cache.follow("a.mp4"))).toEqual([null]);
    // `start` resolves once the pass is registered, not when it lands, so this await does not
    // block on the closed gate.
    await cache.start("a.mp4");
    const following = collect(cache.follow("a.mp4"));
    land(1);
    // The answer is filed before the pass is unregistered, so a follower gets it exactly once
    // whether it finds the pass running or already gone.
    expect(await following).toEqual([{ heard: 1 }]);
    expect(await collect(cache.follow("a.mp4"))).toEqual([{ heard: 1 }]);
  });

  it("a file that is not there: null, nothing started, follow ends saying nothing", async () => {
    const { cache, finds } = rig();
    expect(await cache.waitFor("gone.mp4")).toBeNull();
    await cache.start("../escape.mp4");
    // An absent file yields nothing at all, whereas a take that exists without an answer yields
    // one null.
    expect(await collect(cache.follow("gone.mp4"))).toEqual([]);
    expect(finds).toEqual([]);
  });

  // The find rejects before the write is reached, so no null is filed that later asks would take
  // for an answer.
  it("a failed pass answers null, files nothing, and the next ask tries again", async () => {
    take("a.mp4");
    const r = rig();
    const failed = r.cache.waitFor("a.mp4");
    await settle();
    r.failNext();
    expect(await failed).toBeNull();
    expect(await r.cache.cached("a.mp4")).toBeNull();
    r.fresh();
    const again = r.cache.waitFor("a.mp4");
    await settle();
    r.land(2);
    expect(await again).toEqual({ heard: 2 });
    expect(r.finds).toHaveLength(2);
  });

  it("a torn answer reads as nothing filed and is replaced", async () => {
    take("a.mp4");
    const r = rig();
    const filed = await filedPath("a.mp4");
    mkdirSync(path.dirname(filed), { recursive: true });
    // Cut-off JSON makes the parse throw, which counts as no answer, so a new pass runs and
    // overwrites the same path.
    writeFileSync(filed, '{"heard":');
    expect(await r.cache.cached("a.mp4")).toBeNull();
    const waiting = r.cache.waitFor("a.mp4");
    await settle();
    r.land(4);
    expect(await waiting).toEqual({ heard: 4 });
    expect(readFileSync(filed, "utf8")).toBe('{"heard":4}');
  });

  it("a touched file is passed over again under a new key; the old answer stays", async () => {
    take("a.mp4");
    const r = rig();
    const w = r.cache.waitFor("a.mp4");
    await settle();
    r.land(1);
    await w;
    // Taken before the touch, because afterwards the same call would give the new key's path.
    const oldFiled = await filedPath("a.mp4");
    take("a.mp4", "take", 1_700_000_100);
    r.fresh();
    expect(await r.cache.cached("a.mp4")).toBeNull();
    const again = r.cache.waitFor("a.mp4");
    await settle();
    r.land(9);
    expect(await again).toEqual({ heard: 9 });
    expect(readFileSync(oldFiled, "utf8")).toBe('{"heard":1}');
  });

  it("carry files the answer again under the copy's key", async () => {
    take("a.mp4");
    take("a-2.mp4", "take", 1_700_000_500);
    const r = rig();
    const w = r.cache.waitFor("a.mp4");
    await settle();
    r.land(5);
    await w;
    await r.cache.carry("a.mp4", "a-2.mp4");
    expect(await r.cache.cached("a-2.mp4")).toEqual({ heard: 5 });
    await r.cache.carry("a.mp4", "missing.mp4");
    // Still one find: the copy's answer came from copying the filed JSON, and the missing copy
    // ended the second carry quietly.
    expect(r.finds).toHaveLength(1);
  });
});

describe("carryDerived", () => {
  it("copies every derived file of the take under the copy's key, never a part file", async () => {
    take("a.mp4");
    take("a-2.mp4", "take", 1_700_000_900);
    const from = cacheKey((await stampFootage("a.mp4"))!.stamp);
    const to = cacheKey((await stampFootage("a-2.mp4"))!.stamp);
    mkdirSync(cacheDir("filmstrips"), { recursive: true });
    mkdirSync(cacheDir("thumbnails"), { recursive: true });
    writeFileSync(path.join(cacheDir("filmstrips"), from + ".json"), "{}");
    writeFileSync(path.join(cacheDir("filmstrips"), from + ".jpg"), "jpg");
    writeFileSync(path.join(cacheDir("filmstrips"), from + ".jpg.abc.part"), "half");
    writeFileSync(path.join(cacheDir("thumbnails"), from + ".jpg"), "still");
    // Contains the take's key but does not begin with it, so it belongs to another file and must
    // not be carried.
    writeFileSync(path.join(cacheDir("thumbnails"), "f" + from + ".jpg"), "other");
    await carryDerived("a.mp4", "a-2.mp4");
    expect(readdirSync(cacheDir("filmstrips")).filter((n) => n.startsWith(to)).sort()).toEqual([to + ".jpg", to + ".json"]);
    expect(readFileSync(path.join(cacheDir("thumbnails"), to + ".jpg"), "utf8")).toBe("still");
    // The take's still, the unrelated file and the one new copy.
    expect(readdirSync(cacheDir("thumbnails"))).toHaveLength(3);
  });

  it("does nothing when either take is not there", async () => {
    take("a.mp4");
    await carryDerived("a.mp4", "nope.mp4");
    await carryDerived("nope.mp4", "a.mp4");
    // The folder is created by neither call, so reading it throws; a stray copy would have needed
    // it.
    expect(() => readdirSync(cacheDir("thumbnails"))).toThrow();
  });
});
