// Bundles the macOS app's three scripts into out/mac: the main script and the Core as modules,
// the bridge script as one self-contained script (a sandboxed bridge can load nothing).
// The framework and the installed packages stay outside the bundles.
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const out = path.join(root, "out", "mac");

export async function buildMac(outDir: string = out): Promise<void> {
  const common = { bundle: true, platform: "node", target: "node22", sourcemap: true, logLevel: "warning" } as const;
  await build({
    ...common,
    entryPoints: { "shell/main": path.join(root, "desktop", "mac", "main.ts") },
    outdir: outDir,
    outExtension: { ".js": ".mjs" },
    format: "esm",
    packages: "external",
  });
  await build({
    ...common,
    entryPoints: { "core/core": path.join(root, "desktop", "core.ts") },
    outdir: outDir,
    outExtension: { ".js": ".mjs" },
    format: "esm",
    packages: "external",
  });
  await build({
    ...common,
    entryPoints: { "shell/preload": path.join(root, "desktop", "mac", "preload.ts") },
    outdir: outDir,
    outExtension: { ".js": ".cjs" },
    format: "cjs",
    external: ["electron"],
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildMac();
