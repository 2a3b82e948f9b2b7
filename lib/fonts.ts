// Brand font pairings: the faces shipped in the public folder's "fonts" and the text roles
// each pairing assigns to them. The painter asks a pairing's picker for a role at a size.
import { shortestDecimal } from "./decimals.ts";
import { ownEntry } from "./plan.ts";

/** One face's file in the fonts folder. */
export interface FontFile {
  file: string;
  /** 100 to 900. */
  weight: number;
  italic: boolean;
}

/** The eight text roles a pairing sets. */
export type FontRole = "display" | "name" | "nameItalic" | "label" | "labelSoft" | "labelItalic" | "thin" | "mono";
export type FontRoleName = FontRole;

export const FONT_ROLES: readonly FontRole[] = Object.freeze([
  "display",
  "name",
  "nameItalic",
  "label",
  "labelSoft",
  "labelItalic",
  "thin",
  "mono",
]);

/** The family and weight a role draws in. */
export interface RoleFace {
  family: string;
  weight: number;
}

/** Where a face's digits put ink, as shares of the em above and below the baseline. */
export interface FontFigures {
  top: number;
  bottom: number;
}

export interface FontPairing {
  id: string;
  /** Shown in the Brand panel. */
  label: string;
  families: Readonly<Record<string, readonly FontFile[]>>;
  roles: Readonly<Record<FontRole, RoleFace>>;
  /** The figures of the `display` face. */
  figures: FontFigures;
}

/** (role, size in pixels) to a font string for a 2D drawing context. */
export type FontPicker = (role: FontRole, sizePx: number) => string;

export const MONO_FAMILY = "Corvalen Mono";
export const MONO_FIGURES: FontFigures = Object.freeze({ top: 1477 / 2048, bottom: 21 / 2048 });

const MONO_FILES: readonly FontFile[] = Object.freeze([face("RobotoMono-700.ttf", 700)]);

function face(file: string, weight: number, italic = false): FontFile {
  return Object.freeze({ file, weight, italic });
}

function role(family: string, weight: number): RoleFace {
  return Object.freeze({ family, weight });
}

function pairing(
  id: string,
  label: string,
  families: Record<string, FontFile[]>,
  roles: Omit<Record<FontRole, RoleFace>, "mono">,
  figures: FontFigures,
): FontPairing {
  const withMono: Record<string, readonly FontFile[]> = {};
  for (const [family, files] of Object.entries(families)) withMono[family] = Object.freeze(files);
  withMono[MONO_FAMILY] = MONO_FILES;
  return Object.freeze({
    id,
    label,
    families: Object.freeze(withMono),
    roles: Object.freeze({ ...roles, mono: role(MONO_FAMILY, 700) }),
    figures: Object.freeze(figures),
  });
}

export const INTER: FontPairing = pairing(
  "inter",
  "Inter",
  {
    "Corvalen Inter": [face("Inter-200.ttf", 200), face("Inter-700.ttf", 700), face("Inter-800.ttf", 800), face("Inter-900.ttf", 900)],
    "Corvalen Inter Italic": [face("Inter-800i.ttf", 800, true), face("Inter-900i.ttf", 900, true)],
  },
  {
    display: role("Corvalen Inter", 900),
    name: role("Corvalen Inter", 900),
    nameItalic: role("Corvalen Inter Italic", 900),
    label: role("Corvalen Inter", 800),
    labelSoft: role("Corvalen Inter", 700),
    labelItalic: role("Corvalen Inter Italic", 800),
    thin: role("Corvalen Inter", 200),
  },
  { top: 1514 / 2048, bottom: 24 / 2048 },
);

