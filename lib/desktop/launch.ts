// The launch decisions of the shell: plain values in, answers out. Nothing here calls the platform.
import path from "node:path";

export const APP_NAME = "Corvalen";

export const SHELL_DEV_ENV = "CORVALEN_SHELL_DEV";
export const PAGE_DEV_URL_ENV = "CORVALEN_PAGE_DEV_URL";
export const NO_USAGE_DATA_ENV = "CORVALEN_NO_USAGE_DATA";
export const DATA_DIR_ENV = "CORVALEN_DATA_DIR";
export const USAGE_DATA_ENV = "CORVALEN_USAGE_DATA";
export const CORE_RESTARTED_ENV = "CORVALEN_CORE_RESTARTED";
export const PUBLIC_DIR_ENV = "CORVALEN_PUBLIC_DIR";

/** Where the built window points: the app scheme's one page. */
export const PAGE_URL = "corvalen://app/";

export const START_FAILED = { title: "Corvalen couldn't start", text: "Please try opening it again." } as const;
export const CORE_GONE = {
  title: "Corvalen stopped working",
  text: "Corvalen's own Core stopped and could not be restarted. Please open Corvalen again.",
} as const;
export const CORE_RESTART_FAILED = { title: "Corvalen stopped working", text: "Please quit and reopen Corvalen." } as const;

export type Env = Readonly<Record<string, string | undefined>>;
export type ShellMode = "dev" | "built";

const DEV_START_HINT = "Start the editor page's development server and set it, or run `npm start` without " + SHELL_DEV_ENV + ".";

export function shellMode(packaged: boolean, env: Env): ShellMode {
  return !packaged && env[SHELL_DEV_ENV] === "1" ? "dev" : "built";
}

export function usageDataHere(packaged: boolean, env: Env): boolean {
  return packaged && env[NO_USAGE_DATA_ENV] !== "1";
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The address the window is pointed at; throws with the sentence a developer reads. */
export function pageAddress(mode: ShellMode, env: Env): string {
  if (mode === "built") return PAGE_URL;
  const value = (env[PAGE_DEV_URL_ENV] ?? "").trim();
  if (value === "") throw new Error(`no page to load: ${PAGE_DEV_URL_ENV} is not set. ${DEV_START_HINT}`);
  let parsed: URL | undefined;
  try {
    parsed = new URL(value);
  } catch {
    parsed = undefined;
  }
  if (!parsed || parsed.protocol !== "http:" || !LOOPBACK_HOSTS.has(parsed.hostname)) {
    throw new Error(`${PAGE_DEV_URL_ENV} is "${value}", which is not a page served from this machine`);
  }
  return parsed.href;
}

/** The data root: an absolute handed folder, else "data" in the app's user-data folder. */
export function dataRootFor(handed: string | undefined, userDataDir: string): string {
  const value = (handed ?? "").trim();
  if (value !== "" && path.isAbsolute(value)) return path.resolve(value);
  return path.join(userDataDir, "data");
}

/** The built page's folder. */
export function pageRoot(packaged: boolean, appDir: string, resourcesDir: string): string {
  return packaged ? path.join(resourcesDir, "page") : path.join(appDir, "desktop", "build", "page");
}

/** The net error code of a load another load replaced. */
export const ERR_ABORTED = -3;

/** Whether a failed load means the page never arrived. */
export function pageLoadFailed(code: number, mainFrame: boolean): boolean {
  return mainFrame && code !== ERR_ABORTED;
}

/** A failure's words for a console line. */
export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The options a Core's environment is made from. */
export interface CoreEnvOptions {
  mode: ShellMode;
  dataRoot: string;
  pageRoot: string;
  usageData: boolean;
  restarted?: boolean;
}

/** The runtime's mode variable. */
const RUNTIME_MODE = "NODE_ENV";

/**
 * What a built Core takes from the shell's environment; everything else (a developer's keys,
 * the runtime's extra start options, preloaded libraries) stays behind.
 */
const BUILT_CORE_PASSES = new Set(["PATH", "HOME", "TMPDIR", "LANG", "USER", "CORVALEN_CLOUD_URL", "CORVALEN_USAGE_URL"]);
const BUILT_CORE_PASSES_PREFIX = "LC_";

/** Only the shell decides these, whatever its own environment says. */
const NEVER_INHERITED = new Set(["PORT", "HOSTNAME", USAGE_DATA_ENV, CORE_RESTARTED_ENV]);

/**
 * The Core's environment. A development Core keeps the shell's environment but for the
 * variables only the shell decides; a built Core gets only what it reads.
 */
export function coreEnv(base: Env, opts: CoreEnvOptions): Record<string, string> {
  const dev = opts.mode === "dev";
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined || NEVER_INHERITED.has(name)) continue;
    if (!dev && !BUILT_CORE_PASSES.has(name) && !name.startsWith(BUILT_CORE_PASSES_PREFIX)) continue;
    env[name] = value;
  }
  if (dev) delete env[RUNTIME_MODE];
  else env[RUNTIME_MODE] = "production";
  env[DATA_DIR_ENV] = opts.dataRoot;
  if (opts.usageData) env[USAGE_DATA_ENV] = "1";
  if (opts.restarted) env[CORE_RESTARTED_ENV] = "1";
  if (dev) delete env[PUBLIC_DIR_ENV];
  else env[PUBLIC_DIR_ENV] = opts.pageRoot;
  return env;
}

/** Crashes allowed inside a window of time; a launch keeps one for its whole life. */
export class RestartBudget {
  readonly crashes: number[] = [];
  readonly max: number;
  readonly windowMs: number;

  constructor(limits: { max: number; windowMs: number }) {
    this.max = limits.max;
    this.windowMs = limits.windowMs;
  }

  /** Records a crash at `nowMs`; answers whether a restart is still within budget. */
  spend(nowMs: number = Date.now()): boolean {
    this.crashes.push(nowMs);
    while (this.crashes.length > 0 && nowMs - this.crashes[0] > this.windowMs) this.crashes.shift();
    return this.crashes.length <= this.max;
  }
}

export const CORE_RESTARTS = { max: 3, windowMs: 60000 } as const;
