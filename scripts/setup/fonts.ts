// Lays every font file the brand pairings name into the public folder's "fonts", from the
// installed font packages, with each package's font licence beside them.
import { readFile, mkdir } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { FONT_PAIRINGS } from "../../lib/fonts.ts";
import { layFile } from "../layFile.ts";

const require = createRequire(import.meta.url);

/** Our file stem to the package that ships it and the stem the package's files use. */
const PACKAGES: Readonly<Record<string, string>> = {
  Inter: "inter",
  Barlow: "barlow",
  BarlowSemiCondensed: "barlow-semi-condensed",
  Oswald: "oswald",
  OpenSans: "open-sans",
  Montserrat: "montserrat",
  RobotoMono: "roboto-mono",
};

const WEIGHT_NAMES: Readonly<Record<string, string>> = {
  "100": "Thin",
  "200": "ExtraLight",
  "300": "Light",
  "400": "Regular",
  "500": "Medium",
  "600": "SemiBold",
  "700": "Bold",
  "800": "ExtraBold",
  "900": "Black",
};

export interface FontSource {
  /** The package, e.g. "@expo-google-fonts/inter". */
  pkg: string;
  /** The file inside the package. */
  inPackage: string;
}

/** Where a fonts-folder name ("Inter-800i.ttf") is found in the font packages; none for a name outside the scheme. */
export function fontSource(file: string): FontSource | undefined {
  const match = /^([A-Za-z]+)-(\d00)(i?)\.ttf$/.exec(file);
  if (!match) return undefined;
  const [, stem, weight, italic] = match as unknown as [string, string, string, string];
  const pkg = Object.hasOwn(PACKAGES, stem) ? PACKAGES[stem] : undefined;
  const weightName = Object.hasOwn(WEIGHT_NAMES, weight) ? WEIGHT_NAMES[weight] : undefined;
  if (pkg === undefined || weightName === undefined) return undefined;
  const dir = `${weight}${weightName}${italic ? "_Italic" : ""}`;
  return { pkg: `@expo-google-fonts/${pkg}`, inPackage: `${dir}/${stem}_${dir}.ttf` };
}

/** Every file name the pairings name, once each. */
export function pairingFiles(): string[] {
  const files = new Set<string>();
  for (const pairing of FONT_PAIRINGS) {
    for (const faces of Object.values(pairing.families)) for (const face of faces) files.add(face.file);
  }
  return [...files].sort();
}

/** The licence's name beside the fonts: "Inter-OFL.txt" for Inter's files. */
export function licenceName(file: string): string {
  return `${file.split("-")[0]}-OFL.txt`;
}

function packageDir(pkg: string): string {
  return path.dirname(require.resolve(`${pkg}/package.json`));
}

export default async function layFonts(publicDir: string): Promise<void> {
  const fontsDir = path.join(publicDir, "fonts");
  await mkdir(fontsDir, { recursive: true });
  const licences = new Map<string, string>();
  for (const file of pairingFiles()) {
    const source = fontSource(file);
    if (source === undefined) throw new Error(`No font package ships ${file}`);
    const dir = packageDir(source.pkg);
    await layFile(path.join(fontsDir, file), await readFile(path.join(dir, source.inPackage)));
    licences.set(licenceName(file), path.join(dir, "LICENSE_FONT"));
  }
  for (const [name, from] of licences) await layFile(path.join(fontsDir, name), await readFile(from));
}
