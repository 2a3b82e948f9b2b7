// The animated Instagram profile card: grows in, fills its photo, ring, name, handle, tick
// and Follow button, is pressed by a pointer, and folds shut at the end of its graphic.
import type { PaintContext, Picture } from "./context.ts";
import { drawPicture as drawScaledPicture, pictureSize } from "./context.ts";
import { roundedRect } from "./plates.ts";
import {
  INSTAGRAM_CORNERS,
  keptHandle,
  photoRect,
  type InstagramCorner,
  type InstagramGraphic,
  type PhotoFraming,
} from "../../lib/graphics.ts";
import { fontPicker, resolveFontPairing, INSTAGRAM_FONT, type FontPicker } from "../../lib/fonts.ts";

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type Triple = readonly [number, number, number];

export const CARD_FILL = "#ffffff";
export const BLUE: Triple = [12, 102, 232];
export const GREY: Triple = [231, 231, 231];
export const TICK_BLUE = "#1d8cf0";
export const RING_STOPS: readonly (readonly [number, string])[] = [
  [0, "#c13584"],
  [0.28, "#e1306c"],
  [0.75, "#f56040"],
  [1, "#f58529"],
];
const PHOTO_GROUND = "#b9b9b9";
const PHOTO_UNDER = "#0a0a0a";
const SILHOUETTE_GROUND = "#dbdbdb";
const SILHOUETTE_FIGURE = "#b5b5b5";
const WORDS: Triple = [0, 0, 0];
const FOLDED_WORDS: Triple = [185, 185, 185];
const FOLLOW_INK = "#ffffff";
const FOLLOWING_INK = "#111111";
const PLACEHOLDER_HANDLE = "@yourhandle";

// Layout at rest, in card heights from the card's top-left.
const CARD_HEIGHT_OF_SHORT_SIDE = 0.0995;
/**
 * At rest a 1080 by 1920 frame gives a card about 107.5 high and 506.8 wide, since both sizes come
 * from the short side.
 */
const CARD_WIDTH_OF_HEIGHT = 4.716;
const SIDE_MARGIN_OF_SHORT_SIDE = 0.053;
const END_MARGIN_OF_SHORT_SIDE = 0.0826;
const CARD_RADIUS = 0.13;
const PHOTO_X = 0.534;
const PHOTO_Y = 0.494;
const RING_WIDTH = 0.035;
const RING_RADIUS = 0.3375;
/**
 * The ring's outer edge: RING_RADIUS plus half of RING_WIDTH, 0.3375 + 0.0175. Change the three
 * together, because the gradient's axis is laid out to this edge.
 */
const RING_OUTER = 0.355;
const PICTURE_RADIUS = 0.305;
const NAME_SIZE = 0.2;
const NAME_X = 1.052;
const NAME_BASELINE = 0.45;
const NAME_MIDDLE = 0.377;
const LOGO_HEIGHT = 0.2;
const LOGO_GAP = 0.06;
const HANDLE_SIZE = 0.22;
const HANDLE_X = 1.075;
const HANDLE_BASELINE = 0.756;
/**
 * Handles that would run past this point are shrunk. At its largest swell of 1.65 the tick's left
 * edge is at 2.42 - 0.187 = 2.233, so it still clears the text.
 */
const HANDLE_END_WITH_TICK = 2.1865;
const HANDLE_END_WITHOUT_TICK = 2.72;
const TICK_X = 2.42;
const TICK_Y = 0.642;
const TICK_DIAMETER = 0.227;
const BUTTON_X = 2.79;
const BUTTON_W = 1.74;
const BUTTON_H = 0.34;
const BUTTON_MIDDLE = 0.494;
const BUTTON_RADIUS = 0.05;
const BUTTON_WORD_SIZE = 0.2;
const BUTTON_WORD_DROP = 0.01;
const POINTER_HEIGHT = 0.34;
/**
 * The narrowest the folding card gets, so the rounded rectangle keeps some width until the end.
 */
const SLIVER = 0.025;

type Pairs = readonly (readonly [number, number])[];

