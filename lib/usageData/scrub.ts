// Scrubbing: every file path and e-mail address taken out of what an error report says, so neither a
// file name nor the owner's name or address leaves with it. The app's own files keep their place in the app.

/** The places scrubbing replaces: the folder holding the app's code, and the user's home folder. */
export interface ScrubPlaces {
  appRoot: string;
  home: string;
}

export const APP = "<app>";
export const PATH = "<path>";
export const EMAIL = "<email>";
export const MOST_CAUSES = 5;

const OPENERS: Readonly<Record<string, string>> = { "'": "'", '"': '"', "`": "`", "(": ")", "[": "]", "{": "}" };

const TOP_FOLDERS = "Users|Volumes|private|tmp|var|home|Applications|Library|opt|System";

/** Where a path can start inside a line. */
const PATH_START = new RegExp(
  String.raw`(?<=^|[\s'"` + "`" + String.raw`(\[{=,;:])(?:file://|~/|/[^\s/]|[A-Za-z]:[/\\]|\\\\[^\s\\])` +
    String.raw`|(?<![A-Za-z0-9_/.])/(?:${TOP_FOLDERS})/`,
  "g",
);

const LINE_AND_COLUMN = /:[0-9]+(?::[0-9]+)?$/;

/** An address: a local part without a slash, and a domain whose last label starts with a letter. */
const EMAIL_ADDRESS = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z][A-Za-z0-9-]*/g;

function replaceAll(text: string, find: string, by: string): string {
  return find === "" ? text : text.split(find).join(by);
}

function scrubLine(line: string): string {
  let out = "";
  let kept = 0;
  PATH_START.lastIndex = 0;
  for (let match = PATH_START.exec(line); match; match = PATH_START.exec(line)) {
    const start = match.index;
    const closer = start > 0 ? OPENERS[line[start - 1]!] : undefined;
    let end: number;
    if (closer !== undefined) {
      const last = line.lastIndexOf(closer);
      end = last > start ? last : line.length;
    } else {
      const colon = line.indexOf(": ", start);
      end = colon >= 0 ? colon : line.length;
    }
    const position = LINE_AND_COLUMN.exec(line.slice(start, end));
    if (position) end -= position[0].length;
    out += line.slice(kept, start) + PATH;
    kept = end;
    PATH_START.lastIndex = Math.max(end, start + 1);
  }
  return out + line.slice(kept);
}

/** A message, stack, type or function name with every path and e-mail address replaced. */
export function scrubText(text: string, places: ScrubPlaces): string {
  let out = replaceAll(text, places.appRoot, APP);
  out = out.split("\n").map(scrubLine).join("\n");
  out = replaceAll(out, places.home, PATH);
  return out.replace(EMAIL_ADDRESS, EMAIL);
}

/** A stack frame's file name, scrubbed: the app's own files by their place in the app, others gone. */
export function scrubPath(file: string, places: ScrubPlaces): string {
  const name = file.startsWith("file://") ? file.slice("file://".length) : file;
  if (places.appRoot !== "" && name.startsWith(places.appRoot)) return APP + name.slice(places.appRoot.length);
  if (/^(?:\/|~\/|\.{1,2}[/\\]|[A-Za-z]:[/\\]|\\\\)/.test(name) || name.includes("../")) return PATH;
  if (places.home !== "" && name.includes(places.home)) return PATH;
  return name;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** A new plain error safe to report: scrubbed message, name and stack, and at most five causes below it. */
export function scrubbedError(thrown: unknown, places: ScrubPlaces, depth = 0): Error {
  const isError = thrown instanceof Error;
  const message = scrubText(isError ? textOf(thrown.message) : textOf(thrown), places);
  const name = isError ? scrubText(textOf(thrown.name), places) : "Error";
  const copy = new Error(message);
  copy.name = name;
  const stack = isError ? thrown.stack : undefined;
  copy.stack = typeof stack === "string" && stack !== "" ? scrubText(stack, places) : `${name}: ${message}`;
  if (isError && "cause" in thrown && depth < MOST_CAUSES) copy.cause = scrubbedError(thrown.cause, places, depth + 1);
  return copy;
}
