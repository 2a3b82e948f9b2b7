// This machine's facts for usage reports: model, chip and system version from the macOS system tool,
// memory, and free space on the data root's disk. Read once per process; every later ask shares it.
import { execFile } from "node:child_process";
import { totalmem } from "node:os";
import { freeSpace } from "../render/freeSpace.ts";
import { dataRoot } from "../server/dataRoot.ts";
import type { MacFacts } from "./moments.ts";

/** The macOS system tool; no other system has it with these keys. */
export const SYSCTL = "/usr/sbin/sysctl";

/** How long one run of the tool may take before it is stopped and its fact left out. */
export const TOOL_MS = 3000;

/** Binary GB, as the Mac's own About panel counts memory. */
export const MEMORY_GB = 2 ** 30;

/** Decimal GB, as the Mac's file browser counts disk space. */
export const DISK_GB = 1e9;

export interface MacReading {
  /** The system tool's path; none on a system without it. */
  sysctl?: string;
  toolMs?: number;
  totalMemoryBytes?: () => number;
  /** The free bytes of the folder's disk; fails when it cannot be measured. */
  freeBytes?: (dir: string) => Promise<number>;
  /** The folder whose disk is measured; the data root unless told. */
  dir?: string;
}

/** The tool's trimmed answer for one key, or nothing on any failure, an empty answer or a run past the limit. */
function toolAnswer(tool: string | undefined, key: string, toolMs: number): Promise<string | undefined> {
  if (tool === undefined) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    execFile(tool, ["-n", key], { timeout: toolMs, killSignal: "SIGKILL", encoding: "utf8" }, (error, stdout) => {
      const answer = error ? "" : stdout.trim();
      resolve(answer === "" ? undefined : answer);
    });
  });
}

/** Reads the facts now: the three tool runs and the free-space read go out together. */
export async function readThisMac(reading: MacReading = {}): Promise<MacFacts> {
  const tool = "sysctl" in reading ? reading.sysctl : process.platform === "darwin" ? SYSCTL : undefined;
  const toolMs = reading.toolMs ?? TOOL_MS;
  const freeBytes = reading.freeBytes ?? ((dir: string) => freeSpace(dir));
  const [model, chip, system, free] = await Promise.all([
    toolAnswer(tool, "hw.model", toolMs),
    toolAnswer(tool, "machdep.cpu.brand_string", toolMs),
    toolAnswer(tool, "kern.osproductversion", toolMs),
    freeBytes(reading.dir ?? dataRoot()).then(
      (bytes) => bytes,
      () => undefined,
    ),
  ]);
  const facts: MacFacts = {};
  if (model !== undefined) facts.mac_model = model;
  if (chip !== undefined) facts.mac_chip = chip;
  facts.memory_gb = (reading.totalMemoryBytes ?? totalmem)() / MEMORY_GB;
  if (system !== undefined) facts.macos_version = system;
  if (free !== undefined) facts.free_disk_gb = free / DISK_GB;
  return facts;
}

let shared: Promise<MacFacts> | undefined;

/** This machine's facts, one shared reading per process. */
export function thisMac(): Promise<MacFacts> {
  shared ??= readThisMac();
  return shared;
}