/**
 * Pairs of seconds since the graphic began and scale. The word overshoots to 1.07, holds from 0.44
 * to 0.48, then settles at 1.
 */
const NAME_POP: Pairs = [
  [0.15, 0],
  [0.2, 0.2],
  [0.25, 0.4],
  [0.33, 0.87],
  [0.44, 1.07],
  [0.48, 1.07],
  [0.57, 1],
];
/**
 * The last value, 1.05, holds from 2.77 s on, and tickAway's factor is what finally takes the tick
 * to nothing.
 */
const TICK_SWELL: Pairs = [
  [1.08, 0],
  [1.1, 0.5],
  [1.15, 0.85],
  [1.183, 1.2],
  [1.233, 1.45],
  [1.28, 1.65],
  [1.317, 1.65],
  [1.367, 1.6],
  [1.4, 1.45],
  [1.433, 1.25],
  [1.483, 1.2],
  [1.517, 1.05],
  [1.568, 1],
  [1.95, 1],
  [2.1, 1.1],
  [2.185, 1.2],
  [2.27, 1.25],
  [2.36, 1.4],
  [2.4, 1.4],
  [2.435, 1.25],
  [2.52, 1.2],
  [2.6, 1.2],
  [2.65, 1.15],
  [2.735, 1.1],
  [2.77, 1.05],
];
/**
 * Leaves 1 at the same moment as POINTER_PRESS, 1.19 s, but recovers more slowly: the pointer is
 * back at 1.36 s, the button at 1.6 s.
 */
const BUTTON_PRESS: Pairs = [
  [1.19, 1],
  [1.27, 0.92],
  [1.32, 0.92],
  [1.6, 1],
];
const POINTER_PRESS: Pairs = [
  [1.19, 1],
  [1.23, 0.86],
  [1.29, 0.86],
  [1.36, 1],
];
const GROW_RATE = 9.2;
/**
 * Dividing by this, about 0.996, makes the growth reach exactly 1 at 0.6 s instead of creeping
 * towards it. The 9.2 has to stay equal to GROW_RATE.
 */
const GROW_FULL = 1 - Math.exp(-9.2 * 0.6);

/**
 * Progress from a to b, held to 0..1 outside them. The two must differ, or u equal to both gives
 * 0/0.
 */
const ramp = (u: number, a: number, b: number): number => Math.min(1, Math.max(0, (u - a) / (b - a)));
const easeOut = (x: number): number => 1 - (1 - x) ** 3;
/**
 * Slow at both ends and symmetric about the middle: 0.25 gives 0.0625, 0.5 gives 0.5 and 0.75
 * gives 0.9375.
 */
const easeInOut = (x: number): number => (x < 0.5 ? 4 * x ** 3 : 1 - (2 - 2 * x) ** 3 / 2);
const lerp = (a: number, b: number, k: number): number => a + (b - a) * k;
const deg = (d: number): number => (d * Math.PI) / 180;

/** The value at u of eased legs between (time, value) pairs in rising time. */
export function keyframes(u: number, pairs: Pairs): number {
  const first = pairs[0];
  if (!first) return 0;
  if (u <= first[0]) return first[1];
  for (let i = 1; i < pairs.length; i++) {
    const [t, v] = pairs[i]!;
    // Earlier pairs all lie before u, so this leg has a positive duration and the division is
    // sound. With NAME_POP, 0.385 s is halfway from 0.87 to 1.07 and gives 0.97.
    if (t >= u) {
      const [t0, v0] = pairs[i - 1]!;
      return lerp(v0, v, easeInOut((u - t0) / (t - t0)));
    }
  }
  return pairs[pairs.length - 1]![1];
}

