// The Core's one way to the cloud service: a JSON request to a path under the cloud's address, its
// answer sorted into an outcome (ok, refused, unreachable, signed out). Nothing here throws for a
// network or cloud failure.
import http from "node:http";
import https from "node:https";
import {
  AUTH_REQUEST_CODE_PATH,
  AUTH_VERIFY_PATH,
  AUTO_EDIT_ANALYSIS_PATH,
  AUTO_EDIT_BEGIN_PATH,
  AUTO_EDIT_RESULT_PATH,
  AUTO_EDIT_REVISION_PATH,
  isRefusal,
  type RefusalCode,
} from "../../packages/contract/index.ts";
import { accountOf, type Account } from "./store.ts";
import { isUntrustedChain, trustThisMachine } from "./trust.ts";

export type CloudOutcome<T> =
  | { ok: true; value: T }
  | { ok: false; kind: "refused"; refusal: RefusalCode; message: string }
  | { ok: false; kind: "unreachable"; detail: string; blocked: boolean; unopened?: true }
  | { ok: false; kind: "signed-out" };

export type CloudFailure = Exclude<CloudOutcome<unknown>, { ok: true }>;

export const SIGNED_OUT: CloudFailure & { kind: "signed-out" } = Object.freeze({ ok: false, kind: "signed-out" });

export function blockedByNetwork(outcome: CloudOutcome<unknown>): boolean {
  return !outcome.ok && outcome.kind === "unreachable" && outcome.blocked;
}

export function sessionUnopened(outcome: CloudOutcome<unknown>): boolean {
  return !outcome.ok && outcome.kind === "unreachable" && outcome.unopened === true;
}

/** An unreachable outcome with its detail for the console. */
export function unreachable(detail: string, blocked = false): CloudFailure {
  return { ok: false, kind: "unreachable", detail, blocked };
}

export const BEGIN_TIMEOUT_MS = 30000;
export const RUN_TIMEOUT_MS = 10000;
export const UPLOAD_TIMEOUT_MS = 60000;

/** The cloud service's address when "CORVALEN_CLOUD_URL" names none. */
export const DEFAULT_CLOUD_URL = "https://cloud.corvalen.app";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** The cloud's base address: the environment's when set and not empty, else the default; one trailing "/" cut. */
export function cloudUrl(env: Record<string, string | undefined> = process.env): string {
  const value = env.CORVALEN_CLOUD_URL;
  const base = value !== undefined && value !== "" ? value : DEFAULT_CLOUD_URL;
  return base.endsWith("/") ? base.slice(0, -1) : base;
}

/**
 * Why an address may not carry a request, or undefined when it may: only "https:" leaves the machine;
 * plain "http:" only to a loopback address, so a token never crosses a network in the clear.
 */
export function refusedAddress(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `the cloud address is not an address: ${JSON.stringify(address)}`;
  }
  if (url.protocol === "https:") return undefined;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return undefined;
  return `the cloud address must be https: ${url.protocol}//${url.host}`;
}

/** A thrown value's message, or the value as text. */
export function describeThrown(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isOkRecord = (body: unknown): body is Record<string, unknown> => isRecord(body) && body.ok === true;

export interface VerifyAnswer {
  ok: true;
  sessionToken: string;
  account: Account & Record<string, unknown>;
}

export interface BeginAnswer {
  ok: true;
  runId: string;
  uploads: string[];
  [key: string]: unknown;
}

export interface CallAnswer {
  ok: true;
  segments: unknown;
  structure?: string;
  [key: string]: unknown;
}

export type MailboxReply =
  | { ok: true; status: "ready"; segments: unknown; structure?: string; [key: string]: unknown }
  | { ok: true; status: "waiting" | "gone"; structure?: string; [key: string]: unknown };

export function isOkAnswer(body: unknown): body is { ok: true } {
  return isOkRecord(body);
}

export function isVerifyAnswer(body: unknown): body is VerifyAnswer {
  return isOkRecord(body) && typeof body.sessionToken === "string" && body.sessionToken !== "" && accountOf(body.account) !== undefined;
}

/** A text that parses as an absolute http or https address. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export function isBeginAnswer(body: unknown): body is BeginAnswer {
  return (
    isOkRecord(body) &&
    typeof body.runId === "string" &&
    body.runId !== "" &&
    Array.isArray(body.uploads) &&
    body.uploads.every(isWebAddress)
  );
}

const structureFits = (body: Record<string, unknown>) => body.structure === undefined || typeof body.structure === "string";

export function isCallAnswer(body: unknown): body is CallAnswer {
  return isOkRecord(body) && "segments" in body && structureFits(body);
}

export function isResultAnswer(body: unknown): body is MailboxReply {
  if (!isOkRecord(body) || !structureFits(body)) return false;
  if (body.status === "ready") return "segments" in body;
  return body.status === "waiting" || body.status === "gone";
}

/** One request as the transport sends it. */
export interface CloudRequest {
  method: "POST" | "PUT";
  headers: Record<string, string>;
  body: string | Uint8Array;
  timeoutMs?: number;
  /** Stops the request: it answers unreachable and its connection is closed. */
  signal?: AbortSignal;
}

/** A POST of a JSON body. */
export function postJson(body: unknown): CloudRequest {
  return { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) };
}

