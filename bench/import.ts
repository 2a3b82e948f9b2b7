// Imports a 1 GiB file through a real Core over a port and compares the time with `cp` of the same
// file on the same disk; prints the Core's peak memory for two sizes, to show it does not grow with the file.
import { execFileSync } from "node:child_process";
import { mkdtempSync, openSync, readFileSync, rmSync, writeSync, closeSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Session } from "../lib/client/session.ts";
import { forkCore } from "../lib/desktop/coreProcess.ts";
import { stageCopy } from "../lib/server/arrivals.ts";
import { median } from "./timing.ts";

const MIB = 1024 * 1024;
const RUNS = 7;

function makeFile(file: string, bytes: number): void {
  const fd = openSync(file, "w");
  const chunk = Buffer.alloc(8 * MIB);
  for (let i = 0; i < chunk.length; i += 4096) chunk.writeUInt32LE((i * 2654435761) >>> 0, i);
  for (let written = 0; written < bytes; written += chunk.length) writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - written));
  closeSync(fd);
}

function peakKib(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

const work = mkdtempSync(path.join(tmpdir(), "corvalen-bench-"));
try {
  const results: { size: number; cpMs: number; importMs: number; bestRatio: number; idleKib: number; peakKib: number }[] = [];
  for (const size of [256 * MIB, 1024 * MIB]) {
    const source = path.join(work, `take-${size / MIB}.mov`);
    makeFile(source, size);
    const root = path.join(work, `data-${size / MIB}`);
    const core = forkCore({ env: { ...process.env, CORVALEN_DATA_DIR: root }, output: () => {} });
    const session = new Session(core.handPort());
    await session.query("bench.warmUp").catch(() => {});
    const idle = peakKib(core.pid!);

    // cp and the import take turns, each after the disk has written out what the last one left dirty.
    const cpTimes: number[] = [];
    const importTimes: number[] = [];
    const localTimes: number[] = [];
    process.env.CORVALEN_DATA_DIR = path.join(work, "local");
    // The first round only warms the disk's cache for both and is not counted.
    for (let i = -1; i < RUNS; i++) {
      const target = path.join(work, `copy-${i}.mov`);
      execFileSync("sync");
      let started = performance.now();
      execFileSync("/bin/cp", [source, target]);
      if (i >= 0) cpTimes.push(performance.now() - started);
      rmSync(target);

      execFileSync("sync");
      started = performance.now();
      let saved = "";
      for await (const value of session.subscribe("brand.uploadLogo", { path: source })) {
        if (typeof value === "object" && value !== null && "saved" in value) saved = String(value.saved);
      }
      if (i >= 0) importTimes.push(performance.now() - started);
      rmSync(path.join(root, "branding", saved));

      // The same copy in this process, without a port: what the port itself costs.
      execFileSync("sync");
      started = performance.now();
      const copy = stageCopy(source);
      let step = await copy.next();
      while (!step.done) step = await copy.next();
      if (i >= 0) localTimes.push(performance.now() - started);
      rmSync(step.value);
    }
    const peak = peakKib(core.pid!);
    core.kill();
    await core.exited;
    if (readdirSync(path.join(root, "staging")).length > 0) throw new Error("staging was left holding a copy");
    rmSync(source);
    console.log(
      `  runs: cp ${cpTimes.map((t) => t.toFixed(0)).join(" ")}; import ${importTimes.map((t) => t.toFixed(0)).join(" ")}; ` +
        `in-process copy ${localTimes.map((t) => t.toFixed(0)).join(" ")}`,
    );
    results.push({ size, cpMs: median(cpTimes), importMs: median(importTimes), bestRatio: Math.min(...importTimes) / Math.min(...cpTimes), idleKib: idle, peakKib: peak });
  }

  for (const r of results) {
    console.log(
      `${String(r.size / MIB).padStart(5)} MiB: cp ${r.cpMs.toFixed(0)} ms, import ${r.importMs.toFixed(0)} ms, ` +
        `median ratio ${(r.importMs / r.cpMs).toFixed(2)}x, best ${r.bestRatio.toFixed(2)}x; Core peak memory ${(r.peakKib / 1024).toFixed(1)} MiB ` +
        `(${(r.idleKib / 1024).toFixed(1)} MiB before importing)`,
    );
  }
  const [small, big] = results;
  console.log(`peak memory growth from 256 MiB to 1 GiB: ${((big!.peakKib - small!.peakKib) / 1024).toFixed(1)} MiB`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
