/*
 * Two checks on the sources of this folder, made on their text without loading them. One gathers
 * the non-test TypeScript files at every depth, turns their relative imports into a graph of
 * absolute paths and walks it depth first until a file still being visited turns up again. The
 * other searches just the top-level modules for platform imports.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const LIB = path.dirname(fileURLToPath(import.meta.url));

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(full);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [full] : [];
  });
}

/** Relative imports and re-exports of a module, as absolute paths; type-only imports included. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found: string[] = [];
  // The lazy `[^;]*?` lets an import list run over several lines but stops at a semicolon, so one
  // statement can't borrow the `from` of the next.
  for (const match of text.matchAll(/(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+"(\.{1,2}\/[^"]+)"/g)) {
    found.push(path.resolve(path.dirname(file), match[1]!));
  }
  return found;
}

/** The first import cycle met, as a list of files, or none. */
function findCycle(files: readonly string[]): string[] | undefined {
  const graph = new Map(files.map((f) => [f, importsOf(f)]));
  const state = new Map<string, "open" | "done">();
  const trail: string[] = [];
  const visit = (file: string): string[] | undefined => {
    // Paths outside the graph, such as test files, end the walk here.
    if (state.get(file) === "done" || !graph.has(file)) return undefined;
    // An open file is on the trail, so the cycle is the trail from there on: with a, b, c open and
    // c importing b, the answer is b, c, b.
    if (state.get(file) === "open") return [...trail.slice(trail.indexOf(file)), file];
    state.set(file, "open");
    trail.push(file);
    for (const next of graph.get(file)!) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    trail.pop();
    state.set(file, "done");
    return undefined;
  };
  for (const file of files) {
    const cycle = visit(file);
    if (cycle) return cycle;
  }
  return undefined;
}

it("lib has no import cycle", () => {
  const cycle = findCycle(sourcesUnder(LIB));
  expect(cycle?.map((f) => path.relative(LIB, f))).toBeUndefined();
});

/** Top-level modules of lib that are not the plan model. */
const NOT_MODEL = new Set(["changelog.ts", "exports.ts"]);

it("the plan model imports no platform module", () => {
  const model = readdirSync(LIB).filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !NOT_MODEL.has(name));
  const offenders = model.filter((name) => /from\s+"(node:|fs|path|child_process|os)/.test(readFileSync(path.join(LIB, name), "utf8")));
  expect(offenders).toEqual([]);
});
