/*
 * Sends many layout changes to a running Core at once and checks that exactly one layout ends up
 * starred. The second test works on the ten layouts that the first one leaves behind, so their
 * order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCoreRig, type CoreRig } from "../../../test/coreRig.ts";
import type { Session } from "../../client/session.ts";
import type { Layout } from "../../server/layouts.ts";

let rig: CoreRig;
let session: Session;

beforeAll(async () => {
  rig = await startCoreRig("corvalen-layouts-port-");
  session = rig.session();
});

afterAll(() => rig.close());

const starred = async () => ((await session.query("layouts.list")) as Layout[]).filter((l) => l.isDefault).map((l) => l.id);

describe("layout changes at once over a Core port", () => {
  it("ten creates at once into an empty folder star exactly the first", async () => {
    const made = (await Promise.all(
      Array.from({ length: 10 }, (_, i) => session.mutation("layouts.create", { name: `L${i}` })),
    )) as Layout[];
    // Promise.all keeps the order of the asks, so made[0] is the first create sent. It alone found
    // the folder empty.
    expect(made.map((l) => l.isDefault)).toEqual([true, ...Array(9).fill(false)]);
    expect(await starred()).toEqual([made[0]!.id]);
  });

  it("ten stars asked at once leave exactly the last one asked starred", async () => {
    const all = (await session.query("layouts.list")) as Layout[];
    await Promise.all(all.map((l) => session.mutation("layouts.update", { id: l.id, isDefault: true })));
    expect(await starred()).toEqual([all[all.length - 1]!.id]);
  });
});
