import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refusal, startCoreRig, type CoreRig } from "../../../test/coreRig.ts";
import type { Session } from "../../client/session.ts";
import type { Plan } from "../../plan.ts";

let rig: CoreRig;
let session: Session;
let id: string;

beforeAll(async () => {
  rig = await startCoreRig("corvalen-names-port-");
  session = rig.session();
  id = ((await session.mutation("workouts.create", { name: "Mine" })) as Plan).id!;
});

afterAll(() => rig.close());

type Ask = [type: "query" | "mutation" | "subscription", path: string, input: (name: string) => unknown];

const ask = ([type, p, input]: Ask, name: string): Promise<unknown> =>
  type === "subscription"
    ? (async () => {
        for await (const _ of session.subscribe(p, input(name)));
      })()
    : session[type](p, input(name));

const byId: Ask[] = [
  ["query", "workouts.get", (id) => ({ id })],
  ["mutation", "workouts.update", (id) => ({ id, patch: { name: "x" } })],
  ["mutation", "workouts.duplicate", (id) => ({ id })],
  ["mutation", "workouts.leave", (id) => ({ id })],
  ["mutation", "workouts.delete", (id) => ({ id })],
  ["mutation", "layouts.update", (id) => ({ id, isDefault: true })],
  ["mutation", "layouts.delete", (id) => ({ id })],
];

const byName: Ask[] = [
  ...byId,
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
  it.each(byName.flatMap((a) => [["a\0b", a] as const, ["\uD800", a] as const]))("refuses %j as %j", async (name, a) => {
    expect(await refusal(ask(a, name))).toMatchObject({ code: "refused" });
  });

  it.each(byId.flatMap((a) => [["x/../", a] as const, ["./", a] as const]))("refuses an id with %j before it as %j", async (before, a) => {
    expect(await refusal(ask(a, before + id))).toMatchObject({ code: "refused" });
    expect((await session.query("workouts.get", { id })) as Plan).toMatchObject({ name: "Mine" });
  });

  it('keeps "\\uFFFD" and refuses "\\uD800": the two never name one workout', async () => {
    await session.mutation("workouts.create", { id: "\uFFFD", name: "Replacement" });
    expect(await refusal(session.mutation("workouts.create", { id: "\uD800", name: "Lone" }))).toMatchObject({ code: "refused" });
    expect(await session.query("workouts.get", { id: "\uFFFD" })).toMatchObject({ name: "Replacement" });
    expect(readdirSync(path.join(rig.root, "workouts")).sort()).toEqual([`${id}.json`, "\uFFFD.json"].sort());
  });
});