export const BARLOW: FontPairing = pairing(
  "barlow",
  "Barlow",
  {
    "Corvalen Barlow": [
      face("Barlow-300.ttf", 300),
      face("Barlow-700.ttf", 700),
      face("Barlow-800.ttf", 800),
      face("Barlow-900.ttf", 900),
    ],
    "Corvalen Barlow Italic": [face("Barlow-800i.ttf", 800, true)],
    "Corvalen Barlow Narrow": [face("BarlowSemiCondensed-900.ttf", 900)],
    "Corvalen Barlow Narrow Italic": [face("BarlowSemiCondensed-900i.ttf", 900, true)],
  },
  {
    display: role("Corvalen Barlow", 900),
    name: role("Corvalen Barlow Narrow", 900),
    nameItalic: role("Corvalen Barlow Narrow Italic", 900),
    label: role("Corvalen Barlow", 800),
    labelSoft: role("Corvalen Barlow", 700),
    labelItalic: role("Corvalen Barlow Italic", 800),
    thin: role("Corvalen Barlow", 300),
  },
  { top: 715 / 1000, bottom: 12 / 1000 },
);

export const OSWALD: FontPairing = pairing(
  "oswald",
  "Oswald",
  {
    "Corvalen Oswald": [face("Oswald-200.ttf", 200), face("Oswald-700.ttf", 700)],
    "Corvalen Open Sans": [face("OpenSans-700.ttf", 700), face("OpenSans-800.ttf", 800)],
    "Corvalen Open Sans Italic": [face("OpenSans-800i.ttf", 800, true)],
  },
  {
    display: role("Corvalen Oswald", 700),
    name: role("Corvalen Oswald", 700),
    // No leaning display face in this pairing: the name stays upright.
    nameItalic: role("Corvalen Oswald", 700),
    label: role("Corvalen Open Sans", 800),
    labelSoft: role("Corvalen Open Sans", 700),
    labelItalic: role("Corvalen Open Sans Italic", 800),
    thin: role("Corvalen Oswald", 200),
  },
  { top: 822 / 1000, bottom: 15 / 1000 },
);

export const MONTSERRAT: FontPairing = pairing(
  "montserrat",
  "Montserrat",
  {
    "Corvalen Montserrat": [
      face("Montserrat-300.ttf", 300),
      face("Montserrat-700.ttf", 700),
      face("Montserrat-800.ttf", 800),
      face("Montserrat-900.ttf", 900),
    ],
    "Corvalen Montserrat Italic": [face("Montserrat-800i.ttf", 800, true), face("Montserrat-900i.ttf", 900, true)],
  },
  {
    display: role("Corvalen Montserrat", 900),
    name: role("Corvalen Montserrat", 900),
    nameItalic: role("Corvalen Montserrat Italic", 900),
    label: role("Corvalen Montserrat", 800),
    labelSoft: role("Corvalen Montserrat", 700),
    labelItalic: role("Corvalen Montserrat Italic", 800),
    thin: role("Corvalen Montserrat", 300),
  },
  { top: 716 / 1000, bottom: 16 / 1000 },
);

/** In the order the Brand panel offers them; the first is the default. */
export const FONT_PAIRINGS: readonly FontPairing[] = Object.freeze([INTER, BARLOW, OSWALD, MONTSERRAT]);

/** The pairing the Instagram card always draws in, whatever the brand. */
export const INSTAGRAM_FONT = "inter";

const PAIRINGS_BY_ID: Readonly<Record<string, FontPairing>> = Object.freeze(
  Object.fromEntries(FONT_PAIRINGS.map((p) => [p.id, p])),
);

/** The address the page loads a font file from; under the public folder, where the export reads it. */
export function fontFileUrl(file: string): string {
  return `/fonts/${file}`;
}

/** The pairing with that id; the default pairing for none, junk or an unknown id. */
export function resolveFontPairing(id: unknown): FontPairing {
  return ownEntry(PAIRINGS_BY_ID, id) ?? INTER;
}

const MONO_TAIL = 'ui-monospace, "SF Mono", Menlo, Consolas, monospace';
const SANS_TAIL = '-apple-system, "Helvetica Neue", "Segoe UI", Arial, sans-serif';

/** The pairing's picker: a role at a size in pixels as a font string. */
export function fontPicker(pairing: FontPairing): FontPicker {
  return (fontRole, sizePx) => {
    const { family, weight } = pairing.roles[fontRole];
    const tail = fontRole === "mono" ? MONO_TAIL : SANS_TAIL;
    return `${weight} ${shortestDecimal(sizePx)}px "${family}", ${tail}`;
  };
}