/** Each character's rank in the handle's fold: outwards from just left of the middle, the "@" last. */
export function foldOrder(n: number): number[] {
  // For 11 characters the middle is 4.95, so the places fold in the order 5, 4, 6, 3, 7, 2, 8, 1,
  // 9, 10 and then 0. Equal distances go to the lower place.
  const mid = 0.45 * n;
  const places: number[] = [];
  for (let i = 1; i < n; i++) places.push(i);
  places.sort((a, b) => Math.abs(a - mid) - Math.abs(b - mid) || a - b);
  if (n > 0) places.push(0);
  // Turns the list round: places maps rank to character, the result maps character to rank.
  const rank = new Array<number>(n);
  places.forEach((place, r) => (rank[place] = r));
  return rank;
}

/** The handle as the card shows it. */
export function shownHandle(typed: unknown): string {
  const kept = keptHandle(typeof typed === "string" ? typed : "");
  return kept === "" ? PLACEHOLDER_HANDLE : `@${kept}`;
}

export interface LoadedPicture {
  picture: Picture;
  width: number;
  height: number;
}

/** The picture with its size when it is there and has one, else null. */
export function loaded(picture: Picture | null | undefined): LoadedPicture | null {
  // Refusing a picture without a positive width and height also lets the logo's aspect ratio be
  // divided out later without a zero check.
  if (!picture) return null;
  const { width, height } = pictureSize(picture);
  return width > 0 && height > 0 ? { picture, width, height } : null;
}

function cornerOf(corner: unknown): InstagramCorner {
  // The plan model reads anything but the four corners as the first.
  return (INSTAGRAM_CORNERS as readonly unknown[]).includes(corner) ? (corner as InstagramCorner) : INSTAGRAM_CORNERS[0];
}

/** The card's rectangle at rest for a corner of a frame. */
export function cardRect(corner: unknown, width: number, height: number): Rect {
  const c = cornerOf(corner);
  const s = Math.min(width, height);
  const h = CARD_HEIGHT_OF_SHORT_SIDE * s;
  const w = CARD_WIDTH_OF_HEIGHT * h;
  const side = SIDE_MARGIN_OF_SHORT_SIDE * s;
  const end = END_MARGIN_OF_SHORT_SIDE * s;
  const x = c.endsWith("left") ? side : width - side - w;
  const y = c.startsWith("top") ? end : height - end - h;
  return { x, y, w, h };
}

/** Mixes two channel triples by k, each channel rounded to the nearest whole, halves upward. */
export function mix(a: Triple, b: Triple, k: number): string {
  // Expects k within 0..1, as nothing clamps the channels. Blue to grey at 0.5 gives 121.5, 166.5
  // and 231.5, hence "#7aa7e8"; the padding keeps a channel such as 12 at two digits, "0c".
  const hex = (i: number): string =>
    Math.floor(a[i]! + (b[i]! - a[i]!) * k + 0.5)
      .toString(16)
      .padStart(2, "0");
  return `#${hex(0)}${hex(1)}${hex(2)}`;
}

function circlePath(ctx: PaintContext, cx: number, cy: number, r: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.closePath();
}

/** The verified tick: a ten-bump seal in blue with a white check. */
export function drawTick(ctx: PaintContext, cx: number, cy: number, d: number): void {
  ctx.beginPath();
  for (let i = 0; i <= 120; i++) {
    const a = (i / 120) * Math.PI * 2;
    // The radius swings between 0.86 and 1 times d / 2, ten times a turn, so d is the seal's full
    // width across opposite bumps. The 120 steps give each bump twelve segments.
    const r = (d / 2) * (0.93 + 0.07 * Math.cos(10 * a));
    const x = cx + r * Math.cos(a);
    const y = cy + r * Math.sin(a);
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  }
  ctx.closePath();
  ctx.fillStyle = TICK_BLUE;
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(cx - 0.23 * d, cy + 0.01 * d);
  ctx.lineTo(cx - 0.07 * d, cy + 0.16 * d);
  ctx.lineTo(cx + 0.24 * d, cy - 0.15 * d);
  ctx.strokeStyle = "#ffffff";
  ctx.lineWidth = 0.12 * d;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.stroke();
  // Cap and join go back to the canvas defaults by hand because there is no save here; the fill,
  // stroke colour and line width stay changed for the caller.
  ctx.lineCap = "butt";
  ctx.lineJoin = "miter";
}

