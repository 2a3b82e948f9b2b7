/*
 * Exercises the folder picker over plain HTTP, with the requests its links and form would make.
 * One loopback server and one scratch folder serve both tests. Each test takes a pick from the
 * server, requests addresses built from the pick's path, and then awaits the pick's answer, which
 * a choose or cancel request settles. The folders made at the start are what the listing is
 * checked against.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackOrigin } from "./loadable.ts";
import { startLoopbackServer, type LoopbackServer } from "./loopbackServer.ts";

let scratch: string;
let server: LoopbackServer;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), "corvalen-picker-"));
  // ".hidden" is made so that its absence from the listing means something.
  for (const dir of ["Videos/Exports", "Music", ".hidden"]) mkdirSync(path.join(scratch, dir), { recursive: true });
  server = await startLoopbackServer({ portFile: path.join(scratch, "port"), pageOrigin: () => undefined, console: { warn: () => {} } });
});

afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

function get(address: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(loopbackOrigin(server.loopback) + address, (res) => {
        let body = "";
        res.setEncoding("utf8").on("data", (c: string) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on("error", reject);
  });
}

describe("the folder picker page", () => {
  it("lists a folder's own folders, makes a new one, and answers the one chosen", async () => {
    const pick = server.folderPicker.pick(scratch);
    const listing = await get(pick.path);
    expect(listing.status).toBe(200);
    expect(listing.body).toContain(">Music<");
    expect(listing.body).toContain(">Videos<");
    expect(listing.body).not.toContain(".hidden");
    // The part before "?" ends in a slash, so an action's name can be added directly, as in `make`
    // or `choose`.
    const base = pick.path.slice(0, pick.path.indexOf("?"));
    const made = await get(`${base}make?at=${encodeURIComponent(path.join(scratch, "Videos"))}&name=${encodeURIComponent("Corvalen")}`);
    expect(made.status).toBe(200);
    expect(existsSync(path.join(scratch, "Videos", "Corvalen"))).toBe(true);
    // The name decodes to "../escape", which is refused for its slash. The apostrophe is expected
    // as `&#39;` because the page escapes the problem's text.
    expect((await get(`${base}make?at=${encodeURIComponent(scratch)}&name=..%2Fescape`)).body).toContain("That name cannot be a folder&#39;s.");
    await get(`${base}choose?at=${encodeURIComponent(path.join(scratch, "Videos", "Corvalen"))}`);
    expect(await pick.answer).toBe(path.join(scratch, "Videos", "Corvalen"));
    // A settled pick is forgotten, so the address that showed the listing before now finds
    // nothing.
    expect((await get(pick.path)).status).toBe(404);
  });

  it("answers nothing for a cancel, and refuses an address without the secret", async () => {
    const pick = server.folderPicker.pick(undefined);
    // Splitting at the slashes gives an empty text, "~dialog", the secret and then the id, hence
    // index 3.
    const id = pick.path.split("/")[3];
    expect((await get(`/~dialog/00000000000000000000000000000000/${id}/`)).status).toBe(404);
    await get(pick.path.slice(0, pick.path.indexOf("?")) + "cancel");
    expect(await pick.answer).toBeNull();
  });
});
