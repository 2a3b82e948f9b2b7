// Bundles the macOS app's three scripts into out/mac: the main script and the Core as modules,
// the bridge script as one self-contained script (a sandboxed bridge can load nothing).
// The framework and the installed packages stay outside the bundles.
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const out = path.join(root, "out", "mac");

/** Each bundle: its entry, its name under out/mac and its module kind. */
const BUNDLES = [
  { entry: "desktop/mac/main.ts", name: "shell/main", format: "esm" },
  { entry: "desktop/core.ts", name: "core/core", format: "esm" },
  { entry: "desktop/mac/preload.ts", name: "shell/preload", format: "cjs" },
] as const;

export async function buildMac(outDir: string = out): Promise<void> {
  for (const bundle of BUNDLES) {
    await build({
      bundle: true,
      platform: "node",
      target: "node22",
      sourcemap: true,
      logLevel: "warning",
      entryPoints: { [bundle.name]: path.join(root, bundle.entry) },
      outdir: outDir,
      format: bundle.format,
      outExtension: { ".js": bundle.format === "esm" ? ".mjs" : ".cjs" },
      // The bridge script can load nothing but the framework; the others load the installed packages.
      ...(bundle.format === "esm" ? { packages: "external" as const } : { external: ["electron"] }),
    });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildMac();
