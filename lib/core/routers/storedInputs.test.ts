/*
 * Checks that names, ids and records which a file name or a JSON file cannot hold as themselves
 * are turned down, partly over a Core port and partly by calling `carriesAsJson` directly. One rig
 * and one workout, created as "Mine", serve all the port cases. Since a refused call must change
 * nothing, cases read that workout back by its id or compare the workouts folder, so a new case
 * must leave both the workout and its name in place.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusal, startCoreRig, type CoreRig } from "../../../test/coreRig.ts";
import type { Session } from "../../client/session.ts";
import type { Plan } from "../../plan.ts";
import { carriesAsJson, MAX_STORED_DEPTH } from "./storedInputs.ts";

let rig: CoreRig;
let session: Session;
let id: string;

beforeAll(async () => {
  rig = await startCoreRig("corvalen-names-port-");
  session = rig.session();
  id = ((await session.mutation("workouts.create", { name: "Mine" })) as Plan).id!;
});

afterAll(() => rig.close());

/**
 * The last element places the text under test in the input field that the procedure reads it from,
 * so one table can cover inputs of different shapes.
 */
type Ask = [type: "query" | "mutation" | "subscription", path: string, input: (name: string) => unknown];

/**
 * A query or mutation is a promise already; a subscription has to be iterated to its end before
 * its refusal shows up as a rejection that `refusal` can catch.
 */
const ask = ([type, p, input]: Ask, name: string): Promise<unknown> =>
  type === "subscription"
    ? (async () => {
        for await (const _ of session.subscribe(p, input(name)));
      })()
    : session[type](p, input(name));

/**
 * These are held to the stricter rule of one whole file name, so they run against path-like ids
 * below as well as against the bad texts through `byName`.
 */
const byId: Ask[] = [
  ["query", "workouts.get", (id) => ({ id })],
  ["mutation", "workouts.update", (id) => ({ id, patch: { name: "x" } })],
  ["mutation", "workouts.duplicate", (id) => ({ id })],
  ["mutation", "workouts.leave", (id) => ({ id })],
  ["mutation", "workouts.delete", (id) => ({ id })],
];

const byName: Ask[] = [
  ...byId,
  ["mutation", "layouts.update", (id) => ({ id, isDefault: true })],
  ["mutation", "layouts.delete", (id) => ({ id })],
  ["query", "alternatives.list", (workout) => ({ workout })],
  ["query", "filmstrip.get", (file) => ({ file })],
  ["query", "filmstrip.get", (clip) => ({ workout: "w", clip })],
  ["query", "media.locate", (file) => ({ kind: "thumbnail", file })],
  ["query", "media.locate", (id) => ({ kind: "export", id })],
  ["query", "loudness.get", (file) => ({ kind: "voiceover", workout: "w", file })],
  ["query", "talking.get", (file) => ({ file })],
  ["query", "voiceovers.talking.get", (file) => ({ workout: "w", file })],
  ["mutation", "voiceovers.save", (workout) => ({ workout, recording: new Uint8Array(4) })],
  ["mutation", "music.delete", (file) => ({ file })],
  ["mutation", "music.createFolder", (name) => ({ name })],
  ["query", "graphicClips.using", (file) => ({ file })],
  ["subscription", "footage.import", (name) => ({ path: "/" + name })],
  ["subscription", "instagram.uploadLogo", (name) => ({ path: "/" + name + ".png" })],
];

describe("names and ids at the input check, over a Core port", () => {
  // Each of the 21 asks is paired with two texts, a NUL inside a name and a lone surrogate, which
  // gives 42 cases.
  it.each(byName.flatMap((a) => [["a\0b", a] as const, ["\uD800", a] as const]))("refuses %j as %j", async (name, a) => {
    expect(await refusal(ask(a, name))).toMatchObject({ code: "refused" });
  });

  // Both prefixes cancel out when a path is normalised: for an id `abc`, `x/../abc` and `./abc`
  // lead back to `abc`. An id joined to a folder unchecked would therefore reach the real workout
  // under a second spelling.
  it.each(byId.flatMap((a) => [["x/../", a] as const, ["./", a] as const]))("refuses an id with %j before it as %j", async (before, a) => {
    expect(await refusal(ask(a, before + id))).toMatchObject({ code: "refused" });
    // The asks include an update that sets the name to "x" and a delete, so reading "Mine" back
    // proves that neither got through.
    expect((await session.query("workouts.get", { id })) as Plan).toMatchObject({ name: "Mine" });
  });

  // A lone surrogate has no UTF-8 form and is encoded as U+FFFD, so without the refusal both ids
  // would end up at the same file name and the second create could replace the first.
  it('keeps "\\uFFFD" and refuses "\\uD800": the two never name one workout', async () => {
    await session.mutation("workouts.create", { id: "\uFFFD", name: "Replacement" });
    expect(await refusal(session.mutation("workouts.create", { id: "\uD800", name: "Lone" }))).toMatchObject({ code: "refused" });
    expect(await session.query("workouts.get", { id: "\uFFFD" })).toMatchObject({ name: "Replacement" });
    // Exactly two files may exist here: the one from `beforeAll` and the replacement character's.
    // The latter stays in the store for the cases that follow.
    expect(readdirSync(path.join(rig.root, "workouts")).sort()).toEqual([`${id}.json`, "\uFFFD.json"].sort());
  });
});

