/*
 * Calls the layouts router through a client session and compares its answers with the JSON files
 * it leaves in the layouts folder. Each test starts with its own store, so the first layout
 * created there is the one that takes the star. The tests cover who holds the star, how names are
 * cleaned, which inputs and ids are turned away, and how older files are read and rewritten.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openRouterRig, type RouterRig } from "../../test/storeRig.ts";
import type { CoreCallError, Session } from "../client/session.ts";
import { layoutsRouter } from "../core/routers/layouts.ts";
import { DIRS, ensureDirs } from "./dataRoot.ts";
import { listLayouts, type Layout } from "./layouts.ts";

let rig: RouterRig;
let session: Session;
beforeEach(() => {
  rig = openRouterRig("corvalen-layouts-", { layouts: layoutsRouter });
  session = rig.session;
});
afterEach(() => rig.close());

/**
 * The input is unknown so that the refusal tests can send shapes the types would not allow.
 */
const create = (input: unknown) => session.mutation("layouts.create", input) as Promise<Layout>;
const update = (input: unknown) => session.mutation("layouts.update", input) as Promise<Layout>;
/**
 * Reads the raw file instead of going through readLayout, which strips retired widgets and would
 * hide what was really stored.
 */
const onDisk = (id: string) => JSON.parse(readFileSync(path.join(DIRS.layouts, `${id}.json`), "utf8")) as Layout;

describe("layouts", () => {
  it("stars the first layout only, and moves the star on update", async () => {
    const first = await create({ name: "Zumba", layout: { timer: { x: 0.1 } } });
    const second = await create({ name: "  Legs day  " });
    expect([first.isDefault, second.isDefault, second.name, second.layout]).toEqual([true, false, "Legs day", {}]);
    // Pins the stored form: indented by two spaces, one field to a line.
    expect(readFileSync(path.join(DIRS.layouts, `${first.id}.json`), "utf8")).toContain('\n  "name": "Zumba"');

    const starred = await update({ id: second.id, isDefault: true });
    expect(starred.isDefault).toBe(true);
    // Starring the second layout rewrites the first one's file as well, so at most one file claims
    // the star.
    expect(onDisk(first.id).isDefault).toBe(false);
    expect(((await session.query("layouts.list")) as Layout[]).map((l) => l.name)).toEqual(["Legs day", "Zumba"]);

    // Taking the star away hands it to no other layout, so having none starred is a valid state.
    await update({ id: second.id, isDefault: false });
    expect((await listLayouts()).some((l) => l.isDefault)).toBe(false);
  });

  it("lists the starred layout first even when its name sorts last", async () => {
    // Zed is starred for being created first, which puts it ahead of Alpha against name order.
    await create({ name: "Zed" });
    await create({ name: "Alpha" });
    expect(((await session.query("layouts.list")) as Layout[]).map((l) => l.name)).toEqual(["Zed", "Alpha"]);
  });

  it("keeps the old name for a blank one, and refuses a blank name on create", async () => {
    const made = await create({ name: "Core" });
    // On update a blank name means no change, whereas on create there is no old name to fall back
    // on, so it is refused.
    expect((await update({ id: made.id, name: "   " })).name).toBe("Core");
    expect((await update({ id: made.id, name: " Arms " })).name).toBe("Arms");
    expect(onDisk(made.id).createdAt).toBe(made.createdAt);
    const err = (await create({ name: " " }).catch((e: unknown) => e)) as CoreCallError;
    expect(err.call.code).toBe("refused");
  });

  it.each([
    ["layouts.create", { name: "x", layout: [1] }],
    ["layouts.create", { name: 5 }],
    ["layouts.update", { id: 5 }],
    ["layouts.update", { id: "a", isDefault: "yes" }],
  ])("refuses %s %j", async (p, input) => {
    const err = (await session.mutation(p, input).catch((e: unknown) => e)) as CoreCallError;
    expect(err.call.code).toBe("refused");
  });

  // An id that is not a single file name gets the same answer as one that was never stored, with
  // the id repeated as it was sent.
  it.each(["missing", "../workouts/w1", "/etc/passwd"])("answers update of %j not-found", async (id) => {
    const err = (await update({ id }).catch((e: unknown) => e)) as CoreCallError;
    expect(err.call).toMatchObject({ code: "not-found", detail: "no layout " + id });
  });

  it("answers an id that folds back onto a stored layout not-found, and deletes nothing by it", async () => {
    const made = await create({ name: "Mine" });
    // As paths, both forms would resolve to the stored layout's own file. Ids are therefore
    // checked as single path segments before being joined to the folder.
    for (const id of [`x/../${made.id}`, `./${made.id}`]) {
      const err = (await update({ id, name: "Other" }).catch((e: unknown) => e)) as CoreCallError;
      expect(err.call).toMatchObject({ code: "not-found", detail: "no layout " + id });
      // The delete is expected to resolve even for these ids, so only the file still on disk shows
      // that nothing was removed.
      await session.mutation("layouts.delete", { id });
    }
    expect(onDisk(made.id).name).toBe("Mine");
  });

  it("deletes quietly, even a layout never stored", async () => {
    const made = await create({ name: "Gone" });
    await session.mutation("layouts.delete", { id: made.id });
    await session.mutation("layouts.delete", { id: "never" });
    expect(await session.query("layouts.list")).toEqual([]);
  });

  it("lists a layout without its retired widget, keeping its file until the next write", async () => {
    // The files below are written by hand before any call to the router, so the folder has to be
    // made first.
    ensureDirs();
    const file = path.join(DIRS.layouts, "old.json");
    const text = JSON.stringify({ id: "old", name: "Old", layout: { roundPill: { x: 1 }, timer: { x: 0.2 } }, isDefault: false, extra: 7 });
    writeFileSync(file, text);
    // Text cut off in the middle fails to parse; that file must be left out without failing the
    // whole listing.
    writeFileSync(path.join(DIRS.layouts, "torn.json"), '{"id": "torn", "na');
    const [old] = (await session.query("layouts.list")) as Layout[];
    expect(old).toMatchObject({ id: "old", layout: { timer: { x: 0.2 } }, extra: 7 });
    expect(old!.layout).not.toHaveProperty("roundPill");
    // The retired widget is dropped from the parsed copy only, so listing leaves the file's text
    // as it was.
    expect(readFileSync(file, "utf8")).toBe(text);
    // The update writes back the layout as it was read, so the widget now leaves the file too,
    // while the unknown field `extra` is carried over.
    await update({ id: "old", name: "Older" });
    expect(onDisk("old")).toMatchObject({ name: "Older", extra: 7, layout: { timer: { x: 0.2 } } });
    expect(onDisk("old").layout).not.toHaveProperty("roundPill");
  });
});