/** A POST of a JSON body presenting the session token, with the call's time limit when it has one. */
export function authorized(token: string, body: unknown, timeoutMs?: number): CloudRequest {
  const request = postJson(body);
  request.headers.authorization = "Bearer " + token;
  if (timeoutMs !== undefined) request.timeoutMs = timeoutMs;
  return request;
}

/** The request, stopped by `signal` when one is given. */
function stoppable(request: CloudRequest, signal: AbortSignal | undefined): CloudRequest {
  if (signal) request.signal = signal;
  return request;
}

interface Answered {
  status: number;
  text: string;
}

const STOPPED = "the request was stopped";

/** Sends one request and reads its whole answer; fails on any failure of the way, or the time limit. */
function send(address: string, request: CloudRequest): Promise<Answered> {
  return new Promise<Answered>((resolve, reject) => {
    const body = typeof request.body === "string" ? Buffer.from(request.body, "utf8") : request.body;
    const client = new URL(address).protocol === "https:" ? https : http;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const { signal } = request;
    if (signal?.aborted) {
      reject(new Error(STOPPED));
      return;
    }
    const req = client.request(address, {
      method: request.method,
      headers: { ...request.headers, "content-length": String(body.byteLength) },
      agent: false,
    });
    const stop = () => fail(new Error(STOPPED));
    const fail = (error: unknown) => {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener("abort", stop);
      req.destroy();
      reject(error);
    };
    signal?.addEventListener("abort", stop, { once: true });
    if (request.timeoutMs !== undefined) {
      const ms = request.timeoutMs;
      timer = setTimeout(() => fail(new Error(`the cloud did not answer within ${ms} ms`)), ms);
    }
    req.on("error", fail);
    req.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", fail);
      response.on("aborted", () => fail(new Error("the answer was cut off")));
      response.on("end", () => {
        if (timer) clearTimeout(timer);
        signal?.removeEventListener("abort", stop);
        resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") });
      });
    });
    req.end(body);
  });
}

/** Sends one JSON request to a path under the cloud's address and sorts its answer. */
export async function askCloud<T>(path: string, request: CloudRequest, shape: (body: unknown) => body is T): Promise<CloudOutcome<T>> {
  const base = cloudUrl();
  const refusal = refusedAddress(base);
  if (refusal) return unreachable(refusal);
  trustThisMachine();
  let answered: Answered;
  try {
    answered = await send(base + path, request);
  } catch (error) {
    return unreachable(describeThrown(error), isUntrustedChain(error));
  }
  let body: unknown;
  try {
    body = JSON.parse(answered.text);
  } catch (error) {
    return unreachable(`the answer was not JSON (status ${answered.status})`, isUntrustedChain(error));
  }
  if (isRefusal(body)) return { ok: false, kind: "refused", refusal: body.error, message: body.message };
  if (shape(body)) return { ok: true, value: body };
  return unreachable(`the answer was not the contract's shape (status ${answered.status})`);
}

/** Puts one contact sheet at the address the cloud handed out for it. */
export async function uploadSheet(address: string, jpeg: Uint8Array): Promise<CloudOutcome<true>> {
  trustThisMachine();
  let answered: Answered;
  try {
    answered = await send(address, { method: "PUT", headers: { "content-type": "image/jpeg" }, body: jpeg, timeoutMs: UPLOAD_TIMEOUT_MS });
  } catch (error) {
    return unreachable(describeThrown(error), isUntrustedChain(error));
  }
  if (answered.status >= 200 && answered.status <= 299) return { ok: true, value: true };
  return unreachable(`storage did not take the sheet (status ${answered.status})`);
}

export async function requestSignInCode(email: string): Promise<CloudOutcome<true>> {
  const outcome = await askCloud(AUTH_REQUEST_CODE_PATH, postJson({ email }), isOkAnswer);
  return outcome.ok ? { ok: true, value: true } : outcome;
}

export async function verifySignInCode(email: string, code: string): Promise<CloudOutcome<{ sessionToken: string; account: Account }>> {
  const outcome = await askCloud(AUTH_VERIFY_PATH, postJson({ email, code }), isVerifyAnswer);
  if (!outcome.ok) return outcome;
  return { ok: true, value: { sessionToken: outcome.value.sessionToken, account: accountOf(outcome.value.account)! } };
}

export function beginAutoEdit(token: string, body: { contractVersion: 3; sheetCount: number }): Promise<CloudOutcome<BeginAnswer>> {
  return askCloud(AUTO_EDIT_BEGIN_PATH, authorized(token, body, BEGIN_TIMEOUT_MS), isBeginAnswer);
}

export function autoEditAnalysis(token: string, body: { runId: string; args: unknown }, signal?: AbortSignal): Promise<CloudOutcome<CallAnswer>> {
  return askCloud(AUTO_EDIT_ANALYSIS_PATH, stoppable(authorized(token, body), signal), isCallAnswer);
}

export function autoEditRevision(token: string, body: { runId: string; args: unknown }, signal?: AbortSignal): Promise<CloudOutcome<CallAnswer>> {
  return askCloud(AUTO_EDIT_REVISION_PATH, stoppable(authorized(token, body), signal), isCallAnswer);
}

export function collectAutoEditResult(token: string, body: { runId: string }): Promise<CloudOutcome<MailboxReply>> {
  return askCloud(AUTO_EDIT_RESULT_PATH, authorized(token, body, RUN_TIMEOUT_MS), isResultAnswer);
}
