/*
 * Draws the up-next window looks on a recording 1920 × 1080 context and checks their words, fonts
 * and reported bounds against the window's own geometry. The first group runs every entry of the
 * renderer table through the same names and lock sides; later groups pin down one look each, and
 * the last compares text counts with the shade on and off. Each expected position is an offset
 * from the window in the parameters, so a change in geometry moves both sides of the comparison
 * together.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { fontPicker, INTER } from "../../lib/fonts.ts";
import { resolveLayout } from "../../lib/overlayLayout.ts";
import type { WindowStyleParams } from "./params.ts";
import {
  NEXT_UP_WINDOW_RENDERERS,
  drawNextUpBanner,
  drawNextUpCaption,
  drawNextUpColumn,
  drawNextUpPlain,
  drawNextUpPoster,
  drawNextUpPreviewFloat,
  nextUpWindowPainter,
} from "./upNextWindow.ts";
import { upNextWindowGeometry } from "./windows.ts";
import { recordingContext, registerTestFonts, type Recording } from "../../test/paint.ts";

const font = fontPicker(INTER);
/**
 * Long enough to push the looks that shrink or wrap a name to their limits.
 */
const LONG = "ALTERNATING BULGARIAN SPLIT SQUATS WITH A LONG PAUSE AT THE BOTTOM";

beforeAll(async () => {
  await registerTestFonts(INTER.families);
});

/**
 * x, scale and textScale shape the window and text size and are taken out before the rest is
 * spread over the defaults. Overriding es or window directly leaves the other derived values as
 * they were, so prefer scale for a resized window.
 */
function params(over: Partial<WindowStyleParams> & { x?: number; scale?: number; textScale?: number } = {}): WindowStyleParams {
  const { x = 0.5, scale = 1, textScale = 1, ...rest } = over;
  // Resolved once and used for both the layout and the parameters, so the window and its words
  // agree on the lock.
  const side = rest.lockedSide ?? "center";
  const window = upNextWindowGeometry(resolveLayout({ nextUp: { x, y: 0.5, scale, lockedSide: side } }).nextUp, 1920, 1080);
  return {
    window,
    es: window.es,
    tes: window.es * textScale,
    radius: window.radius,
    font,
    shade: false,
    accent: "#a3e635",
    lockedSide: side,
    nextName: "SQUATS",
    stageW: 1920,
    ...rest,
  };
}

function run(draw: (r: Recording) => unknown): Recording & { bounds: unknown } {
  const rec = recordingContext(1920, 1080);
  rec.ctx.textBaseline = "middle";
  const bounds = draw(rec);
  return Object.assign(rec, { bounds });
}

/**
 * Copies the values out, because the context itself changes as the painter runs. Font, fill and
 * alignment are left out, so painters may change those.
 */
function kept(r: Recording) {
  const c = r.ctx;
  return { shadowColor: c.shadowColor, shadowBlur: c.shadowBlur, shadowOffsetY: c.shadowOffsetY, alpha: c.globalAlpha, baseline: c.textBaseline, lineCap: c.lineCap };
}

describe("every window style", () => {
  it.each(Object.entries(NEXT_UP_WINDOW_RENDERERS))("%s draws empty, one-word and very long names and leaves shadows, alpha and baseline", (_id, draw) => {
    for (const nextName of ["", "SQUATS", LONG]) {
      for (const lockedSide of ["left", "center", "right"] as const) {
        const rec = run((r) => {
          // Taken inside the callback, after run has set the baseline, so the comparison covers
          // the painter alone.
          const before = kept(r);
          const b = draw(r.ctx, params({ nextName, lockedSide }))!;
          expect(kept(r)).toEqual(before);
          return b;
        });
        const b = rec.bounds as { x: number; y: number; w: number; h: number };
        expect([b.x, b.y, b.w, b.h].every(Number.isFinite)).toBe(true);
        const win = params({ lockedSide }).window;
        // The bounds may overhang the window on either side but must cover its full width.
        expect(b.x).toBeLessThanOrEqual(win.x);
        expect(b.x + b.w).toBeGreaterThanOrEqual(win.x + win.w);
      }
    }
  });

  it("falls back to Preview Float for an id the table lacks", () => {
    expect(nextUpWindowPainter("preview")).toBe(drawNextUpPreviewFloat);
    expect(nextUpWindowPainter(undefined)).toBe(drawNextUpPreviewFloat);
    // Every plain object inherits toString, so a bare lookup in the table would find a function
    // here instead of falling back.
    expect(nextUpWindowPainter("toString")).toBe(drawNextUpPreviewFloat);
    expect(nextUpWindowPainter("column")).toBe(drawNextUpColumn);
  });
});

