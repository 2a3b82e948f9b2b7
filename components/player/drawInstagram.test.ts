/*
 * Checks the animated Instagram card from its small helpers up to the painted result. The helper
 * tests pin the card's rectangle, handle text, folding order, easing, colour mixing and pointer
 * timing to plain numbers. The drawing tests then render the card at chosen seconds and probe
 * pixels or recorded text, finding their spots from cardRect in multiples of the card's height.
 * Several of them sit just either side of a moment where the animation changes, so moving a timing
 * means moving those samples too.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createCanvas } from "@napi-rs/canvas";
import { INTER } from "../../lib/fonts.ts";
import { INSTAGRAM_STARTING, type InstagramGraphic } from "../../lib/graphics.ts";
import { pixel, recordingContext, registerTestFonts, stateOf } from "../../test/paint.ts";
import type { Picture } from "./context.ts";
import { cardRect, drawInstagram, foldOrder, keyframes, loaded, mix, pointerAt, shownHandle } from "./drawInstagram.ts";

beforeAll(async () => {
  await registerTestFonts(INTER.families);
});

function card(over: Partial<InstagramGraphic> = {}): InstagramGraphic {
  return { kind: "instagram", ...INSTAGRAM_STARTING, start: 0, length: 5, ...over };
}

/**
 * An empty map stands for pictures that have not arrived, so the card must draw without them.
 */
const NO_PICTURES = new Map<string, Picture | null>();

function alphaSum(raw: ReturnType<typeof recordingContext>["raw"], w: number, h: number): number {
  const data = raw.getImageData(0, 0, w, h).data;
  let sum = 0;
  // Every fourth byte from index 3 is an alpha value, so a sum of 0 means nothing at all was
  // painted in the area.
  for (let i = 3; i < data.length; i += 4) sum += data[i]!;
  return sum;
}

describe("cardRect", () => {
  // Card size and margins are the same for landscape and portrait frames with a 1080 short side. A
  // bottom-right card is set back from the far edges by the margin and its own size: x = 1920 -
  // 57.24 - 506.78 = 1355.98.
  it.each([
    ["top-left", 1920, 1080, 57.24, 89.208],
    ["bottom-right", 1920, 1080, 1862.76 - 506.78136, 990.792 - 107.46],
    ["top-left", 1080, 1920, 57.24, 89.208],
    ["bottom-right", 1080, 1920, 1080 - 57.24 - 506.78136, 1920 - 89.208 - 107.46],
  ])("%s of %dx%d", (corner, w, h, x, y) => {
    const r = cardRect(corner, w, h);
    expect(r.x).toBeCloseTo(x, 6);
    expect(r.y).toBeCloseTo(y, 6);
    expect(r.w).toBeCloseTo(506.78136, 6);
    expect(r.h).toBeCloseTo(107.46, 6);
  });

  it("reads a corner outside the four as the plan model does, top-left", () => {
    expect(cardRect("middle", 1920, 1080)).toEqual(cardRect("top-left", 1920, 1080));
  });
});

