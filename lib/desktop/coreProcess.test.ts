import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CoreCallError, Session } from "../client/session.ts";
import { forkCore, type CoreProcess } from "./coreProcess.ts";

let root: string;
let core: CoreProcess;
let output = "";
const parentMessages: unknown[] = [];

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "corvalen-core-"));
  mkdirSync(path.join(root, "staging"), { recursive: true });
  writeFileSync(path.join(root, "staging", "left-by-a-killed-core"), "partial");
  core = forkCore({
    env: { ...process.env, CORVALEN_DATA_DIR: root, CORVALEN_USAGE_DATA: "0" },
    output: (chunk) => {
      output += chunk;
    },
  });
  core.onMessage((m) => parentMessages.push(m));
});

afterAll(async () => {
  core.kill();
  await core.exited;
  rmSync(root, { recursive: true, force: true });
});

describe("a forked Core", () => {
  it("clears staging before it answers its first ask, and answers an unknown path not-found", async () => {
    const session = new Session(core.handPort());
    const err = (await session.query("workouts.nothingHere").catch((e: unknown) => e)) as CoreCallError;
    expect(err).toBeInstanceOf(CoreCallError);
    expect(err.call.code).toBe("not-found");
    expect(readdirSync(path.join(root, "staging"))).toEqual([]);
    expect(output).toContain("[core] up");
  });

  it("serves two ports at once, each on its own", async () => {
    const a = core.handPort();
    const b = core.handPort();
    const [ra, rb] = await Promise.all([
      new Session(a).query("nope.a").catch((e: CoreCallError) => e.call.code),
      new Session(b).query("nope.b").catch((e: CoreCallError) => e.call.code),
    ]);
    expect([ra, rb]).toEqual(["not-found", "not-found"]);
    a.close();
    await expect(new Session(a).query("nope.a")).rejects.toThrow(/nothing answers/);
    await expect(new Session(b).query("nope.b")).rejects.toBeInstanceOf(CoreCallError);
  });

  it("ignores a parent message with no ports and posts no usage messages without usage data", async () => {
    expect(core.post({ kind: "usage-session", sessionId: "s1" })).toBe(true);
    expect(core.post({ kind: "port" })).toBe(true);
    await expect(new Session(core.handPort()).query("x.y")).rejects.toBeInstanceOf(CoreCallError);
    expect(parentMessages).toEqual([]);
  });
});

describe("a Core that ends", () => {
  it("closes every port it held", async () => {
    const other = forkCore({ env: { ...process.env, CORVALEN_DATA_DIR: root }, output: () => {} });
    const session = new Session(other.handPort());
    await expect(session.query("x.y")).rejects.toBeInstanceOf(CoreCallError);
    other.kill();
    await other.exited;
    await expect(session.query("x.y")).rejects.toThrow(/nothing answers on the Core's port/);
  });
});
