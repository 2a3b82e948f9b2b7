/*
 * Checks that the mapping between app addresses and loopback addresses runs both ways. Each pair
 * is converted there and back with one fixed port and secret, and addresses outside the mapping
 * must pass through both functions unchanged.
 */
import { describe, expect, it } from "vitest";
import { fromLoadable, toLoadable } from "./loadable.ts";

const loopback = { port: 41234, secret: "0123456789abcdef0123456789abcdef" };

describe("loadable addresses", () => {
  it.each([
    ["corvalen://app/", "http://127.0.0.1:41234/"],
    ["corvalen://app/workouts/abc?x=1#top", "http://127.0.0.1:41234/workouts/abc?x=1#top"],
    ["corvalen-media://footage/My%20Take.mp4", "http://127.0.0.1:41234/~media/0123456789abcdef0123456789abcdef/footage/My%20Take.mp4"],
    ["corvalen-media://export/12/Video.mp4", "http://127.0.0.1:41234/~media/0123456789abcdef0123456789abcdef/export/12/Video.mp4"],
  ])("%s loads from %s and back", (url, loadable) => {
    expect(toLoadable(url, loopback)).toBe(loadable);
    expect(fromLoadable(loadable, loopback)).toBe(url);
  });

  it.each(["https://example.com/", "mailto:a@b.c", "http://localhost:5173/", "corvalen://other/x", "about:blank"])("leaves %s as it is", (url) => {
    expect(toLoadable(url, loopback)).toBe(url);
    expect(fromLoadable(url, loopback)).toBe(url);
  });

  // Near misses: a wrong secret, a bare media prefix and a core path must not turn into page
  // paths, and 41235 is one off the port above, so its origin differs.
  it.each([
    "http://127.0.0.1:41234/~media/wrong/footage/a.mp4",
    "http://127.0.0.1:41234/~media/",
    "http://127.0.0.1:41234/~core/ticket",
    "http://127.0.0.1:41235/",
  ])("reads %s as no app or media address", (url) => {
    expect(fromLoadable(url, loopback)).toBe(url);
  });
});
