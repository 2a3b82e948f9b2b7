// Starts a real Core as a child process and talks to it over a port exactly as the page would,
// printing what it asked and what came back. Later steps live in scripts/demo/, run in name order.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { CoreCallError, Session } from "../lib/client/session.ts";
import { forkCore } from "../lib/desktop/coreProcess.ts";
import { brief, type DemoContext, type DemoStep } from "./demoContext.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const keep = process.argv.includes("--keep");

/**
 * mkdtempSync adds random characters to the prefix, so runs don't share a folder. The demo's test
 * finds these folders by their prefixes, so the two must change together.
 */
const dataRoot = mkdtempSync(path.join(tmpdir(), "corvalen-demo-data-"));
const scratch = mkdtempSync(path.join(tmpdir(), "corvalen-demo-files-"));
const log = (line: string) => console.log(line);

// This has to stay the first [demo] line: the test reads the data root from it and expects no
// removed path in later ones.
log(`[demo] data root ${dataRoot}${keep ? "" : " (removed at the end; --keep keeps it)"}`);
/**
 * The data folder comes after the spread, so it wins over a CORVALEN_DATA_DIR already set in the
 * environment.
 */
const core = forkCore({ env: { ...process.env, CORVALEN_DATA_DIR: dataRoot } });
// Only the kind: a lock ask carries the session token in the clear.
core.onMessage((message) => log(`[demo] parent channel: ${String((message as { kind?: unknown } | null)?.kind)}`));
const session = new Session(core.handPort());

function failed(error: unknown): string {
  if (error instanceof CoreCallError) return `error ${brief(error.call)}`;
  return `error ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * The error is logged and then thrown again, so a step stops at a failed ask unless it catches the
 * error itself, as the deliberate asks do.
 */
async function asked<T>(what: string, call: () => Promise<T>): Promise<T> {
  log(`→ ${what}`);
  try {
    const answer = await call();
    log(`← ${brief(answer)}`);
    return answer;
  } catch (error) {
    log(`← ${failed(error)}`);
    throw error;
  }
}

/**
 * Lines a step wants at the very end wait here until clean-up and the closing message are done,
 * since the test takes the last printed line as the video's path.
 */
const lastLines: string[] = [];
const ctx: DemoContext = {
  session,
  dataRoot,
  scratch,
  keep,
  log,
  sayLast: (line) => void lastLines.push(line),
  query: (p, input) => asked(`query ${p} ${input === undefined ? "" : brief(input)}`, () => session.query(p, input)),
  mutation: (p, input) =>
    asked(`mutation ${p} ${input === undefined ? "" : brief(input)}`, () => session.mutation(p, input)),
  // Resolves only once the subscription ends, with its values in order of arrival; steps read the
  // final result with at(-1). An error partway rejects, and the values gathered so far are not
  // returned.
  subscribe: async (p, input) => {
    log(`→ subscription ${p} ${input === undefined ? "" : brief(input)}`);
    const values: unknown[] = [];
    try {
      for await (const value of session.subscribe(p, input)) {
        values.push(value);
        log(`← yield ${brief(value)}`);
      }
      log("← done");
      return values;
    } catch (error) {
      log(`← ${failed(error)}`);
      throw error;
    }
  },
};

/** The first steps: the port answers, and a path nothing answers is not-found. */
async function firstSteps(c: DemoContext): Promise<void> {
  // This note must come straight before the ask, with no other demo line between, because the test
  // looks for it two lines above the error.
  c.log("[demo] a deliberate ask of a procedure that does not exist: the Core answers it not-found");
  // The catch keeps the expected error from counting as a failed step; asked has already printed
  // it.
  await c.query("workouts.noSuchProcedure").catch(() => {});
}

let failures = 0;
const steps: [string, DemoStep][] = [["first steps", firstSteps]];
/**
 * If the folder can't be read the list is empty, and only the first steps run.
 */
const stepFiles = (() => {
  try {
    return readdirSync(path.join(here, "demo"));
  } catch {
    return [];
  }
})();
// The sort compares names as text, so numbers need equal width: 01, 10, 20 run in that order, but
// a file starting with 2- would come after 10-.
for (const name of stepFiles.filter((n) => n.endsWith(".ts") && !n.endsWith(".test.ts")).sort()) {
  // The path becomes a file URL because import reads its argument as a URL, where characters such
  // as # or % have a meaning of their own.
  const mod = (await import(pathToFileURL(path.join(here, "demo", name)).href)) as { default: DemoStep };
  steps.push([name.replace(/\.ts$/, ""), mod.default]);
}

// Steps run one at a time against the same Core and data root, so a later step sees what earlier
// ones stored. A failure is counted and the next step still runs.
for (const [name, step] of steps) {
  log(`\n[demo] ${name}`);
  try {
    await step(ctx);
  } catch (error) {
    failures++;
    log(`[demo] ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

core.kill();
// Waiting for the exit keeps the folders from being removed while the Core may still be using
// them.
await core.exited;
if (!keep) {
  rmSync(dataRoot, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
}
log(failures === 0 ? "\n[demo] all steps done" : `\n[demo] ${failures} step(s) failed`);
log(
  keep
    ? `[demo] kept to look at: the data root ${dataRoot}, and the files made to import with the overlay pictures in ${scratch}`
    : "[demo] the data root and the files it made are removed; run it with --keep to keep them and look",
);
for (const line of lastLines) log(line);
// Setting the code instead of calling process.exit lets pending output drain before the process
// ends.
process.exitCode = failures === 0 ? 0 : 1;
