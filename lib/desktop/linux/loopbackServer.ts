// The one loopback server this host answers both schemes and the page's Core port on: 127.0.0.1
// only, the Host header checked exactly, media behind the launch's secret, and each Core port
// behind a single-use ticket that only the page's own origin may redeem.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { WirePort } from "../../core/wire.ts";
import { writeWhole } from "../../server/wholeFile.ts";
import type { SchemeAnswer, SchemeHandlers, ShellConsole } from "../platform.ts";
import { NOT_FOUND } from "../streamFile.ts";
import { DIALOG_PREFIX, FolderPicker } from "./folderPicker.ts";
import { CORE_PREFIX, fromLoadable, LOOPBACK_HOST, loopbackOrigin, type Loopback } from "./loadable.ts";

/** A port end the shell holds, closable. */
export type ClosablePort = WirePort & { close(): void };

export interface LoopbackServer {
  readonly loopback: Loopback;
  /** The shell's folder picker pages. */
  readonly folderPicker: FolderPicker;
  /**
   * Until this is called, page and media requests are answered with 404.
   */
  setHandlers(handlers: SchemeHandlers): void;
  /** The address the page's bridge opens its Core socket on; good for one connection. */
  coreSocketFor(port: ClosablePort): string;
  close(): Promise<void>;
}

export interface LoopbackOptions {
  /** Where the chosen port is remembered, so the page keeps its origin across launches. */
  portFile: string;
  /** The page's own origin, the one origin whose requests may open a Core socket or read media. */
  pageOrigin(): string | undefined;
  console: Pick<ShellConsole, "warn">;
}

/**
 * 16 random bytes become 32 hex digits, which fit into a URL path without escaping.
 */
function newSecret(): string {
  return randomBytes(16).toString("hex");
}

/**
 * Gives 0 when the file cannot be read or holds anything but a whole number from 1025 to 65535.
 * Listening on 0 makes the system pick a free port, so a bad file costs no more than the old port.
 */
function rememberedPort(file: string): number {
  try {
    const port = Number(readFileSync(file, "utf8").trim());
    return Number.isInteger(port) && port > 1024 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

/**
 * Whichever event comes first removes the other's listener, so a second try on the same server
 * after a failure carries no leftovers. Resolves with the port really bound, which matters when 0
 * was asked for.
 */
function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => {
      server.off("listening", done);
      reject(error);
    };
    const done = () => {
      server.off("error", failed);
      resolve((server.address() as AddressInfo).port);
    };
    server.once("error", failed);
    server.once("listening", done);
    server.listen(port, LOOPBACK_HOST);
  });
}

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  res.end(text);
}

async function send(res: http.ServerResponse, answer: SchemeAnswer): Promise<void> {
  res.writeHead(answer.status, answer.headers);
  const body = answer.body;
  if (body === null) return void res.end();
  if (typeof body === "string" || body instanceof Uint8Array) return void res.end(body);
  const stream = Readable.from(body);
  // The status and headers have been written by the time a stream fails, so cutting the connection
  // is how the client learns of it. In the other direction, a client that leaves early closes the
  // response, and the source is destroyed so it is not read on for nobody.
  stream.on("error", () => res.destroy());
  res.on("close", () => stream.destroy());
  stream.pipe(res);
}

