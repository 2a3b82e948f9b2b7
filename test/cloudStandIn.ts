// For tests over real HTTP(S): a loopback stand-in for the cloud service on 127.0.0.1 with a port of
// 0. Each route is a method and a path with a fixed reply or a function of the request; every
// request is kept in `heard`. Certificates are made with openssl into a scratch folder.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http, { type IncomingHttpHeaders } from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { AUTH_REQUEST_CODE_PATH, AUTH_VERIFY_PATH } from "../packages/contract/index.ts";

export interface HeardRequest {
  method: string;
  /** The path and query as asked. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as text. */
  body: string;
}

export interface StandInReply {
  status?: number;
  /** A body sent as JSON text, with "content-type" "application/json". */
  json?: unknown;
  /** A body sent as it is, with `contentType` (by default "text/html"). */
  text?: string;
  contentType?: string;
  /** Answers only once this settles (a slow cloud). */
  after?: Promise<unknown>;
}

export type StandInRoute = StandInReply | ((request: HeardRequest) => StandInReply | Promise<StandInReply>);

export interface CloudStandIn {
  /** The base address, e.g. "http://127.0.0.1:40123", with no trailing "/". */
  readonly url: string;
  readonly heard: HeardRequest[];
  /** Answers `method` `path` with `reply` from now on; a later route for the same pair replaces it. */
  route(method: string, path: string, reply: StandInRoute): void;
  close(): Promise<void>;
}

export interface StandInCertificates {
  dir: string;
  /** The authority to trust (NODE_EXTRA_CA_CERTS) for a "ca-signed" server; the certificate itself for a self-signed one. */
  caFile: string;
  certFile: string;
  keyFile: string;
  remove(): void;
}

const EC = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2"];

/** A server certificate for 127.0.0.1: signed by its own authority, or by itself. */
export function makeCertificates(kind: "ca-signed" | "self-signed"): StandInCertificates {
  const dir = mkdtempSync(path.join(tmpdir(), "cloud-certs-"));
  const at = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "pipe" });
  const san = "subjectAltName=IP:127.0.0.1";
  if (kind === "self-signed") {
    openssl("req", "-x509", ...EC, "-keyout", at("key.pem"), "-out", at("cert.pem"), "-subj", "/CN=127.0.0.1", "-addext", san);
  } else {
    openssl("req", "-x509", ...EC, "-keyout", at("ca.key"), "-out", at("ca.pem"), "-subj", "/CN=Stand-in Authority");
    openssl("req", "-new", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", at("key.pem"), "-out", at("leaf.csr"), "-subj", "/CN=127.0.0.1");
    writeFileSync(at("leaf.ext"), san + "\n");
    openssl("x509", "-req", "-in", at("leaf.csr"), "-CA", at("ca.pem"), "-CAkey", at("ca.key"), "-CAcreateserial", "-days", "2", "-out", at("cert.pem"), "-extfile", at("leaf.ext"));
  }
  return {
    dir,
    caFile: kind === "self-signed" ? at("cert.pem") : at("ca.pem"),
    certFile: at("cert.pem"),
    keyFile: at("key.pem"),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Starts the stand-in: plain HTTP, or HTTPS with the given certificates. */
export async function startCloudStandIn(options: { tls?: StandInCertificates } = {}): Promise<CloudStandIn> {
  const routes = new Map<string, StandInRoute>();
  const heard: HeardRequest[] = [];
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: HeardRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      heard.push(request);
      const route = routes.get(`${request.method} ${request.path}`);
      void (async () => {
        const reply: StandInReply = route === undefined ? { status: 404, text: "no such route" } : typeof route === "function" ? await route(request) : route;
        await reply.after;
        const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? "");
        const type = reply.json !== undefined ? "application/json" : (reply.contentType ?? "text/html");
        res.writeHead(reply.status ?? 200, { "content-type": type, "content-length": Buffer.byteLength(body) });
        res.end(body);
      })().catch(() => res.destroy());
    });
  };
  const server = options.tls
    ? https.createServer({ cert: readFileSync(options.tls.certFile), key: readFileSync(options.tls.keyFile) }, handler)
    : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${options.tls ? "https" : "http"}://127.0.0.1:${port}`,
    heard,
    route(method, routePath, reply) {
      routes.set(`${method} ${routePath}`, reply);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface SignInAnswers {
  sessionToken: string;
  account: { id: string; email: string; [key: string]: unknown };
  /** The one code the verify takes; any other is refused as "code-refused". */
  code: string;
}

/** Routes the two sign-in calls as the cloud answers them: a code sent, and the code traded for a session. */
export function answerSignIn(cloud: CloudStandIn, answers: SignInAnswers): void {
  cloud.route("POST", AUTH_REQUEST_CODE_PATH, { json: { ok: true } });
  cloud.route("POST", AUTH_VERIFY_PATH, (request) => {
    const body = JSON.parse(request.body) as { code?: unknown };
    return body.code === answers.code
      ? { json: { ok: true, sessionToken: answers.sessionToken, account: answers.account } }
      : { json: { ok: false, error: "code-refused", message: "That code is not right. Check it and try again." } };
  });
}