/**
 * The first point is the tip and the origin of the rest, in units of which drawPointer counts 21
 * to the height.
 */
const POINTER_SHAPE: readonly (readonly [number, number])[] = [
  [0, 0],
  [0, 16.5],
  [4, 12.6],
  [6.6, 18.8],
  [9.3, 17.7],
  [6.8, 11.6],
  [12, 11.6],
];

/** The pointer arrow with its tip at (x, y). */
export function drawPointer(ctx: PaintContext, x: number, y: number, height: number): void {
  const unit = height / 21;
  ctx.beginPath();
  POINTER_SHAPE.forEach(([px, py], i) => {
    if (i === 0) ctx.moveTo(x + px * unit, y + py * unit);
    else ctx.lineTo(x + px * unit, y + py * unit);
  });
  ctx.closePath();
  ctx.fillStyle = "#ffffff";
  ctx.fill();
  ctx.strokeStyle = "#000000";
  ctx.lineWidth = 1.5 * unit;
  ctx.lineJoin = "round";
  ctx.stroke();
  ctx.lineJoin = "miter";
}

/** The photo framed in its circle, or the grey silhouette; the caller clips to the circle. */
export function drawPicture(
  ctx: PaintContext,
  cx: number,
  cy: number,
  r: number,
  cardH: number,
  photo: LoadedPicture | null,
  framing: PhotoFraming,
): void {
  const left = cx - r;
  const top = cy - r;
  const d = 2 * r;
  if (photo) {
    // photoRect answers fractions of the circle's bounding square, so multiplying by the diameter
    // turns them into pixels.
    const p = photoRect(framing, { width: photo.width, height: photo.height });
    drawScaledPicture(ctx, photo.picture, left + p.left * d, top + p.top * d, p.width * d, p.height * d);
    return;
  }
  ctx.fillStyle = SILHOUETTE_GROUND;
  ctx.fillRect(left, top, d, d);
  ctx.fillStyle = SILHOUETTE_FIGURE;
  // Head and shoulders are sized from the card height, not from r. The shoulders reach 0.36 card
  // heights below the centre, past the photo's 0.305, and rely on the caller's clip to be trimmed.
  circlePath(ctx, cx, cy - 0.08 * cardH, 0.1 * cardH);
  ctx.fill();
  ctx.beginPath();
  ctx.ellipse(cx, cy + 0.22 * cardH, 0.18 * cardH, 0.14 * cardH, 0, 0, Math.PI * 2);
  ctx.fill();
}

/** When, before the end, each character of the handle folds away. */
function foldMoment(place: number, rank: number, n: number, length: number): number {
  if (place === 0) return length - 0.47;
  // Ranks other than the "@" run from 0 to n - 2, so k covers 0..1; the floor of 1 avoids 0/0 for
  // a two-character handle. The first 34% spread over 0.15 s and the rest over 0.07 s, so folds
  // begin between length - 0.73 and length - 0.51, ahead of the "@" at length - 0.47.
  const k = rank / Math.max(1, n - 2);
  return k < 0.34 ? length - 0.73 + (0.15 * k) / 0.34 : length - 0.73 + 0.15 + (0.07 * (k - 0.34)) / 0.66;
}