export async function startLoopbackServer(options: LoopbackOptions): Promise<LoopbackServer> {
  let handlers: SchemeHandlers | undefined;
  const tickets = new Map<string, ClosablePort>();
  const secret = newSecret();
  // The port stays 0 until listening succeeds. The closures below read it from this one object at
  // call time, so it has to be filled in here and not replaced by a new object.
  const loopback: Loopback = { port: 0, secret };
  const folderPicker = new FolderPicker(secret);
  const hostHeader = () => `${LOOPBACK_HOST}:${loopback.port}`;

  const server = http.createServer((req, res) => {
    // Compared whole, port included: localhost with the right port is refused although it reaches
    // the same server.
    if (req.headers.host !== hostHeader()) return plain(res, 403, "Forbidden");
    if (req.method !== "GET" && req.method !== "HEAD") return plain(res, 405, "Method not allowed");
    const path = req.url ?? "/";
    if (!path.startsWith("/") || path.startsWith(CORE_PREFIX)) return plain(res, 404, NOT_FOUND);
    if (path.startsWith(DIALOG_PREFIX)) {
      folderPicker.answer(path).then(
        (answer) => send(res, answer),
        () => plain(res, 500, "Failed"),
      );
      return;
    }
    const loadable = loopbackOrigin(loopback) + path;
    const url = fromLoadable(loadable, loopback);
    const handler = url.startsWith("corvalen-media:") ? handlers?.media : url === loadable ? undefined : handlers?.page;
    if (!handler) return plain(res, 404, NOT_FOUND);
    const headers: Record<string, string | undefined> = {};
    // Node may deliver a header as an array; handlers get one string per name.
    for (const [name, value] of Object.entries(req.headers)) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    handler({ url, method: req.method, headers }).then(
      (answer) => send(res, answer),
      (error: unknown) => {
        options.console.warn(`[shell] could not answer ${url}:`, error);
        plain(res, 500, "Failed");
      },
    );
  });

  // With noServer the library waits for the upgrade listener below to hand it a connection, so the
  // checks there run before any handshake. A message may hold at most 64 MiB.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on("upgrade", (req, socket, head) => {
    const refuse = () => {
      socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
      socket.destroy();
    };
    const origin = options.pageOrigin();
    // The undefined check is needed by itself: a request without an Origin header would otherwise
    // equal an unknown page origin.
    if (req.headers.host !== hostHeader() || origin === undefined || req.headers.origin !== origin) return refuse();
    const path = req.url ?? "";
    if (!path.startsWith(CORE_PREFIX)) return refuse();
    const ticket = path.slice(CORE_PREFIX.length);
    const port = tickets.get(ticket);
    if (!port) return refuse();
    // Deleted before the handshake, so a ticket is spent even if the handshake then fails.
    tickets.delete(ticket);
    sockets.handleUpgrade(req, socket, head, (ws) => joinSocket(ws, port));
  });

  const remembered = rememberedPort(options.portFile);
  try {
    loopback.port = await listen(server, remembered);
  } catch {
    loopback.port = await listen(server, 0);
  }
  // Written when the system picked the port. A failed write is a warning and the server still
  // starts; the next launch then may not find this port.
  if (loopback.port !== remembered) {
    await writeWhole(options.portFile, String(loopback.port) + "\n").catch((error: unknown) =>
      options.console.warn("[shell] could not remember the page's port:", error),
    );
  }

  return {
    loopback,
    folderPicker,
    setHandlers(next) {
      handlers = next;
    },
    coreSocketFor(port) {
      const ticket = randomBytes(16).toString("hex");
      tickets.set(ticket, port);
      // A port that closes before its socket arrives takes its ticket with it, so the address no
      // longer leads anywhere.
      port.onClose(() => tickets.delete(ticket));
      return `ws://${hostHeader()}${CORE_PREFIX}${ticket}`;
    },
    close() {
      // Closes the ports still waiting for a socket; those already joined close through their
      // socket's close event. The clients are terminated before the server closes, because its
      // callback waits until every connection has ended.
      for (const port of tickets.values()) port.close();
      tickets.clear();
      for (const client of sockets.clients) client.terminate();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Carries a Core port's messages over a socket, as JSON text, until either end closes. */
function joinSocket(ws: WebSocket, port: ClosablePort): void {
  port.onMessage((message) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  });
  port.onClose(() => ws.close());
  // Text that is not JSON is skipped and the connection stays open. A post that throws closes the
  // socket, and its close event then closes the port.
  ws.on("message", (data) => {
    let message: unknown;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    try {
      port.post(message);
    } catch {
      ws.close();
    }
  });
  ws.on("close", () => port.close());
  ws.on("error", () => port.close());
}
