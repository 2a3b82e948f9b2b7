// The Core's process entry.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { forkedParentChannel } from "../lib/core/parentChannel.ts";
import { runCore } from "../lib/core/startup.ts";

runCore({
  parent: forkedParentChannel(),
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