describe("the card's words and timing", () => {
  // An empty handle gets the placeholder. Otherwise outer blanks and typed @ signs go, one @ is
  // put in front, and the name is cut at 30 characters, not counting that @.
  it.each([
    ["", "@yourhandle"],
    [" @@name ", "@name"],
    ["a".repeat(40), `@${"a".repeat(30)}`],
  ])("shows the handle %j as %j", (typed, shown) => {
    expect(shownHandle(typed)).toBe(shown);
  });

  it("folds the placeholder from just left of its middle outwards, the @ last", () => {
    const rank = foldOrder(11);
    // foldOrder gives each place its rank; sorting by rank turns that round into the places in the
    // order they fold. Of two equally far from place 5 the left goes first, as 4 before 6, but the
    // @ at 0 waits until after 10.
    const byRank = rank.map((r, place) => [r, place]).sort((a, b) => a[0]! - b[0]!).map(([, place]) => place);
    expect(byRank).toEqual([5, 4, 6, 3, 7, 2, 8, 1, 9, 10, 0]);
  });

  it("eases between keyframes and holds their ends", () => {
    const pairs = [
      [1, 0],
      [2, 10],
    ] as const;
    expect(keyframes(0, pairs)).toBe(0);
    expect(keyframes(1.5, pairs)).toBeCloseTo(5, 10);
    // A quarter of the way along, the cubic ease gives 4 × 0.25³ = 0.0625 of the change, so 0.625
    // where a straight line would give 2.5.
    expect(keyframes(1.25, pairs)).toBeCloseTo(10 * 4 * 0.25 ** 3, 10);
    expect(keyframes(3, pairs)).toBe(10);
  });

  it("mixes channels rounding halves upward", () => {
    // Half of 185 is 92.5, which goes up to 93, or 5d in hex.
    expect(mix([0, 0, 0], [185, 185, 185], 0.5)).toBe("#5d5d5d");
    expect(mix([12, 102, 232], [231, 231, 231], 1)).toBe("#e7e7e7");
  });

  // The pointer's window includes 0.8 and excludes 2.55, and a shorter card does not shift it.
  it.each([
    [0.79, 5, false],
    [0.8, 5, true],
    [2.54, 5, true],
    [2.55, 5, false],
    [2.54, 3.65, true],
    [2.55, 3.65, false],
  ])("shows the pointer at %d s of a %d s card: %s", (u, length, shown) => {
    expect(pointerAt(u, length, 100) !== null).toBe(shown);
  });

  // Positions and sizes scale with the last argument, here 100. The pointer rests at x = 336, y =
  // 56.4, and when pressing shrinks to 86% of its height: 34 becomes 29.24.
  it("brings the pointer up onto the button and presses it", () => {
    const atRest = pointerAt(1.16, 5, 100)!;
    expect(atRest.x).toBeCloseTo((2.79 + 0.87 - 0.3) * 100, 6);
    expect(atRest.y).toBeCloseTo((0.494 + 0.07) * 100, 6);
    expect(pointerAt(1.25, 5, 100)!.height).toBeCloseTo(0.34 * 100 * 0.86, 6);
  });
});

describe("loaded", () => {
  it("counts a picture only with a size above 0", () => {
    expect(loaded(null)).toBeNull();
    expect(loaded({ width: 0, height: 10 })).toBeNull();
    // A natural size of 0 counts even though the plain size is 10, so it must not be passed over
    // as if it were missing.
    expect(loaded({ width: 10, height: 10, naturalWidth: 0, naturalHeight: 10 })).toBeNull();
    expect(loaded({ width: 1, height: 1, naturalWidth: 40, naturalHeight: 20 })).toMatchObject({ width: 40, height: 20 });
  });
});

