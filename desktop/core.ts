// The Core's process entry.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { forkedParentChannel } from "../lib/core/parentChannel.ts";
import { runCore } from "../lib/core/startup.ts";
import { utilityParentChannel, type UtilityParentPort } from "../lib/desktop/mac/parentPort.ts";

// Started as the macOS app's utility process, the Core hears its parent on the parent port.
const parentPort = (process as { parentPort?: UtilityParentPort }).parentPort;

void runCore({
  parent: parentPort ? utilityParentChannel(parentPort) : forkedParentChannel(),
  env: process.env,
  codeDir: path.dirname(fileURLToPath(import.meta.url)),
  setTitle: (title) => {
    process.title = title;
  },
  log: (line) => console.log(line),
  warn: (line, error) => (error === undefined ? console.warn(line) : console.warn(line, error)),
  hookFailures: (uncaught, unhandled) => {
    process.on("uncaughtExceptionMonitor", uncaught);
    process.on("unhandledRejection", unhandled);
  },
});
