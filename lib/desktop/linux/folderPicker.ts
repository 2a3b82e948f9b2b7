// The folder picker as a small page the shell serves: it lists one folder's folders, goes into one,
// makes a new one, and answers with the folder chosen or nothing. One pick per id; every address
// carries the launch's secret like the media addresses do.
import { randomBytes } from "node:crypto";
import { mkdir, readdir } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import type { SchemeAnswer } from "../platform.ts";
import { NOT_FOUND, plainAnswer } from "../streamFile.ts";

export const DIALOG_PREFIX = "/~dialog/";

/**
 * A pick still waiting for its answer; null stands for no folder chosen.
 */
interface Pick {
  resolve(folder: string | null): void;
}

/**
 * Makes text fit for HTML content and for quoted attributes: `&` becomes `&#38;` and `'` becomes
 * `&#39;`. It is one pass over the input, so nothing is escaped twice.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The picker's page at `folder`: its parent, its folders, and the three answers. */
export function pickerPage(base: string, folder: string, folders: string[], problem?: string): string {
  // `base` ends in a slash, so `at("/a b", "choose")` gives the base followed by
  // `choose?at=%2Fa%20b`. The encoding serves the query; `escape` is applied on top for the
  // attribute.
  const at = (to: string, action = "") => `${base}${action}?at=${encodeURIComponent(to)}`;
  const items = folders.map((name) => `<li><a href="${escape(at(path.join(folder, name)))}">${escape(name)}</a></li>`).join("");
  // The root is its own parent, and that is how the page knows to leave out the Up link there.
  const parent = path.dirname(folder);
  return (
    `<!doctype html><meta charset="utf-8"><title>Choose a folder</title>` +
    `<body style="background:#0b0b0d;color:#eee;font:14px system-ui;padding:16px">` +
    `<h3 style="margin-top:0">${escape(folder)}</h3>` +
    (problem ? `<p style="color:#f87171">${escape(problem)}</p>` : "") +
    (parent !== folder ? `<p><a href="${escape(at(parent))}">↑ Up</a></p>` : "") +
    `<ul>${items}</ul>` +
    `<form action="${escape(base)}make"><input type="hidden" name="at" value="${escape(folder)}">` +
    `<input name="name" placeholder="New folder"> <button>Make</button></form><p>` +
    `<a href="${escape(at(folder, "choose"))}"><button>Choose this folder</button></a> ` +
    `<a href="${escape(base)}cancel"><button>Cancel</button></a></p></body>`
  );
}

const closing = (text: string) => ({
  status: 200,
  headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" },
  body: `<!doctype html><meta charset="utf-8"><body style="background:#0b0b0d;color:#eee">${escape(text)}<script>window.close()</script>`,
});

/**
 * Holds the open picks by id. `pick` adds one and hands out its page's path; requests to that path
 * come back through `answer`, which either renders the listing again or settles the pick. Settling
 * removes the id, so each pick has one answer.
 */
export class FolderPicker {
  private readonly picks = new Map<string, Pick>();

  constructor(private readonly secret: string) {}

  /** A new pick: the path of its page on the loopback server, and its answer. */
  pick(start: string | undefined): { path: string; answer: Promise<string | null>; cancel(): void } {
    const id = randomBytes(16).toString("hex");
    // A promise runs its function at once, so `resolve` is assigned before anything can use it.
    let resolve!: (folder: string | null) => void;
    const answer = new Promise<string | null>((r) => (resolve = r));
    this.picks.set(id, {
      resolve: (folder) => {
        this.picks.delete(id);
        resolve(folder);
      },
    });
    // A missing or relative start falls back to the home folder.
    const from = start && path.isAbsolute(start) ? start : homedir();
    return {
      path: `${DIALOG_PREFIX}${this.secret}/${id}/?at=${encodeURIComponent(from)}`,
      answer,
      // The lookup makes a late cancel harmless: once the pick is settled its id is gone and
      // nothing happens, as when the dialog closes after a choice.
      cancel: () => this.picks.get(id)?.resolve(null),
    };
  }

  /** Answers one request under the dialog prefix. */
  async answer(requestPath: string): Promise<SchemeAnswer> {
    // The host name only completes the address for parsing; the path and query are what is read.
    const url = new URL(requestPath, "http://picker");
    const parts = url.pathname.slice(DIALOG_PREFIX.length).split("/");
    // "/~dialog/s/i/make" leaves the parts "s", "i" and "make". The listing's own address ends in
    // a slash, so its action is empty; a fourth part is refused below.
    const [secret, id, action = ""] = parts;
    const pick = secret === this.secret ? this.picks.get(id ?? "") : undefined;
    if (!pick || parts.length > 3) return plainAnswer(404, NOT_FOUND);
    const base = `${DIALOG_PREFIX}${secret}/${id}/`;
    // `||` rather than `??`, so an empty `at` also means the home folder.
    const at = path.resolve(url.searchParams.get("at") || homedir());
    if (action === "cancel") {
      pick.resolve(null);
      return closing("No folder chosen.");
    }
    if (action === "choose") {
      pick.resolve(at);
      return closing("Folder chosen.");
    }
    let problem: string | undefined;
    let folder = at;
    if (action === "make") {
      const name = (url.searchParams.get("name") ?? "").trim();
      // The name must be a single step below `at`: a slash or ".." would lead elsewhere, and a NUL
      // cannot be part of a path.
      if (name === "" || name === "." || name === ".." || name.includes("/") || name.includes("\0")) problem = "That name cannot be a folder's.";
      else {
        try {
          // Not recursive, so a folder that already exists is an error the person sees. `folder`
          // moves into the new one only after success; on failure the page stays where it was.
          await mkdir(path.join(at, name));
          folder = path.join(at, name);
        } catch (error) {
          problem = "Corvalen couldn't make that folder: " + (error instanceof Error ? error.message : String(error));
        }
      }
    } else if (action !== "") return plainAnswer(404, NOT_FOUND);
    let folders: string[] = [];
    try {
      // Names that start with a dot are left out, and so are symbolic links, since such an entry
      // does not report itself as a directory.
      folders = (await readdir(folder, { withFileTypes: true }))
        .filter((e) => e.isDirectory() && !e.name.startsWith("."))
        .map((e) => e.name)
        .sort((a, b) => a.localeCompare(b));
    } catch {
      // A problem from making the folder is kept; this text is used only when there is none. The
      // page is still shown, with an empty list.
      problem ??= "Corvalen can't open that folder.";
    }
    return {
      status: 200,
      headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" },
      body: pickerPage(base, folder, folders, problem),
    };
  }
}
