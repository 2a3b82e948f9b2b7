// For tests over a real Core port: a forked Core on a scratch data root with the speech model laid.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Session } from "../lib/client/session.ts";
import { forkCore, type CoreProcess } from "../lib/desktop/coreProcess.ts";
import layModel from "../scripts/setup/model.ts";

export interface CoreRig {
  root: string;
  /** A folder outside the store, for files to import. */
  outside: string;
  core: CoreProcess;
  session(): Session;
  close(): Promise<void>;
}

export async function startCoreRig(prefix: string): Promise<CoreRig> {
  const scratch = mkdtempSync(path.join(tmpdir(), prefix));
  const root = path.join(scratch, "data");
  const publicDir = path.join(scratch, "public");
  const outside = path.join(scratch, "outside");
  for (const dir of [root, publicDir, outside]) mkdirSync(dir, { recursive: true });
  await layModel(publicDir);
  const core = forkCore({ env: { ...process.env, CORVALEN_DATA_DIR: root, CORVALEN_PUBLIC_DIR: publicDir }, output: () => {} });
  return {
    root,
    outside,
    core,
    session: () => new Session(core.handPort()),
    async close() {
      core.kill();
      await core.exited;
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

export async function all(values: AsyncIterable<unknown>): Promise<unknown[]> {
  const heard: unknown[] = [];
  for await (const v of values) heard.push(v);
  return heard;
}

export async function refusal(ask: Promise<unknown>): Promise<unknown> {
  try {
    await ask;
  } catch (error) {
    return (error as { call?: unknown }).call ?? error;
  }
  throw new Error("the ask was not refused");
}
