/*
 * Checks the default brand from the field filter up to the router's calls, with a real data root
 * for each test. Writes go through the session and are compared with brand.json on disk. Reads
 * prefer that file and otherwise fall back to the starred layout's brand, which is then stored, so
 * the order of layout writes and reads within a test matters.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openRouterRig, type RouterRig } from "../../test/storeRig.ts";
import type { CoreCallError, Session } from "../client/session.ts";
import { brandRouter } from "../core/routers/brand.ts";
import { asBrand } from "./brand.ts";
import { writeLayout } from "./layouts.ts";

let rig: RouterRig;
let root: string;
let session: Session;
beforeEach(() => {
  rig = openRouterRig("corvalen-brand-", { brand: brandRouter });
  ({ root, session } = rig);
});
afterEach(() => {
  rig.close();
  vi.restoreAllMocks();
});

/**
 * Worked out on each call, because root changes with every test.
 */
const brandFile = () => path.join(root, "brand.json");
const starred = (branding: unknown) =>
  writeLayout({ id: "l1", name: "Mine", layout: {}, isDefault: true, createdAt: "", updatedAt: "", branding });

describe("asBrand", () => {
  // Only a non-empty colour is required, and its format is not checked: "#1" passes. Unknown
  // fields and an empty logo are dropped, a title that is not text becomes "", and textShade
  // survives only as the literal true.
  it.each([
    [{ title: "Fit", color: "#112233", extra: 1 }, { title: "Fit", color: "#112233" }],
    [{ color: "#112233", textShade: "yes", logo: "" }, { title: "", color: "#112233" }],
    [{ color: "#1", logo: "l.png", font: "bold", textShade: true, title: 4 }, { title: "", color: "#1", logo: "l.png", font: "bold", textShade: true }],
    [{ title: "No colour" }, null],
    [{ color: "" }, null],
    [["#112233"], null],
    ["#112233", null],
  ])("%j reads as %j", (value, brand) => {
    expect(asBrand(value)).toEqual(brand);
  });
});

describe("brand router", () => {
  it("writes only a brand's fields and refuses one without a colour, keeping the stored one", async () => {
    expect(await session.mutation("brand.write", { title: "Fit", color: "#112233", other: true })).toEqual({ title: "Fit", color: "#112233" });
    const err = (await session.mutation("brand.write", { title: "Oops" }).catch((e: unknown) => e)) as CoreCallError;
    expect(err.call).toMatchObject({ code: "refused", detail: "a brand needs a colour" });
    // Both refusals must leave the first write intact; this one is checked on disk, not just by
    // the answer.
    expect(JSON.parse(readFileSync(brandFile(), "utf8"))).toEqual({ title: "Fit", color: "#112233" });
    const shape = (await session.mutation("brand.write", [1]).catch((e: unknown) => e)) as CoreCallError;
    expect(shape.call).toMatchObject({ code: "refused", detail: "not a brand" });
  });

  it("reads null with no brand and no starred layout", async () => {
    expect(await session.query("brand.read")).toBeNull();
  });

  it("seeds the brand once from the starred layout", async () => {
    await starred({ color: "#abcdef" });
    expect(await session.query("brand.read")).toEqual({ title: "", color: "#abcdef" });
    expect(existsSync(brandFile())).toBe(true);
    // The same layout loses its star and changes colour. The answer stays #abcdef because the
    // first read stored it, and a stored brand is returned before layouts are looked at.
    await writeLayout({ id: "l1", name: "Mine", layout: {}, isDefault: false, createdAt: "", updatedAt: "", branding: { color: "#000000" } });
    expect(await session.query("brand.read")).toEqual({ title: "", color: "#abcdef" });
  });

  // Text that does not parse counts as no stored brand, so reading goes on to the starred layout.
  // With none starred the answer is null; once one is, its brand overwrites the broken file.
  it("says so when brand.json does not parse, and a starred layout's brand replaces it", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    writeFileSync(brandFile(), "{not json");
    expect(await session.query("brand.read")).toBeNull();
    expect(warn).toHaveBeenCalledWith("[brand] brand.json is unreadable; new workouts start from the app's own brand");
    await starred({ title: "Gym", color: "#123456" });
    expect(await session.query("brand.read")).toEqual({ title: "Gym", color: "#123456" });
    expect(JSON.parse(readFileSync(brandFile(), "utf8"))).toEqual({ title: "Gym", color: "#123456" });
  });
});
