// Derived caches: files made from a stored media file by a slow pass, named by the file's stamp,
// one pass per cache file however many ask, followed as subscriptions, carried to copies.
import { createHash, randomUUID } from "node:crypto";
import { copyFile, readdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { shortestDecimal } from "../decimals.ts";
import { dataRoot } from "./dataRoot.ts";
import { safeJoin } from "./safeJoin.ts";
import { flushFile, placeWhole, writeWhole } from "./wholeFile.ts";

/** The derived caches, each a folder of that name under the data root. */
export const DERIVED = ["thumbnails", "filmstrips", "talking", "loudness"] as const;
export type DerivedName = (typeof DERIVED)[number];

/** What identifies a file now: its identity text, its size and its modification time. */
export interface FileStamp {
  file: string;
  size: number;
  mtimeMs: number;
}

/** A stored file's absolute path and its stamp. */
export interface StampedFile {
  absPath: string;
  stamp: FileStamp;
}

/** A cache's folder under the data root, worked out afresh on each use. */
export function cacheDir(name: DerivedName): string {
  return path.join(dataRoot(), name);
}

/** The SHA-1 of identity, size and modification time (NUL between them) that names every derived file. */
export function cacheKey(stamp: FileStamp): string {
  const text = `${stamp.file}\u0000${shortestDecimal(Math.trunc(stamp.size))}\u0000${shortestDecimal(stamp.mtimeMs)}`;
  return createHash("sha1").update(text, "utf8").digest("hex");
}

/** Where a derived file is written before it is renamed onto its final name. */
export function landingName(finalPath: string, uuid: string = randomUUID()): string {
  return `${finalPath}.${uuid}.part`;
}

/** True only when a regular file is there. */
export async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Stamps a file from one look; null when the join refuses the name or no regular file is there. */
export async function stampFile(join: () => string, identity: string): Promise<StampedFile | null> {
  let absPath: string;
  try {
    absPath = join();
  } catch {
    return null;
  }
  try {
    const info = await stat(absPath);
    if (!info.isFile()) return null;
    return { absPath, stamp: { file: identity, size: info.size, mtimeMs: info.mtimeMs } };
  } catch {
    return null;
  }
}

/** A take in the footage folder, under its own name as identity; null for no name. */
export function stampFootage(name: string | null | undefined): Promise<StampedFile | null> {
  if (typeof name !== "string" || name === "") return Promise.resolve(null);
  return stampFile(() => safeJoin("footage", name), name);
}

// ---------------------------------------------------------------------------------------------
// Following

/** What `now` says: the value, and whether it is the last there will be. */
export interface Said<T> {
  said: T;
  settled: boolean;
}

/**
 * A changing thing as a subscription: its state now, then again after changes, a burst of
 * changes while the follower is busy said once as the state then is. Ends on a settled state or
 * when the follower lets go; letting go never stops the work behind the thing.
 */
export async function* follow<T>(
  listen: (changed: () => void) => () => void,
  now: () => Said<T> | null | undefined,
  signal?: AbortSignal,
): AsyncGenerator<T, void, undefined> {
  let changedSince = false;
  let wake: (() => void) | undefined;
  const nudge = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  const changed = () => {
    changedSince = true;
    nudge();
  };
  const stopHearing = listen(changed);
  signal?.addEventListener("abort", nudge);
  try {
    for (;;) {
      if (signal?.aborted) return;
      changedSince = false;
      const state = now();
      if (state) {
        yield state.said;
        if (state.settled) return;
      }
      if (!changedSince && !signal?.aborted) await new Promise<void>((resolve) => (wake = resolve));
    }
  } finally {
    wake = undefined;
    signal?.removeEventListener("abort", nudge);
    stopHearing();
  }
}

// ---------------------------------------------------------------------------------------------
// Passes

/** One running pass of a cache: its answer once landed (absent while it runs), and its promise. */
export interface DerivedPass<T> {
  done?: T | null;
  landed: Promise<T | null>;
}

export interface DerivedPasses<T> {
  running(file: string): DerivedPass<T> | undefined;
  start(file: string, run: () => Promise<T | null>): DerivedPass<T>;
}

/** A fresh set of passes of one cache, by cache file path. */
export function derivedPasses<T>(): DerivedPasses<T> {
  const passes = new Map<string, DerivedPass<T>>();
  return {
    running: (file) => passes.get(file),
    start(file, run) {
      const pass: DerivedPass<T> = { landed: Promise.resolve(null) };
      // Registered before the pass begins, so even a pass that fails at once is unregistered after.
      passes.set(file, pass);
      pass.landed = (async () => {
        let answer: T | null;
        try {
          answer = await run();
        } catch {
          answer = null;
        }
        pass.done = answer ?? null;
        if (passes.get(file) === pass) passes.delete(file);
        return pass.done;
      })();
      return pass;
    },
  };
}

/** A pass as a subscription: its answer once, when it lands; letting go leaves the pass running. */
export function followPass<T>(pass: DerivedPass<T>, signal?: AbortSignal): AsyncGenerator<T | null, void, undefined> {
  return follow<T | null>(
    (changed) => {
      let hearing = true;
      void pass.landed.then(() => {
        if (hearing) changed();
      });
      return () => {
        hearing = false;
      };
    },
    () => (pass.done === undefined ? null : { said: pass.done, settled: true }),
    signal,
  );
}

const inFlight = new Map<string, Promise<unknown>>();

/** A pass that only has to happen once: askers while it runs share its promise, failure included. */
export function derivedOnce<T>(file: string, run: () => Promise<T>): Promise<T> {
  const running = inFlight.get(file);
  if (running) return running as Promise<T>;
  const promise = run();
  inFlight.set(file, promise);
  const forget = () => {
    if (inFlight.get(file) === promise) inFlight.delete(file);
  };
  promise.then(forget, forget);
  return promise;
}

/** Writes text whole under a landing name beside `file`, then renames it into place. */
export async function writeDerived(file: string, data: string | Uint8Array): Promise<void> {
  await writeWhole(file, data, { temporary: landingName(file) });
}

/** Puts a derived file that was written under its landing name (by ffmpeg) in place, flushed first. */
export async function placeDerived(landing: string, file: string): Promise<void> {
  await flushFile(landing);
  await placeWhole(landing, file);
}

/** Copies a derived file to another final name through its landing name. */
async function copyDerived(from: string, to: string): Promise<void> {
  const landing = landingName(to);
  try {
    await copyFile(from, landing);
    await placeDerived(landing, to);
  } finally {
    await rm(landing, { force: true }).catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------
// Caches of one JSON answer per file

export interface FiledCacheSpec<R, T> {
  name: DerivedName;
  /** What a reference names on disk now. */
  stampOf: (ref: R) => Promise<StampedFile | null>;
  /** The answer from the parsed JSON of a filed answer, or null when it is not a whole one. */
  read: (parsed: unknown) => T | null;
  /** The pass, given the file's absolute path. */
  find: (absPath: string) => Promise<T>;
}

export interface FiledCache<R, T> {
  cached(ref: R): Promise<T | null>;
  start(ref: R): Promise<void>;
  waitFor(ref: R): Promise<T | null>;
  follow(ref: R, signal?: AbortSignal): AsyncGenerator<T | null, void, undefined>;
  carry(ref: R, copy: R): Promise<void>;
}

/** A cache that files one JSON answer per file under its key. */
export function filedPasses<R, T>(spec: FiledCacheSpec<R, T>): FiledCache<R, T> {
  const passes = derivedPasses<T>();

  async function where(ref: R): Promise<{ file: StampedFile; filed: string } | null> {
    const file = await spec.stampOf(ref);
    if (!file) return null;
    return { file, filed: path.join(cacheDir(spec.name), cacheKey(file.stamp) + ".json") };
  }

  async function readFiled(filed: string): Promise<T | null> {
    try {
      return spec.read(JSON.parse(await readFile(filed, "utf8"))) ?? null;
    } catch {
      return null;
    }
  }

  async function pass(absPath: string, filed: string): Promise<T | null> {
    const answer = await spec.find(absPath);
    await writeDerived(filed, JSON.stringify(answer));
    return answer;
  }

  /** A running pass joined, else what is filed, else a new pass; never two passes for one file. */
  async function filedOrRunning(file: StampedFile, filed: string): Promise<{ filed: T } | DerivedPass<T>> {
    const joined = passes.running(filed);
    if (joined) return joined;
    const answer = await readFiled(filed);
    if (answer !== null) return { filed: answer };
    return passes.running(filed) ?? passes.start(filed, () => pass(file.absPath, filed));
  }

  return {
    async cached(ref) {
      const at = await where(ref);
      return at ? readFiled(at.filed) : null;
    },
    async start(ref) {
      const at = await where(ref);
      if (at) await filedOrRunning(at.file, at.filed);
    },
    async waitFor(ref) {
      const at = await where(ref);
      if (!at) return null;
      const got = await filedOrRunning(at.file, at.filed);
      return "landed" in got ? got.landed : got.filed;
    },
    async *follow(ref, signal) {
      const at = await where(ref);
      if (!at) return;
      const running = passes.running(at.filed);
      if (running) yield* followPass(running, signal);
      else yield await readFiled(at.filed);
    },
    async carry(ref, copy) {
      const [from, to] = await Promise.all([where(ref), where(copy)]);
      if (!from || !to) return;
      await copyDerived(from.filed, to.filed).catch(() => {});
    },
  };
}

/**
 * Gives a duplicate's copy of a take its take's derived files: every cache file named by the
 * take's key is copied under the copy's key, indexes last. A file that fails to cross is left
 * to be made again by its pass.
 */
export async function carryDerived(take: string, copy: string): Promise<void> {
  const [from, to] = await Promise.all([stampFootage(take), stampFootage(copy)]);
  if (!from || !to) return;
  const fromKey = cacheKey(from.stamp);
  const toKey = cacheKey(to.stamp);
  for (const name of DERIVED) {
    const dir = cacheDir(name);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    const mine = names.filter((n) => n.startsWith(fromKey + ".") && !n.endsWith(".part"));
    const ordered = [...mine.filter((n) => !n.endsWith(".json")), ...mine.filter((n) => n.endsWith(".json"))];
    for (const n of ordered) {
      await copyDerived(path.join(dir, n), path.join(dir, toKey + n.slice(fromKey.length))).catch(() => {});
    }
  }
}
