// For tests over a real Core port: a forked Core on a scratch data root with the speech model laid.
import { rmSync } from "node:fs";
import path from "node:path";
import { Session } from "../lib/client/session.ts";
import { forkCore, type CoreProcess } from "../lib/desktop/coreProcess.ts";
import layModel from "../scripts/setup/model.ts";
import { scratchFolders } from "./storeRig.ts";

export interface CoreRig {
  root: string;
  /** A folder outside the store, for files to import. */
  outside: string;
  core: CoreProcess;
  session(): Session;
  close(): Promise<void>;
}

/** `prepare` runs on the folders before the Core starts: files it should find, a counter put on PATH. */
export async function startCoreRig(prefix: string, prepare?: (folders: { root: string; outside: string }) => void): Promise<CoreRig> {
  const { scratch, root, outside } = scratchFolders(prefix, "public");
  const publicDir = path.join(scratch, "public");
  await layModel(publicDir);
  prepare?.({ root, outside });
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
