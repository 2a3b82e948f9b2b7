// Reads the PNG files a browser canvas writes (8-bit RGBA or RGB, not interlaced) into straight
// RGBA bytes, exactly: decoding through a drawing context would round them through premultiplied
// alpha. Writes opaque pictures for a person to look at, compressed off the main thread.
import { promisify } from "node:util";
import { deflate, inflateSync } from "node:zlib";

export interface DecodedPng {
  width: number;
  height: number;
  rgba: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Picks whichever of left, up and upper left is nearest to left + up - upper left, with ties going
 * in that order. For 10, 20 and 12 the estimate is 18, the distances are 8, 2 and 6, and the
 * answer is 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Walks the chunks, joins and inflates the image data, then undoes each row's filter. Throws on a
 * wrong signature, an unsupported format or an unknown filter.
 */
export function decodePng(file: Buffer): DecodedPng {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG file");
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString("latin1", at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || interlace !== 0 || (colour !== 6 && colour !== 2)) throw new Error(`unsupported PNG: depth ${depth}, colour ${colour}, interlace ${interlace}`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    // Length, type and checksum take four bytes each, besides the body.
    at += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row has one filter byte ahead of its `stride` pixel bytes; `rows` leaves it
    // out.
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    // Negative on the first row, so reads through it are guarded by `y > 0`.
    const above = row - stride;
    if (filter > 4) throw new Error(`unknown PNG filter ${filter}`);
    for (let x = 0; x < stride; x++) {
      const v = raw[src + x]!;
      if (filter === 0) {
        rows[row + x] = v;
        continue;
      }
      // The same channel one pixel back, already restored. Prediction uses restored bytes, so rows
      // must go top down and bytes left to right; neighbours outside the picture count as 0.
      const left = x >= channels ? rows[row + x - channels]! : 0;
      const up = y > 0 ? rows[above + x]! : 0;
      let predicted: number;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else predicted = paeth(left, up, x >= channels && y > 0 ? rows[above + x - channels]! : 0);
      // Sums wrap at 256: 200 + 100 gives 44.
      rows[row + x] = (v + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: rows };
  // RGB input has no alpha, so every pixel becomes opaque.
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    rgba.set(rows.subarray(p * 3, p * 3 + 3), p * 4);
    rgba[p * 4 + 3] = 255;
  }
  return { width, height, rgba };
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  // The shift makes the result unsigned; XOR can give a negative number, which `writeUInt32BE`
  // rejects.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + body.length);
  out.writeUInt32BE(body.length, 0);
  out.write(type, 4, "latin1");
  out.set(body, 8);
  // The checksum covers type and body but not the length. With a 13-byte body it spans bytes 4 to
  // 20 and is written at 21.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + body.length)), 8 + body.length);
  return out;
}

const deflating = promisify(deflate);

/** Room for an opaque picture's rows: each row a filter byte (none) and three bytes a pixel. */
export function rgbRows(width: number, height: number): Buffer {
  // Zero filling sets every filter byte to "none", so callers write only the pixels, from `y *
  // (width * 3 + 1) + 1`. A 2x2 picture takes two rows of 7 bytes.
  return Buffer.alloc((width * 3 + 1) * height);
}

/** An 8-bit RGB PNG file of rows laid out as `rgbRows` makes them. */
export async function encodeRgbPng(width: number, height: number, rows: Buffer): Promise<Buffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel, colour type 2 (RGB), not interlaced: a form `decodePng` also accepts.
  header.set([8, 2, 0, 0, 0], 8);
  const body = await deflating(rows, { level: 6 });
  return Buffer.concat([SIGNATURE, chunk("IHDR", header), chunk("IDAT", body), chunk("IEND", new Uint8Array(0))]);
}
