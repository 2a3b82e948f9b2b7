// Pieces of the composite's filter graph that its picture side and its sound side share.
import { fmt } from "./numbers.ts";

/** The enable expression that is on inside any of the spans, from a span's start, off at its end; empty for none. */
export function gateOver(spans: readonly { start: number; end: number }[]): string {
  return spans.map((s) => `gte(t,${fmt(s.start)})*lt(t,${fmt(s.end)})`).join("+");
}

/**
 * The take's feed for each kept range: the stream itself for one range, else a split of it into one
 * feed per range. The input feeds the split alone: some builds never free decoded frames while one
 * input stream feeds several filter inputs.
 */
export function splitTake(filters: string[], stream: "v" | "a", ranges: number): string[] {
  if (ranges === 1) return [`[0:${stream}]`];
  const feeds = Array.from({ length: ranges }, (_, i) => `[${stream}feed${i}]`);
  filters.push(`[0:${stream}]${stream === "v" ? "split" : "asplit"}=${ranges}${feeds.join("")}`);
  return feeds;
}
