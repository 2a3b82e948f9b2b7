// ID3v2 (2.2, 2.3, 2.4) reader for a song's artist and title. Works on bytes already read
// from the head of a file. The bytes come from outside: every size is unsigned, every read
// is bounded by the buffer, text is decoded without a fatal decoder, and nothing throws.

/** What a tag says about its song; each field only when the tag holds a non-empty one. */
export interface Id3Tags {
  artist?: string;
  title?: string;
}

const HEADER_BYTES = 10;
const FLAG_UNSYNCHRONISED = 0x80;
const FLAG_EXTENDED_HEADER = 0x40;
const FRAME_FLAG_UNSYNCHRONISED = 0x02;
const FRAME_FLAG_DATA_LENGTH = 0x01;
const DATA_LENGTH_BYTES = 4;

/** The frames wanted, by the id each version gives them. */
const WANTED: ReadonlyMap<string, keyof Id3Tags> = new Map([
  ["TPE1", "artist"],
  ["TP1", "artist"],
  ["TIT2", "title"],
  ["TT2", "title"],
]);

function syncsafe(bytes: Uint8Array, at: number): number {
  return ((bytes[at] & 127) << 21) | ((bytes[at + 1] & 127) << 14) | ((bytes[at + 2] & 127) << 7) | (bytes[at + 3] & 127);
}

function uint32(bytes: Uint8Array, at: number): number {
  return bytes[at] * 0x1000000 + bytes[at + 1] * 0x10000 + bytes[at + 2] * 0x100 + bytes[at + 3];
}

function uint24(bytes: Uint8Array, at: number): number {
  return bytes[at] * 0x10000 + bytes[at + 1] * 0x100 + bytes[at + 2];
}

function startsWithId3(bytes: Uint8Array): boolean {
  return bytes.length >= HEADER_BYTES && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33;
}

/** 10 + the tag's size, or null when the bytes hold no ID3v2 header. */
export function id3TagSize(head: Uint8Array): number | null {
  return startsWithId3(head) ? HEADER_BYTES + syncsafe(head, 6) : null;
}

/** The bytes with every 0x00 that follows a 0xFF removed. */
function undoUnsynchronisation(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    out[n++] = bytes[i];
    if (bytes[i] === 0xff && i + 1 < bytes.length && bytes[i + 1] === 0x00) i++;
  }
  return out.subarray(0, n);
}

const LATIN1_CHUNK = 8192;

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += LATIN1_CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + LATIN1_CHUNK));
  }
  return text;
}

/** UTF-16 big-endian, decoded as little-endian after swapping each pair (needs no ICU). */
function utf16be(bytes: Uint8Array, ignoreBOM: boolean): string {
  const swapped = new Uint8Array(bytes.length);
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    swapped[i] = bytes[i + 1];
    swapped[i + 1] = bytes[i];
  }
  if (bytes.length % 2 === 1) swapped[bytes.length - 1] = bytes[bytes.length - 1];
  return new TextDecoder("utf-16le", { fatal: false, ignoreBOM }).decode(swapped);
}

function utf16le(bytes: Uint8Array, ignoreBOM: boolean): string {
  return new TextDecoder("utf-16le", { fatal: false, ignoreBOM }).decode(bytes);
}

function isPadding(char: string): boolean {
  return char === "\0" || char.trim() === "";
}

/** Trailing NULs and white space (in any mix) off the end, white space off the start. */
function tidy(text: string): string {
  let end = text.length;
  while (end > 0 && isPadding(text[end - 1])) end--;
  return text.slice(0, end).trimStart();
}

/** A text frame's words: the first byte names the encoding, the rest is the text. */
export function decodeText(frame: Uint8Array): string {
  if (frame.length < 2) return "";
  const text = frame.subarray(1);
  let words: string;
  try {
    switch (frame[0]) {
      case 1:
        words =
          text[0] === 0xfe && text[1] === 0xff ? utf16be(text.subarray(2), true) : utf16le(text.subarray(2), true);
        break;
      case 2:
        words = utf16be(text, false);
        break;
      case 3:
        words = new TextDecoder("utf-8", { fatal: false }).decode(text);
        break;
      default:
        words = latin1(text);
    }
  } catch {
    return "";
  }
  return tidy(words);
}

interface FrameLayout {
  headerBytes: number;
  idBytes: number;
  sizeOf: (body: Uint8Array, at: number) => number;
}

const FRAME_LAYOUTS: ReadonlyMap<number, FrameLayout> = new Map([
  [2, { headerBytes: 6, idBytes: 3, sizeOf: (body: Uint8Array, at: number) => uint24(body, at + 3) }],
  [3, { headerBytes: 10, idBytes: 4, sizeOf: (body: Uint8Array, at: number) => uint32(body, at + 4) }],
  [4, { headerBytes: 10, idBytes: 4, sizeOf: (body: Uint8Array, at: number) => syncsafe(body, at + 4) }],
]);

/** Where the frames start: past the extended header when the flags say there is one. */
function firstFrameAt(body: Uint8Array, version: number, flags: number): number | null {
  if (version === 2 || (flags & FLAG_EXTENDED_HEADER) === 0) return 0;
  if (body.length < 4) return null;
  return version === 4 ? syncsafe(body, 0) : 4 + uint32(body, 0);
}

function payloadOf(data: Uint8Array, version: number, formatFlags: number): Uint8Array {
  if (version !== 4) return data;
  let payload = data;
  if (formatFlags & FRAME_FLAG_UNSYNCHRONISED) payload = undoUnsynchronisation(payload);
  if (formatFlags & FRAME_FLAG_DATA_LENGTH) payload = payload.subarray(Math.min(DATA_LENGTH_BYTES, payload.length));
  return payload;
}

/** The artist and title of the ID3v2 tag at the head of the bytes; empty without a readable tag. */
export function readId3(bytes: Uint8Array): Id3Tags {
  const found: Id3Tags = {};
  if (!startsWithId3(bytes)) return found;
  const version = bytes[3];
  const layout = FRAME_LAYOUTS.get(version);
  if (layout === undefined) return found;
  const flags = bytes[5];
  const bodyEnd = Math.min(HEADER_BYTES + syncsafe(bytes, 6), bytes.length);
  let body = bytes.subarray(HEADER_BYTES, bodyEnd);
  if (version === 3 && flags & FLAG_UNSYNCHRONISED) body = undoUnsynchronisation(body);

  const start = firstFrameAt(body, version, flags);
  if (start === null) return found;
  let at = start;
  while (body.length - at >= layout.headerBytes) {
    if (body[at] === 0) break;
    const id = latin1(body.subarray(at, at + layout.idBytes));
    const size = layout.sizeOf(body, at);
    const dataAt = at + layout.headerBytes;
    if (size === 0 || body.length - dataAt < size) break;
    const formatFlags = layout.headerBytes === 10 ? body[at + 9] : 0;
    at = dataAt + size;
    const field = WANTED.get(id);
    if (field === undefined) continue;
    const words = decodeText(payloadOf(body.subarray(dataAt, dataAt + size), version, formatFlags));
    if (words !== "") found[field] = words;
  }
  return found;
}