/** Draws the card as far as it has got u seconds into its graphic. */
export function drawInstagram(
  ctx: PaintContext,
  graphic: InstagramGraphic,
  u: number,
  width: number,
  height: number,
  images: ReadonlyMap<string, Picture | null>,
): void {
  const length = graphic.length;
  // Written as negations so that NaN is turned away too. The end itself is excluded.
  if (!(u >= 0) || !(u < length)) return;
  const card = cardRect(graphic.corner, width, height);
  const H = card.h;
  const font = fontPicker(resolveFontPairing(INSTAGRAM_FONT));
  const pick = (name: string | null): LoadedPicture | null => {
    if (name === null || name === undefined) return null;
    return loaded(images.get(name));
  };

  // The cube makes the fold start gently: halfway through its time only an eighth of the width is
  // gone.
  const fold = ramp(u, length - 1.08, length - 0.01) ** 3;
  const cardW = Math.max(SLIVER * H, card.w * (1 - fold));
  // Half the lost width, added to the left edge to keep the card centred as it narrows. Content
  // placed from ox moves with that edge, while content placed from card.x stays where it was.
  const ride = (card.w - cardW) / 2;
  const ox = card.x + ride;
  const oy = card.y;
  const grow = Math.min(1, (1 - Math.exp(-GROW_RATE * u)) / GROW_FULL);
  const centreX = card.x + card.w / 2;
  const centreY = card.y + H / 2;

  ctx.save();
  if (grow > 0) {
    ctx.save();
    // Scaling about the card's resting centre needs this shift there and back; without it the card
    // would grow out of the canvas origin.
    ctx.translate(centreX, centreY);
    ctx.scale(grow, grow);
    ctx.translate(-centreX, -centreY);
    roundedRect(ctx, ox, oy, cardW, H, CARD_RADIUS * H);
    ctx.fillStyle = CARD_FILL;
    ctx.fill();
    // For the last hundredth of a second the blank sliver stands alone. Before that, the clip
    // reuses the path just filled, so the folding edges cut the content off.
    if (u < length - 0.01) {
      ctx.clip();
      drawCardContent(ctx, graphic, u, length, card, ox, font, pick, ride);
    }
    ctx.restore();
  }
  // Drawn after the restore, free of the card's clip and growth, because the arrow first appears
  // hanging below the card's bottom edge.
  const pointer = pointerAt(u, length, H);
  if (pointer) drawPointer(ctx, ox + pointer.x, oy + pointer.y, pointer.height);
  ctx.restore();
}

