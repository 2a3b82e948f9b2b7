/*
 * Pins how a stored overlay arrangement, which may hold junk in any field, becomes a complete
 * layout, and how that layout becomes pixel rectangles. The first groups feed `resolveLayout`
 * nothing, junk and partial entries, and check that each field is held to its range or falls back
 * by its own rule. The readers are then checked on raw entries as well, since they apply the same
 * rules without a full resolve. The last groups cover dropping a retired widget and the geometry
 * on landscape, portrait and larger frames.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_LAYOUT,
  WIDGET_IDS,
  WIDGET_VARIANTS,
  alternativeWindowRect,
  alternativeWords,
  clampCoord,
  clampScale,
  defaultVariant,
  effectiveTextAlign,
  hasTextSize,
  isWindowVariant,
  liftedBarCentreY,
  lockedBoxX,
  nominalBoxRect,
  resolveLayout,
  resolveLockedSide,
  resolveVariant,
  storedTextAlign,
  upNextWindowRect,
  widgetEffectiveScale,
  windowBackground,
  windowClipStart,
  windowTextScale,
  withoutRetiredWidgets,
} from "./overlayLayout.ts";

describe("resolveLayout of nothing", () => {
  // Built once while the tests are collected and shared by this group, so no test here may change
  // it. The one that mutates a layout resolves its own.
  const layout = resolveLayout();

  it("is the default layout with every field concrete", () => {
    for (const id of WIDGET_IDS) {
      const d = DEFAULT_LAYOUT[id];
      expect(layout[id], id).toMatchObject({ x: d.x, y: d.y, scale: d.scale, visible: d.visible, variant: d.variant });
      expect(layout[id].textAlign, id).toBeUndefined();
      expect(layout[id]).not.toHaveProperty("warmupVisible");
    }
    expect(layout.title.visible).toBe(false);
    expect(layout.logo.visible).toBe(false);
    expect(layout.exerciseName.lockedSide).toBe("left");
    expect(layout.nextUp).toMatchObject({ variant: "preview-float", lockedSide: "center", background: "dim", clipStart: "start", textScale: 1 });
    expect(layout.nextUp.crop).toEqual({ zoom: 1, x: 0.5, y: 0.5 });
    expect(layout.alternative).toMatchObject({ textScale: 1, words: "Alternative", variant: "plain" });
  });

  // `in` checks for the key itself, so a field present but set to undefined would fail on a widget
  // that should not have it.
  it("sets the window fields only on the widgets that have them", () => {
    for (const id of WIDGET_IDS) {
      expect("background" in layout[id], id).toBe(id === "nextUp");
      expect("crop" in layout[id], id).toBe(id === "nextUp");
      expect("textScale" in layout[id], id).toBe(id === "nextUp" || id === "alternative");
      expect("words" in layout[id], id).toBe(id === "alternative");
    }
  });

  // `it.each` spreads each row into arguments, hence the extra brackets on the last row: they pass
  // an array as the stored value. An array is no arrangement even when it holds a widget entry.
  it.each([[null], [7], ["layout"], [[{ timer: { x: 0.2 } }]]])("reads %j as no arrangement", (stored) => {
    expect(resolveLayout(stored)).toEqual(layout);
  });

  // The nested crop is changed too, because a shallow copy of the defaults would pass for `x` and
  // still leak the zoom into the next layout.
  it("answers a fresh arrangement each time", () => {
    const a = resolveLayout();
    a.timer.x = 0.1;
    a.nextUp.crop!.zoom = 2;
    expect(resolveLayout().timer.x).toBe(0.876);
    expect(resolveLayout().nextUp.crop!.zoom).toBe(1);
  });
});

describe("resolveLayout of a stored arrangement", () => {
  // Finite numbers are clamped, to -0.1..1.1 for coordinates and 0.25..4 for scale. Anything else
  // falls back, so an infinite `y` takes the widget's default and not the 1.1 bound. Scale has two
  // fallbacks: junk gives 1, while a missing scale keeps the default layout's own value.
  it("holds coordinates and scale, falling back by the field's own rule", () => {
    const layout = resolveLayout({
      timer: { x: 2, y: "a", scale: 9 },
      tip: { x: -5, y: Infinity, scale: 0.01 },
      nextUp: { scale: "big" },
      alternative: { x: 0.3 },
    });
    expect(layout.timer).toMatchObject({ x: 1.1, y: 0.1819, scale: 4 });
    expect(layout.tip).toMatchObject({ x: -0.1, y: 0.411, scale: 0.25 });
    // junk stored scale is 1, not the default layout's 1.7199
    expect(layout.nextUp.scale).toBe(1);
    expect(resolveLayout({ nextUp: { x: 0.4 } }).nextUp.scale).toBe(1.7199);
    expect(layout.alternative).toMatchObject({ x: 0.3, y: 897 / 1080, scale: 1 });
  });

  // A stored style that is not on the widget's list becomes that widget's default variant, so
  // "preview" gives "solid" and not the default layout's "preview-float". "constructor" is there
  // because a lookup on a plain object would find it by inheritance.
  it.each([
    ["nextUp", "preview", "solid"],
    ["nextUp", "banner", "banner"],
    ["alternative", "glass", "plain"],
    ["alternative", "plate", "plate"],
    ["timer", "digital", "digital"],
    ["timer", "constructor", "ring"],
    ["exerciseName", 3, "minimal"],
    ["progressBar", null, "default"],
  ] as const)("%s style %j resolves to %s", (id, variant, out) => {
    expect(resolveLayout({ [id]: { variant } })[id].variant).toBe(out);
  });

  it("keeps the default layout's style where nothing is stored", () => {
    expect(resolveLayout({ nextUp: { x: 0.5 } }).nextUp.variant).toBe("preview-float");
  });

  // Just the literal false hides a widget; other falsy or negative-looking values leave it shown.
  it.each([
    [{ visible: false }, false],
    [{ visible: 0 }, true],
    [{ visible: "no" }, true],
    [{}, true],
  ])("the timer with %j is visible %s", (stored, visible) => {
    expect(resolveLayout({ timer: stored }).timer.visible).toBe(visible);
  });

  // The title is hidden by default, so an entry that merely moves it must not make it appear.
  it("shows the title once stored visible by anything but false", () => {
    expect(resolveLayout({ title: { visible: true } }).title.visible).toBe(true);
    expect(resolveLayout({ title: { x: 0.2 } }).title.visible).toBe(false);
  });

  it("keeps own-part eyes only where they are booleans", () => {
    const layout = resolveLayout({ timer: { warmupVisible: false, cooldownVisible: "yes" } });
    expect(layout.timer.warmupVisible).toBe(false);
    expect(layout.timer).not.toHaveProperty("cooldownVisible");
  });

  // The timer stays centred whatever side is stored, while the tip and the exercise name honour
  // theirs. An unknown side reads as "center", and an unknown alignment is left undefined so that
  // the locked side can decide.
  it("resolves locked sides and alignment by widget", () => {
    const layout = resolveLayout({
      timer: { lockedSide: "left", textAlign: "left" },
      tip: { lockedSide: "right" },
      nextUp: { lockedSide: "middle" },
      exerciseName: { lockedSide: "right", textAlign: "justify" },
    });
    expect(layout.timer.lockedSide).toBe("center");
    expect(layout.timer.textAlign).toBeUndefined();
    expect(layout.tip.lockedSide).toBe("right");
    expect(layout.nextUp.lockedSide).toBe("center");
    expect(layout.exerciseName).toMatchObject({ lockedSide: "right" });
    expect(layout.exerciseName.textAlign).toBeUndefined();
  });

  // Settings stored on a widget that does not own them are dropped, not carried along. Empty words
  // are a real choice and stay empty; they are not replaced by "Alternative".
  it("reads the up next and Alternative settings", () => {
    const layout = resolveLayout({
      nextUp: { background: "none", clipStart: "10s", crop: { zoom: 2, x: 0.2, y: 0.9 }, textScale: 3 },
      alternative: { words: "", textScale: 0.7, background: "none", crop: { zoom: 2 } },
      timer: { textScale: 1.2, words: "Hi" },
    });
    expect(layout.nextUp).toMatchObject({ background: "none", clipStart: "10s", crop: { zoom: 2, x: 0.2, y: 0.9 }, textScale: 1.5 });
    expect(layout.alternative).toMatchObject({ words: "", textScale: 0.7 });
    expect(layout.alternative).not.toHaveProperty("background");
    expect(layout.alternative).not.toHaveProperty("crop");
    expect(layout.timer).not.toHaveProperty("textScale");
    expect(layout.timer).not.toHaveProperty("words");
  });

  it("ignores entries under ids that are not widgets, and junk entries", () => {
    const stored = { roundPill: { x: 0.1 }, constructor: { x: 0.2 }, timer: "big", tip: [0.3] };
    expect(resolveLayout(stored)).toEqual(resolveLayout());
  });

  // The input has to come from JSON.parse, which makes `__proto__` an own key; in an object
  // literal it would set the prototype. Copying such a key by assignment would let `words` and
  // `background` be read by inheritance.
  it("reads a stored __proto__ key as a plain field, not the entry's prototype", () => {
    const stored = JSON.parse('{"alternative": {"__proto__": {"words": "Hacked"}}, "nextUp": {"__proto__": {"background": "none"}}}');
    const layout = resolveLayout(stored);
    expect(layout.alternative.words).toBe("Alternative");
    expect(layout.nextUp.background).toBe("dim");
  });

  // The copy must be deep, since the nested crop zoom is out of range and clamping it in place
  // would go unnoticed by a shallow one.
  it("never changes its input or the default layout", () => {
    const stored = { timer: { x: 2, scale: 9 }, nextUp: { crop: { zoom: 9 } } };
    const copy = structuredClone(stored);
    resolveLayout(stored);
    expect(stored).toEqual(copy);
    expect(Object.isFrozen(DEFAULT_LAYOUT.timer)).toBe(true);
  });
});

describe("the readers", () => {
  // A valid alignment wins over the locked side, which is used when alignment is missing or
  // unknown. With neither, the raw entry reads as "center".
  it.each([
    [{ lockedSide: "right" }, "right"],
    [{ lockedSide: "right", textAlign: "center" }, "center"],
    [{ lockedSide: "left", textAlign: "right" }, "right"],
    [{ textAlign: "middle" }, "center"],
  ])("the exercise name %j sits %s", (entry, align) => {
    expect(effectiveTextAlign("exerciseName", entry)).toBe(align);
  });

  // The resolved exercise name is locked left by default, so it sits left where a raw entry
  // without a side is centred. The tip ignores both settings.
  it("follows the resolved locked side when alignment is unset", () => {
    expect(effectiveTextAlign("exerciseName", resolveLayout().exerciseName)).toBe("left");
    expect(effectiveTextAlign("tip", { lockedSide: "left", textAlign: "left" })).toBe("center");
  });

  it.each([
    [{ words: 5 }, "Alternative"],
    [{ words: "" }, ""],
    [{ words: "  Easier  " }, "  Easier  "],
    [undefined, "Alternative"],
  ])("alternativeWords(%j) = %j", (entry, words) => {
    expect(alternativeWords(entry)).toBe(words);
  });

  // Matching is exact in case and type: "NONE" is not "none", and the number 5 is not "5s". Text
  // scale has a floor of 0.5, and a numeric string is not parsed but read as 1.
  it("reads the window settings off raw entries", () => {
    expect(windowBackground({ background: "NONE" })).toBe("dim");
    expect(windowClipStart({ clipStart: "5s" })).toBe("5s");
    expect(windowClipStart({ clipStart: 5 })).toBe("start");
    expect(windowTextScale({ textScale: 0.1 })).toBe(0.5);
    expect(windowTextScale({ textScale: "1.2" })).toBe(1);
  });

  it("groups the widgets", () => {
    expect(WIDGET_IDS.filter(hasTextSize)).toEqual(["nextUp", "alternative"]);
    expect(resolveLockedSide("exerciseName", "right")).toBe("right");
    expect(resolveLockedSide("alternative", "right")).toBe("center");
    expect(storedTextAlign("exerciseName", "left")).toBe("left");
    expect(storedTextAlign("tip", "left")).toBeUndefined();
  });

  // The order of a style list matters: its first entry is the fallback for unknown ids, except on
  // the Alternative, whose fallback is "plain" wherever it stands.
  it("offers every style once, the default first except the Alternative's", () => {
    for (const id of WIDGET_IDS) {
      const ids = WIDGET_VARIANTS[id].map((v) => v.id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(defaultVariant(id)).toBe(id === "alternative" ? "plain" : ids[0]);
      expect(resolveVariant(id, "retired")).toBe(defaultVariant(id));
    }
    expect(WIDGET_VARIANTS.nextUp.map((v) => v.id)).toEqual([
      "solid",
      "minimal",
      "bar",
      "slashes",
      "preview-float",
      "banner",
      "caption",
      "poster",
      "column",
      "plain",
    ]);
    expect(WIDGET_VARIANTS.progressBar[0]).toEqual({ id: "default", label: "Line" });
  });

  it.each([
    ["preview-float", true],
    ["plain", true],
    ["column", true],
    ["solid", false],
    ["preview", false],
    [undefined, false],
  ])("isWindowVariant(%j) = %s", (variant, is) => {
    expect(isWindowVariant(variant)).toBe(is);
  });

  // Infinity gives 1, not the upper bound 4: finiteness is tested before the range.
  it.each([
    [9, 4],
    [0.1, 0.25],
    [1.5, 1.5],
    ["2", 1],
    [NaN, 1],
    [Infinity, 1],
  ])("clampScale(%j) = %s", (v, out) => {
    expect(clampScale(v)).toBe(out);
  });

  it("clampCoord holds finite numbers and falls back for others", () => {
    expect(clampCoord(1.5, 0.3)).toBe(1.1);
    expect(clampCoord(-Infinity, 0.3)).toBe(0.3);
    expect(clampCoord(null, 0.3)).toBe(0.3);
  });
});

describe("withoutRetiredWidgets", () => {
  it("drops the retired entry without touching its input", () => {
    const stored = { roundPill: { x: 0.1 }, timer: { x: 0.2 } };
    expect(withoutRetiredWidgets(stored)).toEqual({ timer: { x: 0.2 } });
    expect(stored).toHaveProperty("roundPill");
  });

  // `toBe` checks identity, so a caller can tell from the reference that nothing was removed.
  it("answers the very same arrangement when it carries none", () => {
    const stored = { timer: { x: 0.2 } };
    expect(withoutRetiredWidgets(stored)).toBe(stored);
    expect(withoutRetiredWidgets(undefined)).toBeUndefined();
  });
});

describe("placement", () => {
  it("places the default up next window on a portrait frame keeping its shape", () => {
    // The effective scale is the widget's scale times 1080 / 1920 = 0.5625 on this frame. Both
    // sides use it, so the 480 by 270 window becomes about 464 by 261 and stays 16:9, centred on
    // its coordinates.
    const es = 1.7199 * 0.5625;
    const rect = upNextWindowRect(resolveLayout().nextUp, 1080, 1920);
    expect(rect.w).toBeCloseTo(480 * es, 9);
    expect(rect.h).toBeCloseTo(270 * es, 9);
    expect(rect.x + rect.w / 2).toBeCloseTo(540, 9);
    expect(rect.y + rect.h / 2).toBeCloseTo(0.6305 * 1920, 9);
  });

  // `x` is 0.1 * 1920 = 192 in both up next cases. Locked left, that is the left edge; locked
  // right, it is the right edge, so the window starts at -288 and is not pushed back into the
  // frame. The Alternative ignores its stored side: 960 - 240 = 720.
  it("pins a window locked at a side by that edge; the Alternative is always centred", () => {
    const layout = resolveLayout({
      nextUp: { x: 0.1, lockedSide: "left", scale: 1 },
      alternative: { x: 0.5, lockedSide: "left", scale: 1 },
    });
    expect(upNextWindowRect(layout.nextUp, 1920, 1080).x).toBeCloseTo(192, 9);
    expect(upNextWindowRect({ ...layout.nextUp, lockedSide: "right" }, 1920, 1080).x).toBeCloseTo(192 - 480, 9);
    expect(alternativeWindowRect(layout.alternative, 1920, 1080)).toEqual({ x: 720, y: 897 - 135, w: 480, h: 270 });
  });

  // A 3840 by 2160 frame doubles the scale of 2 to 4, so 100 by 50 becomes 400 by 200. Centred on
  // (1920, 1080), its corner lies at (1720, 980).
  it("sizes a nominal box by the effective scale", () => {
    const timer = resolveLayout({ timer: { x: 0.5, y: 0.5, scale: 2 } }).timer;
    expect(widgetEffectiveScale(timer, 3840, 2160)).toBe(4);
    expect(nominalBoxRect("timer", timer, { w: 100, h: 50 }, 3840, 2160)).toEqual({ x: 1720, y: 980, w: 400, h: 200 });
  });

  it.each([
    [0, 100, "left", 0],
    [500, 100, "right", 400],
    [500, 100, "center", 450],
    [500, 100, undefined, 450],
  ])("lockedBoxX(%s, %s, %s) = %s", (x, w, side, left) => {
    expect(lockedBoxX(x, w, side)).toBe(left);
  });

  // The unit's bottom edge must stay 18 px, times the frame's scale, above the frame's bottom. At
  // 1076 a 40 px unit would reach 1096, so its centre rises to 1080 - 20 - 18 = 1042; at 500 it
  // already fits and is left alone. In portrait the margin shrinks to 10.125, but the unit's
  // height is taken as given.
  it.each([
    [1920, 1080, 1076, 40, 1042],
    [1920, 1080, 500, 40, 500],
    [1080, 1920, 1916, 40, 1920 - 20 - 18 * 0.5625],
  ])("liftedBarCentreY on %s×%s at %s with a unit %s high is %s", (w, h, cy, unitH, out) => {
    expect(liftedBarCentreY(cy, unitH, w, h)).toBeCloseTo(out, 9);
  });
});
