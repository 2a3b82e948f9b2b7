// Media addresses: "corvalen-media://<host>/<path>", built by the page and the Core and
// read back by the shell. Builders and reader live here together so both sides agree to
// the character. Depends on nothing.

export const MEDIA_SCHEME = "corvalen-media";

/** The store folders served by name; each host is the folder's name under the data root. */
export const FOLDERS = ["footage", "music", "branding", "alternatives", "voiceovers", "instagram", "graphic-clips"] as const;
export type MediaFolder = (typeof FOLDERS)[number];

/** What only the Core can find: the media router's `locate` input. */
export type Located =
  | { kind: "thumbnail"; file: string }
  | { kind: "filmstrip"; file: string }
  | { kind: "clipFilmstrip"; workout: string; clip: string }
  | { kind: "graphicClipStill"; file: string }
  | { kind: "export"; id: string };

/** What one media address asks for. */
export type MediaTarget = { kind: "file"; folder: MediaFolder; file: string } | Located;

/** The export row fields an export address reads. */
export interface ExportRow {
  id: string;
  file: string;
}

const HIGH_SURROGATE_FIRST = 0xd800;
const LOW_SURROGATE_FIRST = 0xdc00;
const SURROGATE_END = 0xe000;
const REPLACEMENT = "\ufffd";

/**
 * The text with every lone surrogate replaced by U+FFFD, as `String.prototype.toWellFormed`
 * does (not on Node 20). Percent-encoding throws on a lone surrogate.
 */
export function wellFormed(text: string): string {
  let out = "";
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < HIGH_SURROGATE_FIRST || unit >= SURROGATE_END) continue;
    if (unit < LOW_SURROGATE_FIRST) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= LOW_SURROGATE_FIRST && next < SURROGATE_END) {
        i++;
        continue;
      }
    }
    out += text.slice(from, i) + REPLACEMENT;
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** One piece percent-encoded: everything but A-Z a-z 0-9 - _ . ! ~ * ' ( ) as UTF-8 %XX. */
function encodePiece(name: unknown): string {
  return encodeURIComponent(wellFormed(typeof name === "string" ? name : ""));
}

/** A name split at "/", each piece encoded on its own, joined with "/" again. */
function encodePath(name: unknown): string {
  return (typeof name === "string" ? name : "").split("/").map(encodePiece).join("/");
}

function address(host: string, path: string): string {
  return `${MEDIA_SCHEME}://${host}/${path}`;
}

/** The builders of media addresses, one per kind. Building never fails or checks anything exists. */
export const mediaUrl = {
  /** A take in the footage folder. */
  footage: (file: string): string => address("footage", encodePath(file)),
  /** A song by its library name ("Folder/Song.mp3" keeps its separator). */
  music: (name: string): string => address("music", encodePath(name)),
  /** A brand logo in the branding folder. */
  logo: (file: string): string => address("branding", encodePath(file)),
  /** One of the Instagram card's pictures. */
  instagram: (file: string): string => address("instagram", encodePath(file)),
  /** A take's still, by its footage file name. */
  thumbnail: (file: string): string => address("thumbnail", encodePath(file)),
  /** A take's filmstrip sprite, by its footage file name. */
  filmstrip: (file: string): string => address("filmstrip", encodePath(file)),
  /** A clip uploaded for a workout's Alternatives. */
  alternative: (workoutId: string, clip: string): string =>
    address("alternatives", `${encodePath(workoutId)}/${encodePath(clip)}`),
  /** That clip's filmstrip sprite. */
  clipFilmstrip: (workoutId: string, clip: string): string =>
    address("clip-filmstrip", `${encodePath(workoutId)}/${encodePath(clip)}`),
  /** One of a workout's voiceover recordings. */
  voiceover: (workoutId: string, file: string): string =>
    address("voiceovers", `${encodePath(workoutId)}/${encodePath(file)}`),
  /** A graphic clip. */
  graphicClip: (file: string): string => address("graphic-clips", encodePath(file)),
  /** A graphic clip's still. */
  graphicClipStill: (file: string): string => address("graphic-clip-still", encodePath(file)),
  /** A finished export by its row's id; the file name, encoded as one piece, only labels it. */
  export: (row: ExportRow): string => address("export", `${encodePath(row?.id)}/${encodePiece(row?.file)}`),
} as const;

function isFolder(host: string): host is MediaFolder {
  return (FOLDERS as readonly string[]).includes(host);
}

/** The path's non-empty parts, each percent-decoded on its own; null on a malformed escape. */
export function decodedParts(pathname: string): string[] | null {
  const parts: string[] = [];
  for (const raw of pathname.split("/")) {
    if (raw === "") continue;
    try {
      parts.push(decodeURIComponent(raw));
    } catch {
      return null;
    }
  }
  return parts;
}

/** What a media address asks for, or null when it asks for nothing this scheme serves. */
export function mediaTarget(url: string): MediaTarget | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${MEDIA_SCHEME}:`) return null;
  const parts = decodedParts(parsed.pathname);
  if (parts === null || parts.length === 0) return null;
  const name = parts.join("/");
  const host = parsed.hostname.toLowerCase();
  if (isFolder(host)) return { kind: "file", folder: host, file: name };
  switch (host) {
    case "thumbnail":
      return { kind: "thumbnail", file: name };
    case "filmstrip":
      return { kind: "filmstrip", file: name };
    case "clip-filmstrip":
      return parts.length === 2 ? { kind: "clipFilmstrip", workout: parts[0], clip: parts[1] } : null;
    case "graphic-clip-still":
      return parts.length === 1 ? { kind: "graphicClipStill", file: parts[0] } : null;
    case "export":
      return { kind: "export", id: parts[0] };
    default:
      return null;
  }
}
