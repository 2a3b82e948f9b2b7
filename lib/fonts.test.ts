/*
 * Checks how an id becomes a font pairing, how a pairing's picker writes a font string, and that
 * the pairing tables agree with themselves. The table checks loop over `FONT_PAIRINGS` and
 * `FONT_ROLES`, so a pairing or role added to those lists is covered without a new test. The
 * decimal writer behind the sizes and the font file address are tested here as well.
 */
import { describe, expect, it } from "vitest";
import { shortestDecimal } from "./decimals.ts";
import {
  BARLOW,
  FONT_PAIRINGS,
  FONT_ROLES,
  INSTAGRAM_FONT,
  INTER,
  MONO_FAMILY,
  OSWALD,
  fontFileUrl,
  fontPicker,
  resolveFontPairing,
} from "./fonts.ts";

/**
 * The fallback lists are written out again instead of imported, so a change to either tail in the
 * picker fails here.
 */
const SANS = '-apple-system, "Helvetica Neue", "Segoe UI", Arial, sans-serif';
const MONO = 'ui-monospace, "SF Mono", Menlo, Consolas, monospace';

describe("resolveFontPairing", () => {
  it("answers the pairing named", () => {
    expect(resolveFontPairing("barlow")).toBe(BARLOW);
    expect(resolveFontPairing("oswald")).toBe(OSWALD);
  });

  // "constructor" is a name every plain object inherits, so it must not be found in the table of
  // pairings; "BARLOW" shows that ids are matched by case.
  it.each([[undefined], [7], [""], ["comic"], ["constructor"], ["BARLOW"], [null], [{ id: "barlow" }]])(
    "reads %j as the default pairing",
    (id) => {
      expect(resolveFontPairing(id)).toBe(INTER);
    },
  );

  it("offers the pairings in the Brand panel's order, the default first", () => {
    expect(FONT_PAIRINGS.map((p) => [p.id, p.label])).toEqual([
      ["inter", "Inter"],
      ["barlow", "Barlow"],
      ["oswald", "Oswald"],
      ["montserrat", "Montserrat"],
    ]);
    expect(resolveFontPairing(INSTAGRAM_FONT)).toBe(INTER);
  });
});

describe("fontPicker", () => {
  // The odd sizes test the number's text: 0.1 + 0.2 keeps all its digits, and 1e-7, which
  // JavaScript prints with an exponent, is written as a plain decimal. Oswald's `nameItalic` names
  // an upright family on purpose.
  it.each([
    [INTER, "name", 28, `900 28px "Corvalen Inter", ${SANS}`],
    [INTER, "mono", 50.5, `700 50.5px "Corvalen Mono", ${MONO}`],
    [INTER, "labelItalic", 12.25, `800 12.25px "Corvalen Inter Italic", ${SANS}`],
    [BARLOW, "name", 40, `900 40px "Corvalen Barlow Narrow", ${SANS}`],
    [BARLOW, "thin", 0.1 + 0.2, `300 0.30000000000000004px "Corvalen Barlow", ${SANS}`],
    [OSWALD, "nameItalic", 30, `700 30px "Corvalen Oswald", ${SANS}`],
    [OSWALD, "labelSoft", 1e-7, `700 0.0000001px "Corvalen Open Sans", ${SANS}`],
  ] as const)("%#: %s at %s px", (pairing, role, size, expected) => {
    expect(fontPicker(pairing)(role, size)).toBe(expected);
  });

  it("names only families the pairing ships, at weights it has a file for", () => {
    for (const pairing of FONT_PAIRINGS) {
      for (const role of FONT_ROLES) {
        const { family, weight } = pairing.roles[role];
        // A role naming a family the pairing lacks gives undefined here, which fails as well; the
        // message tells which pairing and role.
        expect(pairing.families[family]?.some((f) => f.weight === weight), `${pairing.id} ${role}`).toBe(true);
      }
    }
  });
});

describe("families", () => {
  it("every pairing holds the mono family with its one file, and its mono role is it at 700", () => {
    for (const pairing of FONT_PAIRINGS) {
      expect(pairing.families[MONO_FAMILY]).toEqual([{ file: "RobotoMono-700.ttf", weight: 700, italic: false }]);
      expect(pairing.roles.mono).toEqual({ family: "Corvalen Mono", weight: 700 });
    }
  });

  it("every family begins with the product's name and only italic families lean", () => {
    for (const pairing of FONT_PAIRINGS) {
      for (const [family, files] of Object.entries(pairing.families)) {
        expect(family.startsWith("Corvalen ")).toBe(true);
        // The picker's font string has no italic keyword, so the family name alone selects a
        // leaning face and must match the file's flag.
        for (const f of files) expect(f.italic).toBe(family.endsWith(" Italic"));
      }
    }
  });
});

describe("shortestDecimal", () => {
  // JavaScript prints numbers below 1e-6 and from 1e21 up with an exponent; these rows cross both
  // ends.
  it.each([
    [28, "28"],
    [50.5, "50.5"],
    [1.5e-7, "0.00000015"],
    [1e21, "1000000000000000000000"],
    [1.25e22, "12500000000000000000000"],
  ])("%s reads %s", (n, text) => {
    expect(shortestDecimal(n)).toBe(text);
    // Reading the text back must give the same float, so no digit that matters is lost.
    expect(Number(shortestDecimal(n))).toBe(n);
  });
});

it("fontFileUrl puts the name under /fonts/", () => {
  expect(fontFileUrl("Inter-800.ttf")).toBe("/fonts/Inter-800.ttf");
});
