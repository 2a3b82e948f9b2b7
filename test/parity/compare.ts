// Pixel comparison of one frame drawn by two engines: the share of inked pixels that differ
// beyond a tolerance, and how far each written text sits from its twin.

/** A device-pixel box a text was written in. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface FrameDiff {
  /** Pixels with any ink in either engine. */
  inkedPixels: number;
  /** Pixels whose premultiplied channels differ by more than the tolerance. */
  differingPixels: number;
  /** differingPixels ÷ inkedPixels (0 for an empty frame). */
  differingShare: number;
  /** The largest channel difference anywhere, 0 to 255. */
  maxChannelDiff: number;
  /** The largest distance, in pixels, between a text's ink in the two engines. */
  maxTextOffsetPx: number;
  /** The text box that offset was measured in. */
  worstTextBox: Box | null;
}

/** One premultiplied channel. */
function pre(c: number, a: number): number {
  return Math.round((c * a) / 255);
}

const SEARCH_PX = 3;

/**
 * How far the ink inside a box lies in `moved` from where it lies in `fixed`: the whole-pixel
 * shift with the least absolute difference, refined to a fraction of a pixel by a parabola
 * through its neighbours. Null when the box holds too little ink to tell.
 */
export function inkOffset(fixed: Float32Array, moved: Float32Array, width: number, height: number, box: Box): { dx: number; dy: number } | null {
  const x0 = Math.max(SEARCH_PX, Math.floor(box.x));
  const y0 = Math.max(SEARCH_PX, Math.floor(box.y));
  const x1 = Math.min(width - SEARCH_PX, Math.ceil(box.x + box.w));
  const y1 = Math.min(height - SEARCH_PX, Math.ceil(box.y + box.h));
  if (x1 - x0 < 2 || y1 - y0 < 2) return null;
  let edges = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const p = y * width + x;
      edges += Math.abs(fixed[p]! - fixed[p + 1]!) + Math.abs(fixed[p]! - fixed[p + width]!);
    }
  }
  if (edges < 255 * 40) return null;
  const n = 2 * SEARCH_PX + 1;
  const cost = new Float64Array(n * n);
  for (let dy = -SEARCH_PX; dy <= SEARCH_PX; dy++) {
    for (let dx = -SEARCH_PX; dx <= SEARCH_PX; dx++) {
      let sum = 0;
      for (let y = y0; y < y1; y++) {
        const row = y * width;
        const movedRow = (y + dy) * width + dx;
        for (let x = x0; x < x1; x++) sum += Math.abs(moved[movedRow + x]! - fixed[row + x]!);
      }
      cost[(dy + SEARCH_PX) * n + dx + SEARCH_PX] = sum;
    }
  }
  let best = SEARCH_PX * n + SEARCH_PX;
  for (let k = 0; k < cost.length; k++) if (cost[k]! < cost[best]!) best = k;
  const bx = (best % n) - SEARCH_PX;
  const by = Math.floor(best / n) - SEARCH_PX;
  const at = (dx: number, dy: number) => cost[(dy + SEARCH_PX) * n + dx + SEARCH_PX]!;
  const refine = (lo: number, mid: number, hi: number) => {
    const curve = lo - 2 * mid + hi;
    return curve > 0 ? Math.max(-0.5, Math.min(0.5, (lo - hi) / (2 * curve))) : 0;
  };
  const fx = Math.abs(bx) < SEARCH_PX ? refine(at(bx - 1, by), at(bx, by), at(bx + 1, by)) : 0;
  const fy = Math.abs(by) < SEARCH_PX ? refine(at(bx, by - 1), at(bx, by), at(bx, by + 1)) : 0;
  return { dx: bx + fx, dy: by + fy };
}

/**
 * Compares two straight-RGBA frames of one size; `tolerance` is the channel difference still
 * counted alike. Channels are compared premultiplied, so clear pixels match whatever their colour.
 */
export function compareFrames(
  page: Uint8Array | Uint8ClampedArray,
  core: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  textBoxes: readonly Box[],
  tolerance: number,
): FrameDiff & { diff: Uint8Array } {
  const n = width * height;
  const diff = new Uint8Array(n);
  // One grey level per pixel that carries both shape and colour: premultiplied luma plus alpha.
  const fixed = new Float32Array(n);
  const moved = new Float32Array(n);
  let inked = 0;
  let differing = 0;
  let maxChannelDiff = 0;
  for (let p = 0; p < n; p++) {
    const i = p * 4;
    const aa = page[i + 3]!;
    const ba = core[i + 3]!;
    if (aa === 0 && ba === 0) continue;
    inked++;
    const ar = pre(page[i]!, aa);
    const ag = pre(page[i + 1]!, aa);
    const ab = pre(page[i + 2]!, aa);
    const br = pre(core[i]!, ba);
    const bg = pre(core[i + 1]!, ba);
    const bb = pre(core[i + 2]!, ba);
    const d = Math.max(Math.abs(ar - br), Math.abs(ag - bg), Math.abs(ab - bb), Math.abs(aa - ba));
    diff[p] = d;
    if (d > tolerance) differing++;
    if (d > maxChannelDiff) maxChannelDiff = d;
    moved[p] = (ar * 0.299 + ag * 0.587 + ab * 0.114 + aa) / 2;
    fixed[p] = (br * 0.299 + bg * 0.587 + bb * 0.114 + ba) / 2;
  }
  let maxTextOffsetPx = 0;
  let worstTextBox: Box | null = null;
  for (const box of textBoxes) {
    const off = inkOffset(fixed, moved, width, height, box);
    if (!off) continue;
    const dist = Math.hypot(off.dx, off.dy);
    if (dist > maxTextOffsetPx) {
      maxTextOffsetPx = dist;
      worstTextBox = box;
    }
  }
  return {
    inkedPixels: inked,
    differingPixels: differing,
    differingShare: inked === 0 ? 0 : differing / inked,
    maxChannelDiff,
    maxTextOffsetPx,
    worstTextBox,
    diff,
  };
}