function drawCardContent(
  ctx: PaintContext,
  graphic: InstagramGraphic,
  u: number,
  length: number,
  card: Rect,
  ox: number,
  font: FontPicker,
  pick: (name: string | null) => LoadedPicture | null,
  ride: number,
): void {
  const H = card.h;
  const oy = card.y;

  // Photo: a dark disc slides in from the right and the picture lights up in it.
  const px = ox + PHOTO_X * H;
  const py = oy + PHOTO_Y * H;
  const pr = PICTURE_RADIUS * H;
  ctx.save();
  circlePath(ctx, px, py, pr);
  ctx.fillStyle = PHOTO_GROUND;
  ctx.fill();
  ctx.clip();
  if (u >= 0.085) {
    // The offset starts at 0.44 of the radius and eases to 0 by 0.29 s. The second clip intersects
    // the first, so the picture shows only where the moving disc overlaps the fixed circle.
    const dx = (1 - easeOut(ramp(u, 0.1, 0.29))) * 0.44 * pr;
    circlePath(ctx, px + dx, py, pr);
    ctx.fillStyle = PHOTO_UNDER;
    ctx.fill();
    ctx.clip();
    const light = ramp(u, 0.2, 0.29);
    if (light > 0) {
      // Multiplied rather than assigned, so an opacity the caller has set still counts.
      ctx.globalAlpha *= light;
      drawPicture(ctx, px + dx, py, pr, H, pick(graphic.photo), graphic.framing);
    }
  }
  ctx.restore();

  // Ring: spins round the photo while its gradient turns.
  const s = ramp(u, 0.15, 0.6);
  if (s > 0) {
    const start = deg(130 + 190 * easeInOut(s));
    // The gradient's axis turns from 180 to 390 degrees and comes to rest at the equivalent of 30,
    // well after the arc has closed at 0.6 s.
    const turn = deg(180 + 210 * easeInOut(ramp(u, 0.45, 1.3)));
    const reach = RING_OUTER * H;
    const gradient = ctx.createLinearGradient(
      px - reach * Math.cos(turn),
      py - reach * Math.sin(turn),
      px + reach * Math.cos(turn),
      py + reach * Math.sin(turn),
    );
    for (const [at, colour] of RING_STOPS) gradient.addColorStop(at, colour);
    ctx.beginPath();
    // One progress value drives both spin and length: the start angle moves from 130 to 320
    // degrees while the arc opens from nothing to a full circle.
    ctx.arc(px, py, RING_RADIUS * H, start, start + Math.PI * 2 * s);
    ctx.strokeStyle = gradient;
    ctx.lineWidth = RING_WIDTH * H;
    ctx.lineCap = s < 1 ? "round" : "butt";
    ctx.stroke();
    ctx.lineCap = "butt";
  }

  // Name: the logo and "Instagram" pop up with an overshoot.
  const pop = keyframes(u, NAME_POP);
  if (pop > 0.01) {
    ctx.save();
    ctx.font = font("labelSoft", NAME_SIZE * H);
    const word = "Instagram";
    const wordW = ctx.measureText(word).width;
    const logo = pick(graphic.logo);
    const logoH = LOGO_HEIGHT * H;
    const logoW = logo ? (logo.width / logo.height) * logoH : 0;
    const startX = ox + NAME_X * H;
    const wordX = logo ? startX + logoW + LOGO_GAP * H : startX;
    // The middle of logo and word taken together, so both pop as one piece. Without a logo it is
    // the middle of the word.
    const midX = startX + (wordX - startX + wordW) / 2;
    const midY = oy + NAME_MIDDLE * H;
    ctx.translate(midX, midY);
    ctx.scale(pop, pop);
    ctx.translate(-midX, -midY);
    if (logo) drawScaledPicture(ctx, logo.picture, startX, midY - logoH / 2, logoW, logoH);
    ctx.fillStyle = "#000000";
    ctx.textAlign = "left";
    ctx.fillText(word, wordX, oy + NAME_BASELINE * H);
    ctx.restore();
  }

  drawHandle(ctx, graphic, u, length, card, font, ride);

  // Tick: pops in, settles, swells again, and shrinks away before the fold closes.
  if (graphic.tick) {
    // The swell and the closing shrink are multiplied, so a short graphic can begin the second
    // before the first has finished. Half a pixel or less is not drawn.
    const d = TICK_DIAMETER * H * keyframes(u, TICK_SWELL) * keyframes(u, tickAway(length));
    if (d > 0.5) drawTick(ctx, card.x + TICK_X * H, oy + TICK_Y * H, d);
  }

  // Follow button: pressed, it turns into Following.
  const press = keyframes(u, BUTTON_PRESS);
  // Starts while the pointer is at its smallest and approaches 1 exponentially: 0.1 s later, at
  // 1.335 s, it is about 0.63.
  const flip = u < 1.235 ? 0 : 1 - Math.exp(-10 * (u - 1.235));
  const bx = ox + BUTTON_X * H;
  const bw = BUTTON_W * H;
  const bh = BUTTON_H * H;
  const bmx = bx + bw / 2;
  const bmy = oy + BUTTON_MIDDLE * H;
  ctx.save();
  ctx.translate(bmx, bmy);
  ctx.scale(press, press);
  ctx.translate(-bmx, -bmy);
  roundedRect(ctx, bx, bmy - bh / 2, bw, bh, BUTTON_RADIUS * H);
  ctx.fillStyle = mix(BLUE, GREY, flip);
  ctx.fill();
  ctx.font = font("labelSoft", BUTTON_WORD_SIZE * H);
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  // The starting opacity is kept because the two words cross-fade with shares that add up to it.
  const alpha = ctx.globalAlpha;
  const wordY = bmy + BUTTON_WORD_DROP * H;
  if (flip < 1) {
    ctx.globalAlpha = alpha * (1 - flip);
    ctx.fillStyle = FOLLOW_INK;
    ctx.fillText("Follow", bmx, wordY);
  }
  if (flip > 0) {
    ctx.globalAlpha = alpha * flip;
    ctx.fillStyle = FOLLOWING_INK;
    ctx.fillText("Following", bmx, wordY);
  }
  ctx.restore();
}

/**
 * Begins at length - 0.41, just when the "@" has finished its 0.06 s squeeze.
 */
