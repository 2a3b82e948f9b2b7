import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { portPair } from "../../core/memoryPort.ts";
import { plainAnswer } from "../streamFile.ts";
import { startLoopbackServer, type LoopbackServer } from "./loopbackServer.ts";
import { toLoadable } from "./loadable.ts";

let scratch: string;
let server: LoopbackServer;
const seen: string[] = [];

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), "corvalen-loopback-"));
  server = await startLoopbackServer({
    portFile: path.join(scratch, "loopback-port"),
    // Called on a socket upgrade, when the server variable has long been assigned, so it can name
    // a port that was unknown when these options were built.
    pageOrigin: () => `http://127.0.0.1:${server.loopback.port}`,
    console: { warn: () => {} },
  });
  server.setHandlers({
    page: async (r) => (seen.push(r.url), plainAnswer(200, "page")),
    media: async (r) => (seen.push(r.url), plainAnswer(200, "media")),
  });
});

afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Resolves with the status and the whole body whatever the status is, so a refusal is a value to
 * compare; a connection error on the request rejects.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
  });
}

describe("the loopback server", () => {
  it("remembers its port for the next launch", () => {
    expect(readFileSync(path.join(scratch, "loopback-port"), "utf8").trim()).toBe(String(server.loopback.port));
  });

  it("answers the page and, with the secret, media, as the app's own addresses", async () => {
    seen.length = 0;
    expect(await get(toLoadable("corvalen://app/workouts/1", server.loopback))).toEqual({ status: 200, body: "page" });
    expect(await get(toLoadable("corvalen-media://footage/a%20b.mp4", server.loopback))).toEqual({ status: 200, body: "media" });
    expect(seen).toEqual(["corvalen://app/workouts/1", "corvalen-media://footage/a%20b.mp4"]);
  });

  it.each([
    ["without the secret", (port: number) => [`http://127.0.0.1:${port}/~media/footage/a.mp4`, {}]],
    ["with another secret", (port: number) => [`http://127.0.0.1:${port}/~media/00000000000000000000000000000000/footage/a.mp4`, {}]],
    ["with another Host", (port: number) => [toLoadable("corvalen-media://footage/a.mp4", server.loopback), { Host: `localhost:${port}` }]],
    ["with a rebound Host", (port: number) => [toLoadable("corvalen://app/", server.loopback), { Host: `evil.example:${port}` }]],
  ] as const)("refuses a request %s", async (_what, request) => {
    seen.length = 0;
    const [url, headers] = request(server.loopback.port);
    // A wrong Host is turned away with 403, while a missing or wrong secret leaves the address
    // unmapped and ends in 404, so both must pass here. The empty list shows that no handler ran.
    expect((await get(url as string, headers as Record<string, string>)).status).toBeGreaterThanOrEqual(403);
    expect(seen).toEqual([]);
  });

  it("opens a Core socket once per ticket, and only from the page's origin", async () => {
    // The server gets one end of the pair and the test keeps the other, so what the client sends
    // is heard on the kept end and what that end posts goes out on the socket.
    const [mine, theirs] = portPair();
    const heard: unknown[] = [];
    theirs.onMessage((m) => {
      heard.push(m);
      theirs.post({ kind: "answer", id: 1, data: "hi" });
    });
    const address = server.coreSocketFor(mine);
    const origin = `http://127.0.0.1:${server.loopback.port}`;
    // Turns a connection attempt into a number: the HTTP status of a refusal, or 101 if the socket
    // opened. The empty error listener is there because an emitter throws an error event nobody
    // listens for.
    const refused = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(address, { headers });
        ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        ws.on("open", () => resolve(101));
        ws.on("error", () => {});
      });
    // The wrong origin is refused before the ticket is looked up, so the same address still works
    // for the next connection. That success uses the ticket up, and later even the right origin
    // gets 403.
    expect(await refused({ Origin: "https://evil.example" })).toBe(403);
    const ws = new WebSocket(address, { headers: { Origin: origin } });
    const answer = await new Promise<unknown>((resolve) => {
      ws.on("open", () => ws.send(JSON.stringify({ kind: "ask", id: 1, type: "query", path: "a.b" })));
      ws.on("message", (data) => resolve(JSON.parse(String(data))));
    });
    expect(answer).toEqual({ kind: "answer", id: 1, data: "hi" });
    expect(heard).toEqual([{ kind: "ask", id: 1, type: "query", path: "a.b" }]);
    expect(await refused({ Origin: origin })).toBe(403);
    // Listens before the port is closed, so the close event cannot slip by unheard.
    const closed = new Promise((resolve) => ws.on("close", resolve));
    theirs.close();
    await closed;
  });

  it("takes another port when the remembered one is taken", async () => {
    const portFile = path.join(scratch, "taken-port");
    // The first server still holds this port, so binding it fails and the second server must fall
    // back to a port the system picks, then write that one over the file.
    writeFileSync(portFile, String(server.loopback.port));
    const other = await startLoopbackServer({ portFile, pageOrigin: () => undefined, console: { warn: () => {} } });
    try {
      expect(other.loopback.port).not.toBe(server.loopback.port);
      expect(other.loopback.secret).not.toBe(server.loopback.secret);
      expect(readFileSync(portFile, "utf8").trim()).toBe(String(other.loopback.port));
    } finally {
      await other.close();
    }
  });
});