describe("Preview Float", () => {
  it("floats the label above and the name below, clear of the 4-wide frame, flush with the locked edge", () => {
    for (const lockedSide of ["left", "right"] as const) {
      const p = params({ lockedSide });
      const rec = run((r) => drawNextUpPreviewFloat(r.ctx, p));
      const [label, name] = rec.texts;
      // Half of the 4-wide frame lies outside the window's edge, and a gap of 10 follows. The
      // label's centre is 12 further up, so 24 above the window; the name's is 20.4 further down,
      // so 32.4 below it.
      const clearance = 2 + 10;
      expect(label).toMatchObject({ text: "UP NEXT", fill: "#a3e635", align: "left" });
      expect(label!.y).toBeCloseTo(p.window.y - clearance - 12, 9);
      expect(name).toMatchObject({ text: "SQUATS", fill: "#ffffff" });
      expect(name!.y).toBeCloseTo(p.window.y + p.window.h + clearance + (1.2 * 34) / 2, 9);
      if (lockedSide === "left") expect(label!.x).toBe(p.window.x);
      else {
        // The label is written from its left even under a right lock, so its right edge has to be
        // found by measuring it again in the same face and size.
        rec.ctx.font = font("labelItalic", 20);
        expect(label!.x + rec.ctx.measureText("UP NEXT").width).toBeCloseTo(p.window.x + p.window.w, 9);
      }
    }
  });

  it("with an empty name draws and counts only the label", () => {
    const p = params({ nextName: "" });
    const rec = run((r) => drawNextUpPreviewFloat(r.ctx, p));
    expect(rec.texts.map((t) => t.text)).toEqual(["UP NEXT"]);
    const b = rec.bounds as { y: number; h: number };
    // Only the outer half of the frame is left below the window, with no room kept for the missing
    // name.
    expect(b.y + b.h).toBeCloseTo(p.window.y + p.window.h + 2, 9);
  });
});

describe("Banner", () => {
  it("reads NEXT: alone for an empty name", () => {
    expect(run((r) => drawNextUpBanner(r.ctx, params({ nextName: "" }))).texts.map((t) => t.text)).toEqual(["NEXT:"]);
  });

  it("runs a long name on past the frame, growing away from a right lock", () => {
    const p = params({ nextName: LONG, lockedSide: "right", x: 0.9 });
    const b = run((r) => drawNextUpBanner(r.ctx, p)).bounds as { x: number; w: number };
    expect(b.x).toBeLessThan(p.window.x - 100);
    // The right edge stays 2.5 past the window however long the name is, so all the extra width
    // goes to the left.
    expect(b.x + b.w).toBeCloseTo(p.window.x + p.window.w + 2.5, 9);
  });
});

describe("Caption", () => {
  // The name adds 34 to the depth. Drawing at scale 1.5 makes sure the depth grows with the text
  // size and is not a fixed number of pixels.
  it.each([
    ["SQUATS", 78],
    ["", 44],
  ])("with name %j reaches %s × tes below the foot", (nextName, depth) => {
    const p = params({ nextName, scale: 1.5 });
    const b = run((r) => drawNextUpCaption(r.ctx, p)).bounds as { x: number; y: number; w: number; h: number };
    expect(b).toEqual({ x: p.window.x, y: p.window.y, w: p.window.w, h: expect.closeTo(p.window.h + depth * p.tes, 9) });
  });

  it("shrinks a very long name to 18 × tes and lets it overhang", () => {
    const rec = run((r) => drawNextUpCaption(r.ctx, params({ nextName: LONG })));
    // The label is the first text and the name the second; 18 is the smallest size the name
    // shrinks to.
    expect(rec.texts[1]!.font).toMatch(/^900 18px/);
  });
});

