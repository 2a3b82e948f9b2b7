// For the shell's tests: a scratch app folder with a built page, and a user-data folder.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ShellRig {
  appDir: string;
  pageDir: string;
  userDataDir: string;
  dataRoot: string;
  remove(): void;
}

/** An app folder whose built page holds `files` (none: no index), able to run the Core from source. */
export function shellRig(files: Record<string, string> = {}): ShellRig {
  const scratch = mkdtempSync(path.join(tmpdir(), "corvalen-shell-"));
  const appDir = path.join(scratch, "app");
  const pageDir = path.join(appDir, "desktop", "build", "page");
  mkdirSync(pageDir, { recursive: true });
  // The Core runs from source under tsx, found from its working folder.
  symlinkSync(path.join(repoRoot, "node_modules"), path.join(appDir, "node_modules"));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(pageDir, name)), { recursive: true });
    writeFileSync(path.join(pageDir, name), text);
  }
  const userDataDir = path.join(scratch, "user");
  return {
    appDir,
    pageDir,
    userDataDir,
    dataRoot: path.join(scratch, "data"),
    remove: () => rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  };
}
