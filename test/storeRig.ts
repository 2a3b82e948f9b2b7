// For tests over the store in this process: a scratch data root named by CORVALEN_DATA_DIR, a folder
// outside it, and routers served over an in-memory port.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Session } from "../lib/client/session.ts";
import { portPair } from "../lib/core/memoryPort.ts";
import { servePort } from "../lib/core/portServer.ts";
import { createContext, router } from "../lib/core/trpc.ts";

export interface ScratchFolders {
  /** The folder holding the rest, removed whole at the end. */
  scratch: string;
  root: string;
  /** A folder outside the store, for files to import. */
  outside: string;
}

export function scratchFolders(prefix: string, ...more: string[]): ScratchFolders {
  const scratch = mkdtempSync(path.join(tmpdir(), prefix));
  const root = path.join(scratch, "data");
  const outside = path.join(scratch, "outside");
  for (const dir of [root, outside, ...more.map((name) => path.join(scratch, name))]) mkdirSync(dir, { recursive: true });
  return { scratch, root, outside };
}

export interface StoreRig {
  /** The data root, named by CORVALEN_DATA_DIR until close. */
  root: string;
  /** A folder outside the store, for files to import. */
  outside: string;
  /** Removes both folders and puts CORVALEN_DATA_DIR back as it was. */
  close(): void;
}

export function openStoreRig(prefix: string): StoreRig {
  const { scratch, root, outside } = scratchFolders(prefix);
  const saved = process.env.CORVALEN_DATA_DIR;
  process.env.CORVALEN_DATA_DIR = root;
  return {
    root,
    outside,
    close() {
      if (saved === undefined) delete process.env.CORVALEN_DATA_DIR;
      else process.env.CORVALEN_DATA_DIR = saved;
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

export interface RouterRig extends StoreRig {
  /** A page's session with the routers, served in this process. */
  session: Session;
}

/** A store rig with these routers served over an in-memory port. */
export function openRouterRig(prefix: string, routers: Parameters<typeof router>[0]): RouterRig {
  const store = openStoreRig(prefix);
  const [core, page] = portPair();
  servePort(core, router(routers), createContext, () => {});
  return { ...store, session: new Session(page) };
}
