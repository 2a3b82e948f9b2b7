/*
 * Uploads files to the two Instagram procedures of a running Core and checks the values heard, the
 * names filed and the refusals. An image or photo is copied with progress, while a ZIP gives up a
 * single picture and reports just its name. The sources are written outside the root, and the
 * staging folder is checked after failures to show that nothing half-done stays behind.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCoreRig, type CoreRig } from "../../../test/coreRig.ts";
import type { CoreCallError } from "../../client/session.ts";
import { buildZip } from "../../server/zipBuilder.ts";

let rig: CoreRig;
let root: string;
let outside: string;

beforeAll(async () => {
  rig = await startCoreRig("corvalen-ig-");
  ({ root, outside } = rig);
});

afterAll(() => rig.close());

const gradient = Buffer.from("\x89PNG gradient glyph");

function picked(name: string, bytes: Buffer | string): string {
  const file = path.join(outside, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

/**
 * Gathers the values until the subscription ends, so a test can compare the whole sequence and
 * notice an extra or missing one.
 */
async function upload(procedure: string, file: string): Promise<unknown[]> {
  const session = rig.session();
  const heard: unknown[] = [];
  for await (const v of session.subscribe(procedure, { path: file })) heard.push(v);
  return heard;
}

/**
 * An upload that succeeds by mistake returns its list of values, which has no call, so the
 * expectations on error.call still fail.
 */
async function refusal(procedure: string, file: string): Promise<CoreCallError> {
  return (await upload(procedure, file).catch((e: unknown) => e)) as CoreCallError;
}

const NO_LOGO = "That file has no Instagram logo in it. Try another one.";

describe("instagram over a Core port", () => {
  it("picks the logo out of a ZIP: one value, the name filed under; twice gives -2", async () => {
    // The first entry also has "gradient" in its name but lies under __MACOSX, so neither the
    // order nor that word alone is enough to find the logo. The white and black glyphs must be
    // passed over too.
    const zip = picked(
      "Instagram Glyph Kit.zip",
      buildZip([
        { name: "__MACOSX/Glyph/._glyph_gradient.png", data: Buffer.from("fork") },
        { name: "Glyph/Instagram_Glyph_White.png", data: Buffer.from("white") },
        { name: "Glyph/Instagram_Glyph_Black.png", data: Buffer.from("black") },
        { name: "Glyph/Instagram_Glyph_Gradient.png", data: gradient },
      ]),
    );
    expect(await upload("instagram.uploadLogo", zip)).toEqual([{ saved: "Instagram_Glyph_Gradient.png" }]);
    expect(await upload("instagram.uploadLogo", zip)).toEqual([{ saved: "Instagram_Glyph_Gradient-2.png" }]);
    expect(readFileSync(path.join(root, "instagram", "Instagram_Glyph_Gradient.png"))).toEqual(gradient);
  });

  it("copies a logo image as it is, with progress", async () => {
    const logo = picked("logo.JPG", "jpeg bytes");
    // "jpeg bytes" is 10 bytes long, hence one progress value. The extension keeps its capitals,
    // and the content is not checked for being a picture.
    expect(await upload("instagram.uploadLogo", logo)).toEqual([{ copied: 10, total: 10 }, { saved: "logo.JPG" }]);
    expect(readFileSync(path.join(root, "instagram", "logo.JPG"), "utf8")).toBe("jpeg bytes");
  });

  it("takes any file as the photo", async () => {
    const photo = picked("me.heic", "photo");
    expect(await upload("instagram.uploadPhoto", photo)).toEqual([{ copied: 5, total: 5 }, { saved: "me.heic" }]);
  });

  // The .gif is refused for its name, the other two for what the ZIP turns out to hold. The caller
  // reads the same sentence for all three, and the detail tells them apart.
  it.each([
    ["a picture of another kind", "logo.gif", "gif", "not an image or a zip: "],
    ["a .zip that is no ZIP", "fake.zip", "plain text", "no logo in "],
    ["a ZIP with no picture in it", "notes.zip", buildZip([{ name: "a.txt", data: Buffer.from("x") }]), "no logo in "],
  ])("refuses %s with the no-logo sentence", async (_, name, bytes, detail) => {
    const file = picked(name, bytes);
    const error = await refusal("instagram.uploadLogo", file);
    expect(error.call).toEqual({ code: "refused", message: NO_LOGO, detail: detail + file });
  });

  // Makes a sound ZIP with one logo entry and lets spoil break it in place. A local header takes
  // 30 bytes plus the name, so the packed data starts at 48 for this 18-letter name. The end
  // record is the last 22 bytes, and the directory's offset stands 16 bytes into it.
  const damaged = (spoil: (zip: Buffer, packedAt: number, listedAt: number) => void) => {
    const name = "glyph_gradient.png";
    const zip = buildZip([{ name, data: Buffer.alloc(4096, 7) }]);
    spoil(zip, 30 + name.length, zip.readUInt32LE(zip.length - 22 + 16));
    return zip;
  };

  it.each([
    ["a bad offset", damaged((zip, _, listedAt) => zip.writeUInt32LE(0x7fffffff, listedAt + 42))],
    ["bad deflate data", damaged((zip, packedAt) => zip.fill(0xff, packedAt, packedAt + 8))],
  ])("takes a logo entry with %s for no logo", async (_, bytes) => {
    const file = picked("damaged.zip", bytes);
    const error = await refusal("instagram.uploadLogo", file);
    expect(error.call).toMatchObject({ code: "refused", message: NO_LOGO, detail: expect.stringContaining("damaged") });
    // The entry was found but could not be unpacked, and no partial copy may be left in staging.
    expect(readdirSync(path.join(root, "staging"))).toEqual([]);
  });

  it("refuses a relative path, a missing file and a folder before any value", async () => {
    // Both procedures must turn away the same three paths, although uploadLogo also looks at the
    // file's name.
    for (const procedure of ["instagram.uploadLogo", "instagram.uploadPhoto"]) {
      expect((await refusal(procedure, "logo.png")).call).toMatchObject({ code: "refused", detail: "not absolute: logo.png" });
      expect((await refusal(procedure, path.join(outside, "none.png"))).call.code).toBe("not-found");
      expect((await refusal(procedure, outside)).call).toMatchObject({ code: "refused", detail: "not a file: " + outside });
    }
    expect(readdirSync(path.join(root, "staging"))).toEqual([]);
  });
});
