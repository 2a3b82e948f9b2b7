/*
 * Tests the import rules of the dependency-cruiser configuration in two ways, then runs the
 * TypeScript compiler over the pure folders. The rules must find nothing wrong in the real tree,
 * and must report an exact list of breaches in a small temporary tree whose files are written to
 * break them or to stay just within them. Both runs go through one helper that boils the cruise
 * result down to sorted rule, from and to entries.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { cruise, type ICruiseResult, type IFlattenedRuleSet } from "dependency-cruiser";
import { afterAll, describe, expect, it } from "vitest";
import layers from "../.dependency-cruiser.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface Broken {
  rule: string;
  from: string;
  to: string;
}

/** The rules each import breaks, cruising the given folders under `baseDir`. */
async function brokenRules(baseDir: string, folders: string[], tsConfig?: string): Promise<Broken[]> {
  // Without a `tsConfig` argument the key is set to undefined outright, which overrides any value
  // spread in from the shared options. The planted tree relies on this, as it has no tsconfig of
  // its own.
  const options = { ...layers.options, ...(tsConfig ? { tsConfig: { fileName: tsConfig } } : { tsConfig: undefined }) };
  const reported = await cruise(folders, {
    ...options,
    baseDir,
    validate: true,
    ruleSet: { forbidden: layers.forbidden } as IFlattenedRuleSet,
  });
  const result = reported.output as ICruiseResult;
  return result.summary.violations
    .map((v) => ({ rule: v.rule.name, from: v.from, to: v.to }))
    .sort((a, b) => `${a.rule} ${a.from} ${a.to}`.localeCompare(`${b.rule} ${b.from} ${b.to}`));
}

describe("the layer check", () => {
  it("holds on the tree", async () => {
    const folders = ["lib", "components", "packages", "desktop", "scripts", "bench", "test"];
    expect(await brokenRules(ROOT, folders, "tsconfig.json")).toEqual([]);
  });

  describe("on a tree with planted imports", () => {
    // The tree is written while the describe body runs, before any test starts, so the files are
    // on disk by the time the cruise reads them.
    const dir = mkdtempSync(path.join(tmpdir(), "layers-"));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const plant = (file: string, text: string) => {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), text);
    };
    // Harmless targets for the imports planted below, so that each of those resolves to a real
    // file.
    for (const file of ["lib/server/store.ts", "lib/core/router.ts", "lib/render/spec.ts", "lib/usageData/send.ts", "scripts/tool.ts", "lib/fine.ts"]) {
      plant(file, "export const x = 1;\n");
    }
    plant("node_modules/ws/package.json", '{ "name": "ws", "main": "index.js" }\n');
    plant("node_modules/ws/index.js", "module.exports = {};\n");
    // Breaks two rules, by a Node module and by the server folder; the import of `fine.ts` is the
    // allowed one.
    plant("lib/plan.ts", 'import { readFileSync } from "node:fs";\nimport { x } from "./server/store.ts";\nimport { x as y } from "./fine.ts";\nexport const z = [readFileSync, x, y];\n');
    // A type-only import counts as a breach of the folder rule too.
    plant("lib/cues.ts", 'import type { x } from "./usageData/send.ts";\nexport type Z = typeof x;\n');
    // Has the same imports as `plan.ts` and one from scripts, yet is absent from the expected
    // list: tests are exempt.
    plant("lib/plan.test.ts", 'import { readFileSync } from "node:fs";\nimport { x } from "./server/store.ts";\nimport { t } from "../scripts/tool.ts";\nexport const z = [readFileSync, x, t];\n');
    plant("components/player/draw.ts", 'import { x } from "../../lib/render/spec.ts";\nimport ws from "ws";\nimport { x as y } from "../../lib/fine.ts";\nexport const z = [x, ws, y];\n');
    // A bare `path` is caught just as `node:fs` is; the report gives both without the `node:`
    // prefix.
    plant("packages/contract/index.ts", 'import path from "path";\nexport const z = path;\n');
    // Only the import from core is a breach, since server code may use Node. The test file next to
    // it makes the same import and passes.
    plant("lib/server/layouts.ts", 'import { x } from "../core/router.ts";\nimport path from "node:path";\nexport const z = [x, path];\n');
    plant("lib/server/layouts.test.ts", 'import { x } from "../core/router.ts";\nexport const z = x;\n');
    // Core may import the server store but not scripts, so one of these two imports is reported.
    // `test/rig.ts` may use scripts.
    plant("lib/core/startup.ts", 'import { x } from "../../scripts/tool.ts";\nimport { x as y } from "../server/store.ts";\nexport const z = [x, y];\n');
    plant("test/rig.ts", 'import { x } from "../scripts/tool.ts";\nexport const z = x;\n');
    plant("node_modules/electron/package.json", '{ "name": "electron", "main": "index.js", "types": "electron.d.ts" }\n');
    plant("node_modules/electron/index.js", "module.exports = 'electron';\n");
    plant("node_modules/electron/electron.d.ts", "export declare const app: { quit(): void };\n");
    plant("desktop/mac/main.ts", 'import { app } from "electron";\nexport const z = app;\n');
    // The mac host passes with its type import of electron, as does the mac entry with a value
    // import; the linux host is reported.
    plant("lib/desktop/mac/host.ts", 'import type { app } from "electron";\nexport type Z = typeof app;\n');
    plant("lib/desktop/linux/host.ts", 'import { app } from "electron";\nexport const z = app;\n');

    it("names each wrong import and passes the right ones", async () => {
      // The comparison is exact, so a rule that grows too wide fails here just as one that stops
      // matching does.
      expect(await brokenRules(dir, ["lib", "components", "packages", "scripts", "test", "desktop"])).toEqual([
        { rule: "framework-in-mac-entries", from: "lib/desktop/linux/host.ts", to: "node_modules/electron/index.js" },
        { rule: "no-tools-in-code", from: "lib/core/startup.ts", to: "scripts/tool.ts" },
        { rule: "pure-no-io-folder", from: "components/player/draw.ts", to: "lib/render/spec.ts" },
        { rule: "pure-no-io-folder", from: "lib/cues.ts", to: "lib/usageData/send.ts" },
        { rule: "pure-no-io-folder", from: "lib/plan.ts", to: "lib/server/store.ts" },
        { rule: "pure-no-io-package", from: "components/player/draw.ts", to: "node_modules/ws/index.js" },
        { rule: "pure-no-node", from: "lib/plan.ts", to: "fs" },
        { rule: "pure-no-node", from: "packages/contract/index.ts", to: "path" },
        { rule: "store-below-core", from: "lib/server/layouts.ts", to: "lib/core/router.ts" },
      ]);
    });
  });
});

it("the pure folders type-check without Node's types", () => {
  // Running tsc with `process.execPath` uses the Node binary that runs the tests, so nothing hangs
  // on the PATH. A non-zero exit code makes `execFileSync` throw, which fails the test.
  const tsc = path.join(ROOT, "node_modules", "typescript", "bin", "tsc");
  // Throws with tsc's report when a pure module reaches for anything of Node's.
  execFileSync(process.execPath, [tsc, "--noEmit", "-p", path.join(ROOT, "tsconfig.pure.json")], { cwd: ROOT, stdio: "pipe" });
});
