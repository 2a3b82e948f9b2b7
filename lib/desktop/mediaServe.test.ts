import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Located } from "../mediaScheme.ts";
import { servePage } from "./appScheme.ts";
import { serveMedia } from "./mediaServe.ts";
import type { SchemeAnswer } from "./platform.ts";

let scratch: string;
let root: string;
let pageRoot: string;
let elsewhere: string;

beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), "corvalen-media-"));
  root = path.join(scratch, "data");
  pageRoot = path.join(scratch, "page.v2");
  elsewhere = path.join(scratch, "elsewhere");
  // Absolute entries are made as they stand and the rest under the data root. `workouts` is a real
  // folder in the page root with the same name as one of the page's routes.
  for (const dir of ["footage/w1", "music/Abs", "branding", elsewhere, "caches", path.join(pageRoot, "assets"), path.join(pageRoot, "workouts")]) {
    mkdirSync(path.isAbsolute(dir) ? dir : path.join(root, dir), { recursive: true });
  }
  // Each byte is the digit of its own offset, so a range's body shows which bytes were sent.
  writeFileSync(path.join(root, "footage", "take.mp4"), "0123456789");
  writeFileSync(path.join(root, "music", "Abs", "Song One.mp3"), "song");
  writeFileSync(path.join(elsewhere, "secret.txt"), "not yours");
  // Both links sit inside the data root and lead out of it, one as a file and one as a folder.
  // Judged by the text of the path alone they would pass, so the 404s below depend on where the
  // links really lead.
  symlinkSync(path.join(elsewhere, "secret.txt"), path.join(root, "footage", "link.mp4"));
  symlinkSync(elsewhere, path.join(root, "branding", "out"));
  writeFileSync(path.join(root, "caches", "a1b2c3.jpg"), "still");
  writeFileSync(path.join(pageRoot, "index.html"), "<p>index</p>");
  writeFileSync(path.join(pageRoot, "assets", "app.js"), "js");
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

async function text(answer: SchemeAnswer): Promise<string> {
  const body = answer.body;
  if (body === null) return "";
  if (typeof body === "string") return body;
  if (body instanceof Uint8Array) return Buffer.from(body).toString();
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString();
}

/**
 * `asked` and `warnings` fill while the answer is pending, so read them after awaiting it. Without
 * a `locate` the Core is taken to know no place for the target.
 */
function media(url: string, headers: Record<string, string> = {}, locate?: (t: Located) => Promise<string | null>) {
  const asked: Located[] = [];
  const warnings: string[] = [];
  const answer = serveMedia(
    { url, method: "GET", headers },
    {
      dataRoot: root,
      // The target is recorded before the lookup runs, so a lookup that throws still counts as
      // asked.
      locate: async (target) => {
        asked.push(target);
        return locate ? locate(target) : null;
      },
      console: { warn: (line) => warnings.push(line) },
      allowOrigin: () => "http://127.0.0.1:4567",
    },
  );
  return { answer, asked, warnings };
}

