// The shell's process entry on this machine: `npm start`.
// Flags: --user-data-dir=<folder> (the app's per-user folder), --chromium=<path>, --headless.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { answerLockAsk, isLockAsk } from "../lib/core/lock.ts";
import { CORE_ENTRY } from "../lib/desktop/coreProcess.ts";
import { linuxHost } from "../lib/desktop/linux/host.ts";
import { runShell } from "../lib/desktop/shell.ts";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const flag = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

const platform = linuxHost({
  appDir,
  userDataDir: flag("user-data-dir"),
  chromium: flag("chromium"),
  headless: process.argv.includes("--headless"),
});

const shell = runShell({
  platform,
  coreEntry: CORE_ENTRY,
  answerLock: (message) => (isLockAsk(message) ? answerLockAsk(message, platform.safeStore) : null),
});
// Before anything else runs: the crash reporter, and the shell's own failures heard.
shell.usage.hookProcess(process);
