/*
 * Runs runCore against a fake host that records posts, log lines, listeners and hook installs,
 * then checks what start-up did and that handed ports are served. The data folder is set through
 * CORVALEN_DATA_DIR, which the whole process shares: it points at a scratch folder for the file,
 * and a test may move it to a root of its own. After each test the steps still running are awaited
 * before that root is removed and the variable set back.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startUsageStandIn, type UsageStandIn } from "../../test/usageStandIn.ts";
import { Session } from "../client/session.ts";
import { portPair } from "./memoryPort.ts";
import type { ParentChannel } from "./parentChannel.ts";
import { CORE_NAME, runCore } from "./startup.ts";
import type { WirePort } from "./wire.ts";

// Every run keeps a usage record, and may finish writing it after its test: a scratch root for the file.
const fileRoot = mkdtempSync(path.join(tmpdir(), "corvalen-start-file-"));
process.env.CORVALEN_DATA_DIR = fileRoot;

// Nothing a test sends may leave the machine: usage data goes to a loopback stand-in.
let usage: UsageStandIn;
beforeAll(async () => {
  usage = await startUsageStandIn();
});

let root: string | undefined;
// Each start's steps it does not wait for, settled before the folders they write go.
const started: Promise<void>[] = [];
afterEach(async () => {
  // Taking the promises out with splice leaves the list empty for the next test.
  await Promise.all(started.splice(0));
  // The root is not cleared between tests, so a later pass may name a folder already gone; force
  // lets that removal succeed.
  if (root) rmSync(root, { recursive: true, force: true });
  process.env.CORVALEN_DATA_DIR = fileRoot;
});
afterAll(async () => {
  rmSync(fileRoot, { recursive: true, force: true });
  await usage.close();
});

function host(env: Record<string, string>) {
  const posted: unknown[] = [];
  const lines: string[] = [];
  const listeners: ((m: unknown, ports: WirePort[]) => void)[] = [];
  let hooked = 0;
  let title = "";
  const parent: ParentChannel = { post: (m) => posted.push(m), onMessage: (l) => listeners.push(l) };
  const settled = runCore({
    parent,
    env: { CORVALEN_USAGE_URL: usage.url, ...env },
    codeDir: "/app/desktop",
    setTitle: (t) => (title = t),
    log: (l) => lines.push(l),
    warn: (l) => lines.push(l),
    hookFailures: () => hooked++,
  });
  started.push(settled);
  // Calls every registered listener, as runCore may attach more than one to the parent.
  const hand = (...ports: WirePort[]) => listeners.forEach((l) => l({ kind: "port" }, ports));
  return { posted, lines, hand, hooked: () => hooked, title: () => title, listeners };
}

describe("runCore", () => {
  it("takes its title, clears staging before serving, and says it is up", () => {
    root = mkdtempSync(path.join(tmpdir(), "corvalen-start-"));
    process.env.CORVALEN_DATA_DIR = root;
    mkdirSync(path.join(root, "staging"));
    writeFileSync(path.join(root, "staging", "left"), "x");
    // Nothing is awaited before the checks below, so they hold only while runCore sets the title,
    // clears staging and logs within its synchronous part.
    const h = host({});
    expect(h.title()).toBe(CORE_NAME);
    expect(readdirSync(path.join(root, "staging"))).toEqual([]);
    expect(h.lines).toContain("[core] up");
    expect(h.posted).toEqual([]);
  });

  // Only the exact text "1" allows usage data; "true" does not count.
  it.each([["true"], ["0"], [""]])("installs no failure hooks with usage data %j", (value) => {
    expect(host({ CORVALEN_USAGE_DATA: value }).hooked()).toBe(0);
  });

  it("installs the hooks only with usage data allowed", () => {
    expect(host({ CORVALEN_USAGE_DATA: "1" }).hooked()).toBe(1);
  });

  it("serves both ports of a message that carries two", async () => {
    root = mkdtempSync(path.join(tmpdir(), "corvalen-start-"));
    process.env.CORVALEN_DATA_DIR = root;
    const h = host({});
    const [coreA, pageA] = portPair();
    const [coreB, pageB] = portPair();
    h.hand(coreA, coreB);
    // A message without ports must pass without harm.
    h.hand();
    const answers = await Promise.all(
      [pageA, pageB].map((p) => new Session(p).query("nothing.here").catch((e: { call: { code: string } }) => e.call.code)),
    );
    // The path does not exist, yet a "not-found" on each page end shows that the router behind
    // both ports replied.
    expect(answers).toEqual(["not-found", "not-found"]);
  });
});