describe("the media scheme", () => {
  // An address must stay inside the folder its host names.
  // `x%2F..%2F..%2Fmusic%2FAbs%2FSong%20One.mp3` decodes to a path that climbs out of `footage`
  // and reaches a song that exists, yet it is a 404. `w1%2F..` comes back to `footage` itself,
  // which is a folder and no file, and `%zz` cannot be decoded. An encoded slash is fine as long
  // as the path stays inside, as the second song address shows.
  it.each([
    ["corvalen-media://footage/take.mp4", 200, "0123456789"],
    ["corvalen-media://FOOTAGE/take.mp4", 200, "0123456789"],
    ["corvalen-media://music/Abs/Song%20One.mp3", 200, "song"],
    ["corvalen-media://music/Abs%2FSong%20One.mp3", 200, "song"],
    ["corvalen-media://footage/x%2F..%2F..%2Fmusic%2FAbs%2FSong%20One.mp3", 404, "Not found"],
    ["corvalen-media://footage/%2E%2E%2Ffootage", 404, "Not found"],
    ["corvalen-media://footage/w1%2F..", 404, "Not found"],
    ["corvalen-media://footage/w1", 404, "Not found"],
    ["corvalen-media://footage/link.mp4", 404, "Not found"],
    ["corvalen-media://branding/out/secret.txt", 404, "Not found"],
    ["corvalen-media://footage/%zz", 404, "Not found"],
    ["corvalen-media://footage/", 404, "Not found"],
    ["corvalen-media://footage/missing.mp4", 404, "Not found"],
    ["corvalen-media://nowhere/take.mp4", 404, "Not found"],
  ])("%s answers %d", async (url, status, body) => {
    const { answer, asked } = media(url);
    const out = await answer;
    expect([out.status, await text(out)]).toEqual([status, body]);
    // Refusals carry the origin header as well as successes.
    expect(out.headers["Access-Control-Allow-Origin"]).toBe("http://127.0.0.1:4567");
    expect(asked).toEqual([]);
  });

  // The file has 10 bytes, offsets 0 to 9. An open end runs to 9, `-3` means the last three and so
  // starts at 7, and 20 lies past the end, which gives 416 with the size alone.
  it.each([
    ["bytes=2-5", 206, "2345", "bytes 2-5/10"],
    ["bytes=7-", 206, "789", "bytes 7-9/10"],
    ["bytes=-3", 206, "789", "bytes 7-9/10"],
    ["bytes=20-", 416, "", "bytes */10"],
  ])("honours the range %s", async (range, status, body, contentRange) => {
    const out = await media("corvalen-media://footage/take.mp4", { range }).answer;
    expect([out.status, await text(out), out.headers["Content-Range"]]).toEqual([status, body, contentRange]);
  });

  // Each address has the wrong number of parts for its kind. It must be turned away before the
  // lookup, though the lookup here would have given an answer.
  it.each([
    ["corvalen-media://clip-filmstrip/w1", "one part"],
    ["corvalen-media://graphic-clip-still/a/b", "two parts"],
  ])("answers %s (%s) 404 without asking the Core", async (url) => {
    const { answer, asked } = media(url, {}, async () => "/never");
    expect((await answer).status).toBe(404);
    expect(asked).toEqual([]);
  });

  it("asks the Core where an export is by its id, and sends no entity tag", async () => {
    const file = path.join(root, "footage", "take.mp4");
    const { answer, asked } = media("corvalen-media://export/123/My%20Video.mp4", {}, async () => file);
    const out = await answer;
    // Only the id reaches the Core; the file name after it is left out of the question.
    expect(asked).toEqual([{ kind: "export", id: "123" }]);
    expect([out.status, out.headers.ETag]).toEqual([200, undefined]);
  });

  it("tags a thumbnail with its file's name, and answers a matching tag 304", async () => {
    const still = path.join(root, "caches", "a1b2c3.jpg");
    const first = await media("corvalen-media://thumbnail/take.mp4", {}, async () => still).answer;
    // The tag is the name of the file the Core located, not of the address: `take.mp4` is tagged
    // `a1b2c3.jpg`. A still under another name therefore gets another tag.
    expect([first.status, first.headers.ETag, first.headers["Content-Type"]]).toEqual([200, '"a1b2c3.jpg"', "image/jpeg"]);
    const again = await media("corvalen-media://thumbnail/take.mp4", { "if-none-match": '"a1b2c3.jpg"' }, async () => still).answer;
    expect(again.status).toBe(304);
  });

  it("answers 503 while the Core cannot say, and asks again next time", async () => {
    // A lookup that fails is told apart from one that answers null: the failure is a 503, null a
    // 404.
    const down = media("corvalen-media://filmstrip/take.mp4", {}, async () => {
      throw new Error("the Core did not answer media.locate within 15000 ms");
    });
    const out = await down.answer;
    expect([out.status, await text(out), out.headers["Access-Control-Allow-Origin"]]).toEqual([503, "Unavailable", "http://127.0.0.1:4567"]);
    // The recorder keeps only the first argument of `warn`, so whatever might follow the colon is
    // not checked here.
    expect(down.warnings).toEqual(["[shell] the Core could not say where corvalen-media://filmstrip/take.mp4 is:"]);
    // The same address succeeds as soon as the lookup does, so the failure was not remembered.
    const back = media("corvalen-media://filmstrip/take.mp4", {}, async () => path.join(root, "caches", "a1b2c3.jpg"));
    expect((await back.answer).status).toBe(200);
  });

  // The relative path does name a file under the data root, but the Core's answer is not resolved
  // against that root and counts as no file.
  it.each([
    ["nothing", null],
    ["a relative path", "caches/a1b2c3.jpg"],
    ["a folder", "/tmp"],
  ])("answers 404 when the Core answers %s", async (_what, where) => {
    expect((await media("corvalen-media://thumbnail/take.mp4", {}, async () => where).answer).status).toBe(404);
  });
});

describe("the app scheme", () => {
  // A function, because `pageRoot` is still unset while the `describe` body runs and is only
  // filled in by `beforeAll`.
  const page = (url: string) => servePage({ url, method: "GET", headers: {} }, pageRoot);

  // Routes such as `workouts/abc` get the index with `no-cache`, and so does `workouts` although a
  // folder of that name exists. A missing file with an extension is a 404, not the index. The
  // `page.v2` address climbs out of the page root and back in, so it ends inside and is served,
  // but as a file asked for by name it carries no cache header.
  it.each([
    ["corvalen://app/", 200, "<p>index</p>", "no-cache"],
    ["corvalen://app/workouts/abc", 200, "<p>index</p>", "no-cache"],
    ["corvalen://app/workouts", 200, "<p>index</p>", "no-cache"],
    ["corvalen://app/assets/app.js", 200, "js", undefined],
    ["corvalen://app/missing.png", 404, "Not found", undefined],
    ["corvalen://app/x%2F..%2F..%2Fpage.v2%2Findex.html", 200, "<p>index</p>", undefined],
    ["corvalen://app/..%2F..%2Fdata%2Ffootage%2Ftake.mp4", 404, "Not found", undefined],
    ["corvalen://other/", 404, "Not found", undefined],
    ["corvalen://app/%zz", 404, "Not found", undefined],
  ])("%s answers %d", async (url, status, body, cache) => {
    const out = await page(url);
    expect([out.status, await text(out), out.headers["Cache-Control"]]).toEqual([status, body, cache]);
  });
});