function nested(depth: number): unknown {
  // `depth` counts the records around the leaf: `nested(2)` is `{ next: { next: "leaf" } }`. With
  // the bound at 256, `nested(255)` has its innermost record at depth 254 and passes, while
  // `nested(257)` reaches a record at depth 256 and is refused.
  let value: unknown = "leaf";
  for (let i = 0; i < depth; i++) value = { next: value };
  return value;
}

const cyclic = (): Record<string, unknown> => {
  const record: Record<string, unknown> = { name: "loop" };
  record.self = record;
  return record;
};

/**
 * Used several times in one value without ever containing itself. `carriesAsJson` has to tell this
 * from a cycle, which it does by moving a record from the current path to the finished set once
 * its fields are done.
 */
const shared = { label: "twice" };

describe("carriesAsJson", () => {
  it.each([
    ["a plan-like record", { name: "A", blocks: [{ id: "b", seconds: 1.5, on: true, none: null }] }, true],
    ["an absent field", { beepSound: undefined }, true],
    ["a record under two fields", { a: shared, b: [shared, shared] }, true],
    ["a record with no prototype", Object.assign(Object.create(null), { a: 1 }), true],
    ["a BigInt", { n: 1n }, false],
    ["a Map", { m: new Map([["a", 1]]) }, false],
    ["a Set", { s: new Set([1]) }, false],
    ["a date", { at: new Date(0) }, false],
    ["bytes", { b: new Uint8Array(2) }, false],
    ["a record inside itself", cyclic(), false],
    ["a list inside itself", (() => { const l: unknown[] = []; l.push({ l }); return { l }; })(), false],
    ["nesting at the bound", nested(MAX_STORED_DEPTH - 1), true],
    ["nesting past the bound", nested(MAX_STORED_DEPTH + 1), false],
  ])("%s: %s", (_, value, want) => {
    expect(carriesAsJson(value)).toBe(want);
  });
});

describe("values a stored file cannot carry, over a Core port", () => {
  // The rows hold functions, so every call below builds its own record and no two calls share one.
  it.each([
    ["a BigInt", () => ({ name: "Big", count: 12n })],
    ["a Map", () => ({ name: "Map", extra: new Map([["k", 1]]) })],
    ["a Set", () => ({ name: "Set", tags: new Set(["a"]) })],
    ["a record inside itself", cyclic],
    ["a nesting far too deep", () => ({ name: "Deep", extra: nested(MAX_STORED_DEPTH + 10) })],
  ])("refuses %s in a new plan, in a patch, in a layout and in a brand, writing nothing", async (_, fields) => {
    // Taken afresh for each row, because earlier cases have already left workouts in the folder.
    const before = readdirSync(path.join(rig.root, "workouts")).sort();
    expect(await refusal(session.mutation("workouts.create", fields()))).toMatchObject({ code: "refused" });
    expect(await refusal(session.mutation("workouts.update", { id, patch: fields() }))).toMatchObject({ code: "refused" });
    expect(await refusal(session.mutation("layouts.create", { name: "L", layout: fields() }))).toMatchObject({ code: "refused" });
    // Spreading copies only the top level. For the looping record, `self` still points at the
    // first object, which contains itself, so the value stays one that JSON cannot carry.
    expect(await refusal(session.mutation("brand.write", { ...fields(), color: "#112233" }))).toMatchObject({ code: "refused" });
    expect(readdirSync(path.join(rig.root, "workouts")).sort()).toEqual(before);
    // The folder listing shows that no file was added; this read shows that the refused patch did
    // not alter the existing one.
    expect(await session.query("workouts.get", { id })).toMatchObject({ name: "Mine" });
  });
});
