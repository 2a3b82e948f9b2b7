// The one file server of both schemes: a file's bytes with byte ranges, so media elements can seek.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { SchemeAnswer, SchemeRequest } from "./platform.ts";

export const NOT_FOUND = "Not found";
export const UNAVAILABLE = "Unavailable";

export function plainAnswer(status: number, text: string): SchemeAnswer {
  return { status, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: text };
}

/**
 * Keys are lower case and keep their dot, the form `contentType` looks them up in.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".flac": "audio/flac",
  ".onnx": "application/octet-stream",
};

/**
 * Only the last extension counts, in any case: "clip.MOV" gives video/quicktime. A name with no
 * extension, or one not in the table, is sent as plain bytes.
 */
export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The one byte range a Range header asks of a file of `size` bytes: whole, a span, or unsatisfiable. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | "whole" | "unsatisfiable" {
  if (header === undefined) return "whole";
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // A header that is not a single byte range, such as "bytes=0-1,5-9" or "bytes=-", is passed over
  // and the whole file is served.
  if (!m || (m[1] === "" && m[2] === "")) return "whole";
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    // A suffix counts from the end: "bytes=-500" of 2000 bytes gives 1500 to 1999. One longer than
    // the file starts at 0.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  // Both ends are inclusive and the end is cut to the last byte: "bytes=1000-9999" of 2000 bytes
  // gives 1000 to 1999.
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  // An empty file always lands here, since even start 0 is not below size 0.
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

/** The file's bytes, or 404 when no regular file is there. */
export async function streamFile(request: SchemeRequest, file: string, options: { etag?: string } = {}): Promise<SchemeAnswer> {
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return plainAnswer(404, NOT_FOUND);
    size = info.size;
  } catch {
    return plainAnswer(404, NOT_FOUND);
  }
  const headers: Record<string, string> = { "Content-Type": contentType(file), "Accept-Ranges": "bytes" };
  if (options.etag !== undefined) {
    headers.ETag = options.etag;
    // A matching tag is answered before the range is looked at, so the file is never opened.
    if (request.headers["if-none-match"] === options.etag) return { status: 304, headers, body: null };
  }
  const range = byteRange(request.headers.range, size);
  if (range === "unsatisfiable") {
    return { status: 416, headers: { ...headers, "Content-Range": `bytes */${size}` }, body: null };
  }
  const head = request.method === "HEAD";
  if (range === "whole") {
    // HEAD gets the same headers as GET, with the length of the body it does not receive. An empty
    // file needs no stream.
    return {
      status: 200,
      headers: { ...headers, "Content-Length": String(size) },
      body: head || size === 0 ? null : createReadStream(file),
    };
  }
  // Inclusive ends explain the + 1: bytes 0 to 99 are 100 bytes. `createReadStream` also takes an
  // inclusive end, so the range passes through unchanged.
  return {
    status: 206,
    headers: { ...headers, "Content-Length": String(range.end - range.start + 1), "Content-Range": `bytes ${range.start}-${range.end}/${size}` },
    body: head ? null : createReadStream(file, { start: range.start, end: range.end }),
  };
}