function tickAway(length: number): Pairs {
  return [
    [length - 0.41, 1],
    [length - 0.38, 0.75],
    [length - 0.33, 0.3],
    [length - 0.3, 0],
  ];
}

function drawHandle(
  ctx: PaintContext,
  graphic: InstagramGraphic,
  u: number,
  length: number,
  card: Rect,
  font: FontPicker,
  ride: number,
): void {
  const H = card.h;
  const text = shownHandle(graphic.handle);
  const restStart = card.x + HANDLE_X * H;
  const roomEnd = card.x + (graphic.tick ? HANDLE_END_WITH_TICK : HANDLE_END_WITHOUT_TICK) * H;
  let size = HANDLE_SIZE * H;
  ctx.font = font("labelSoft", size);
  let textW = ctx.measureText(text).width;
  // Measured from the resting place, so the size does not change as the handle moves. With a card
  // height of 100 there is room for 111.15; text 150 wide drops from size 22 to about 16.3.
  if (restStart + textW > roomEnd && textW > 0) {
    size *= (roomEnd - restStart) / textW;
    ctx.font = font("labelSoft", size);
    textW = ctx.measureText(text).width;
  }
  // The handle stays put as the fold begins, then catches up with the card's moving edge between
  // length - 0.75 and length - 0.55.
  const start = card.x + ride * ramp(u, length - 0.75, length - 0.55) + HANDLE_X * H;
  const wipe = ramp(u, 0.995, 1.27);
  if (wipe <= 0) return;

  ctx.save();
  ctx.beginPath();
  // The small margin on the left keeps the first character's edge from being cut, and the one on
  // the right does the same once the wipe is complete.
  ctx.rect(start - 0.05 * H, card.y, 0.05 * H + wipe * (textW + 0.02 * H), H);
  ctx.clip();
  ctx.textAlign = "center";
  // Spreading splits by code point, so a surrogate pair stays one character.
  const chars = [...text];
  const n = chars.length;
  const rank = foldOrder(n);
  const baseline = card.y + HANDLE_BASELINE * H;
  let pen = start;
  for (let i = 0; i < n; i++) {
    const ch = chars[i]!;
    const cw = ctx.measureText(ch).width;
    const at = foldMoment(i, rank[i]!, n, length);
    const squeeze = 1 - easeInOut(ramp(u, at, at + 0.06));
    if (squeeze > 0.02) {
      ctx.save();
      ctx.translate(pen + (cw * squeeze) / 2, baseline);
      ctx.scale(squeeze, 1);
      ctx.fillStyle = mix(WORDS, FOLDED_WORDS, ramp(u, at, at + 0.05));
      ctx.fillText(ch, 0, 0);
      ctx.restore();
    }
    // Advancing by the squeezed width pulls the later characters left, closing the gap as each one
    // folds.
    pen += cw * squeeze;
  }
  ctx.restore();
}

/** Where the pointer's tip is and how tall it is at u, relative to the card's content origin, or null while hidden. */
export function pointerAt(u: number, length: number, cardH: number): { x: number; y: number; height: number } | null {
  // Gone by the moment the fold starts, so the origin it is drawn from has not moved yet. A 3 s
  // graphic hides it at 1.92 s rather than 2.55 s.
  if (u < 0.8 || u >= Math.min(2.55, length - 1.08)) return null;
  const up = easeInOut(ramp(u, 0.9, 1.15));
  const down = easeInOut(ramp(u, 2.33, 2.52));
  // The nested lerps chain two moves with a rest between them. In card heights the tip goes from
  // (3.68, 0.804) to (3.36, 0.564), inside the button and settled before the press, then drifts to
  // (3.48, 0.714).
  return {
    x: (BUTTON_X + BUTTON_W / 2) * cardH + cardH * lerp(lerp(0.02, -0.3, up), -0.18, down),
    y: BUTTON_MIDDLE * cardH + cardH * lerp(lerp(0.31, 0.07, up), 0.22, down),
    height: POINTER_HEIGHT * cardH * keyframes(u, POINTER_PRESS),
  };
}
