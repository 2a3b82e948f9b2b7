// Where addresses may go: which pages are the application's own, and what a window the page asks
// for becomes. Pure functions of addresses.
import { mediaTarget } from "../mediaScheme.ts";
import { PAGE_SCHEME } from "./pageOrigin.ts";

/** What two addresses must share to count as one place; null when the address has none. */
export function placeOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === `${PAGE_SCHEME}:`) return `${PAGE_SCHEME}://${parsed.host}`;
  return parsed.origin === "null" ? null : parsed.origin;
}

/** Whether `url` is one of the application's own pages, judged from the window at `judge`. */
export function inApp(url: string, judge: string): boolean {
  const place = placeOf(judge);
  return place !== null && placeOf(url) === place;
}

export type OpenTarget = "blank" | "inside" | "browser";

export function openTarget(url: string, current: string): OpenTarget {
  if (url === "" || url === "about:blank") return "blank";
  if (placeOf(current) === null) return "browser";
  if (mediaTarget(url) !== null) return "inside";
  return inApp(url, current) ? "inside" : "browser";
}

/** Only web and mail addresses ever leave the application. */
export function mayOpenExternally(url: string): boolean {
  return /^(https?|mailto):/i.test(url);
}