describe("Poster", () => {
  it("keeps everything inside the window and shrinks a long name to the floor", () => {
    const p = params({ nextName: LONG });
    const rec = run((r) => drawNextUpPoster(r.ctx, p));
    // The bounds reach only 0.75 past each side of the window, so even the longest name must not
    // widen them.
    expect(rec.bounds).toEqual({ x: p.window.x - 0.75, y: p.window.y - 0.75, w: p.window.w + 1.5, h: p.window.h + 1.5 });
    // The name is recorded whole, so it is shrunk but neither cut nor wrapped.
    expect(rec.texts.map((t) => t.text)).toEqual(["UP NEXT", LONG]);
    expect(rec.texts[1]!.font).toMatch(/^900 18px/);
  });
});

describe("Column", () => {
  // standsOn is the text's alignment, not its side of the window: "left" words start 26 past the
  // window's right edge, and "right" words end 26 before its left edge. A window centred exactly
  // at 0.5 takes the first case.
  it.each([
    [0.3, "left"],
    [0.5, "left"],
    [0.7, "right"],
  ])("with the window centred at %s of the width stands its words on the %s", (x, standsOn) => {
    const p = params({ x });
    const rec = run((r) => drawNextUpColumn(r.ctx, p));
    const label = rec.texts[0]!;
    if (standsOn === "left") expect(label).toMatchObject({ align: "left", x: p.window.x + p.window.w + 26 });
    else expect(label).toMatchObject({ align: "right", x: p.window.x - 26 });
  });

  it("wraps a long name to three lines at most and holds the label alone for an empty name", () => {
    const long = run((r) => drawNextUpColumn(r.ctx, params({ nextName: LONG })));
    const lines = long.texts.slice(1);
    expect(lines.length).toBeLessThanOrEqual(3);
    // An ellipsis is allowed only once the type is down to its floor of 18. Whether the name needs
    // one depends on the measured widths, so the check is conditional.
    if (lines.some((t) => t.text.endsWith("\u2026"))) expect(lines[0]!.font).toMatch(/^900 18px/);
    // Half scale gives a smaller window and type, and the three-line limit must still hold.
    const narrow = run((r) => drawNextUpColumn(r.ctx, params({ nextName: LONG, scale: 0.5 })));
    expect(narrow.texts.length - 1).toBeLessThanOrEqual(3);
    const empty = run((r) => drawNextUpColumn(r.ctx, params({ nextName: "" })));
    expect(empty.texts.map((t) => t.text)).toEqual(["UP NEXT"]);
  });
});

describe("Plain", () => {
  it("writes Next at 42 × tes, 63 × es at text size 1.5, in the locked corner", () => {
    const p = params({ textScale: 1.5, lockedSide: "right" });
    const rec = run((r) => drawNextUpPlain(r.ctx, p));
    expect(rec.texts[0]).toMatchObject({ text: "Next" });
    // Accepts either spelling of the weight, since 700 and bold mean the same in a font string.
    expect(rec.texts[0]!.font).toMatch(/^(700|bold) 63px/);
    rec.ctx.font = font("labelSoft", 63);
    // The inset is still 18 although the text is 1.5 times as large, so it follows the window's
    // scale and not the text size.
    expect(rec.texts[0]!.x + rec.ctx.measureText("Next").width).toBeCloseTo(p.window.x + p.window.w - 18, 9);
  });
});

describe("the text shade", () => {
  // Looks whose words stand straight on the footage double their text with the shade on; the
  // others ignore it. Counting against the unshaded run allows for looks that write different
  // numbers of lines.
  it.each([
    [drawNextUpPreviewFloat, 2],
    [drawNextUpColumn, 2],
    [drawNextUpPlain, 2],
    [drawNextUpBanner, 1],
    [drawNextUpCaption, 1],
    [drawNextUpPoster, 1],
  ])("%o draws its words %s times with the shade on", (draw, times) => {
    const off = run((r) => draw(r.ctx, params({ shade: false }))).texts.length;
    const on = run((r) => draw(r.ctx, params({ shade: true }))).texts.length;
    expect(on).toBe(off * times);
  });
});