describe("drawInstagram", () => {
  const W = 1920;
  const H = 1080;
  const rect = cardRect("top-left", W, H);

  it("shows nothing at its first moment and at its end", () => {
    for (const u of [0, 5, -0.1]) {
      const rec = recordingContext(W, H);
      drawInstagram(rec.ctx, card(), u, W, H, NO_PICTURES);
      // The 700 by 300 area holds the whole top-left card, whose far corner lies near (564, 197).
      expect(alphaSum(rec.raw, 700, 300)).toBe(0);
    }
  });

  it("is full size at 0.6 s and folded to a sliver at the last hundredth", () => {
    const full = recordingContext(W, H);
    drawInstagram(full.ctx, card(), 0.6, W, H, NO_PICTURES);
    expect(pixel(full.raw, rect.x + 3, rect.y + rect.h / 2)).toEqual([255, 255, 255, 255]);
    expect(pixel(full.raw, rect.x + rect.w - 3, rect.y + rect.h / 2)).toEqual([255, 255, 255, 255]);

    const sliver = recordingContext(W, H);
    drawInstagram(sliver.ctx, card(), 4.995, W, H, NO_PICTURES);
    const mid = rect.x + rect.w / 2;
    expect(pixel(sliver.raw, mid, rect.y + rect.h / 2)[3]).toBe(255);
    // This probe is only about 5 px from the middle, so the card must have folded almost shut by
    // then.
    expect(pixel(sliver.raw, mid + 0.05 * rect.h, rect.y + rect.h / 2)[3]).toBe(0);
    expect(sliver.texts).toEqual([]);
  });

  it("draws the silhouette when the photo has not loaded, the picture when it has", () => {
    const photo = createCanvas(20, 20);
    const pctx = photo.getContext("2d");
    pctx.fillStyle = "#ff0000";
    pctx.fillRect(0, 0, 20, 20);
    const photoX = rect.x + 0.534 * rect.h;
    const photoY = rect.y + 0.494 * rect.h;
    // The probe lies up and left of the photo's centre, 0.2 of the card's height each way. It
    // shows the silhouette's grey backdrop when the map holds null, and solid red once the picture
    // is there.
    const corner = [photoX - 0.2 * rect.h, photoY - 0.2 * rect.h] as const;

    const bare = recordingContext(W, H);
    drawInstagram(bare.ctx, card({ photo: "me.png" }), 1, W, H, new Map([["me.png", null]]));
    expect(pixel(bare.raw, ...corner)).toEqual([0xdb, 0xdb, 0xdb, 255]);

    const shown = recordingContext(W, H);
    drawInstagram(shown.ctx, card({ photo: "me.png" }), 1, W, H, new Map([["me.png", photo as unknown as Picture]]));
    expect(pixel(shown.raw, ...corner)).toEqual([255, 0, 0, 255]);
  });

  it("writes Instagram alone at its start without a loaded logo", () => {
    const rec = recordingContext(W, H);
    // A logo with no size counts as not loaded even though the map has an entry for it.
    drawInstagram(rec.ctx, card({ logo: "logo.png" }), 1, W, H, new Map([["logo.png", { width: 0, height: 0 }]]));
    const word = rec.texts.find((t) => t.text === "Instagram")!;
    expect(word.x).toBeCloseTo(rect.x + 1.052 * rect.h, 6);
    expect(word.font).toContain('"Corvalen Inter"');
    expect(word.font.startsWith("bold ")).toBe(true);
  });

  it("shrinks a long handle to its room, which the tick shortens", () => {
    const handle = "w".repeat(30);
    const sizeOf = (tick: boolean): number => {
      const rec = recordingContext(W, H);
      drawInstagram(rec.ctx, card({ handle, tick }), 2, W, H, NO_PICTURES);
      // The handle is drawn letter by letter, so the font recorded for its "@" gives the size of
      // the whole handle.
      return Number(/ ([\d.]+)px/.exec(rec.texts.find((t) => t.text === "@")!.font)![1]);
    };
    const roomWithout = (2.72 - 1.075) * rect.h;
    const roomWith = (2.1865 - 1.075) * rect.h;
    // Text width grows in step with font size, so two shrunken handles compare as their rooms do:
    // 1.1115 / 1.645, about 0.676. This holds only if both were shrunk, which the check against
    // 0.22 of the card's height confirms for the larger one.
    expect(sizeOf(true) / sizeOf(false)).toBeCloseTo(roomWith / roomWithout, 3);
    expect(sizeOf(false)).toBeLessThan(0.22 * rect.h);
  });

  it("turns Follow into Following after it is pressed", () => {
    const before = recordingContext(W, H);
    drawInstagram(before.ctx, card(), 1.2, W, H, NO_PICTURES);
    expect(before.texts.map((t) => t.text)).toContain("Follow");
    expect(before.texts.map((t) => t.text)).not.toContain("Following");

    const after = recordingContext(W, H);
    drawInstagram(after.ctx, card(), 2, W, H, NO_PICTURES);
    const following = after.texts.find((t) => t.text === "Following")!;
    // "Following" fades in from 1.235 s along an exponential curve: after 0.765 s its alpha is 1 -
    // e^-7.65, about 0.9995, so it nears 1 without a fixed end.
    expect(following.alpha).toBeCloseTo(1 - Math.exp(-10 * (2 - 1.235)), 6);
    expect(following.baseline).toBe("middle");
  });

  it("wipes the handle in and folds its letters away before the card shuts", () => {
    const letters = (u: number): string[] => {
      const rec = recordingContext(W, H);
      drawInstagram(rec.ctx, card({ handle: "coach" }), u, W, H, NO_PICTURES);
      // Only the handle is written as single characters on the alphabetic baseline; the button's
      // word sits on the middle one and "Instagram" is a single longer text.
      return rec.texts.filter((t) => t.baseline === "alphabetic" && t.text.length === 1).map((t) => t.text);
    };
    expect(letters(0.99)).toEqual([]);
    expect(letters(2).join("")).toBe("@coach");
    // By 4.52 the folding has worked outwards and left just the "@" and the last letter. The "@"
    // goes last and is gone by 4.6, well before the card ends at 5.
    expect(letters(4.52)).toEqual(["@", "h"]);
    expect(letters(4.56)).toEqual(["@"]);
    expect(letters(4.6)).toEqual([]);
  });

  it("leaves the context as it found it", () => {
    const rec = recordingContext(W, H);
    const before = stateOf(rec.ctx);
    // At 1.3 s the pointer is on the card and the tick is turned on, so their settings have to be
    // undone as well.
    drawInstagram(rec.ctx, card({ tick: true }), 1.3, W, H, NO_PICTURES);
    expect(stateOf(rec.ctx)).toEqual(before);
  });
});
