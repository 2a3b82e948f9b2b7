/*
 * These tests hold the address builders and the reader to the same format. Builders are compared
 * with literal strings, so a change in escaping shows up even if the reader would still cope with
 * it. The reader is then fed built addresses to prove the round trip, and hand-written ones for
 * input that no builder would produce. Between the two, wellFormed is tested alone because
 * percent-encoding depends on it.
 */
import { describe, expect, it } from "vitest";
import { mediaTarget, mediaUrl, wellFormed } from "./mediaScheme.ts";

describe("mediaUrl", () => {
  it.each([
    [mediaUrl.footage("GX010001.MP4"), "corvalen-media://footage/GX010001.MP4"],
    [mediaUrl.music("Abs/Iron Pulse.mp3"), "corvalen-media://music/Abs/Iron%20Pulse.mp3"],
    [mediaUrl.logo("logo.png"), "corvalen-media://branding/logo.png"],
    [mediaUrl.instagram("photo.jpg"), "corvalen-media://instagram/photo.jpg"],
    [mediaUrl.thumbnail("a b.mp4"), "corvalen-media://thumbnail/a%20b.mp4"],
    [mediaUrl.filmstrip("a b.mp4"), "corvalen-media://filmstrip/a%20b.mp4"],
    [mediaUrl.alternative("w1", "easy one.mov"), "corvalen-media://alternatives/w1/easy%20one.mov"],
    [mediaUrl.clipFilmstrip("w1", "easy one.mov"), "corvalen-media://clip-filmstrip/w1/easy%20one.mov"],
    [mediaUrl.voiceover("w 1", "take 2.webm"), "corvalen-media://voiceovers/w%201/take%202.webm"],
    [mediaUrl.graphicClip("intro.mp4"), "corvalen-media://graphic-clips/intro.mp4"],
    [mediaUrl.graphicClipStill("intro.mp4"), "corvalen-media://graphic-clip-still/intro.mp4"],
    [mediaUrl.export({ id: "e 1", file: "Leg day 1080p.mp4" }), "corvalen-media://export/e%201/Leg%20day%201080p.mp4"],
  ])("%s", (built, expected) => {
    expect(built).toBe(expected);
  });

  // Left bare, "#" or "?" would end the path when the address is parsed. A bare "%d." would be a
  // malformed escape and make the reader answer null.
  it("encodes #, ? and % so an address carries no fragment or query", () => {
    expect(mediaUrl.footage("a#b?c%d.mp4")).toBe("corvalen-media://footage/a%23b%3Fc%25d.mp4");
  });

  // The emoji is two UTF-16 units that must reach the encoder together, giving the four bytes F0
  // 9F 98 80.
  it("writes letters outside ASCII as their UTF-8 bytes, upper-case hex", () => {
    expect(mediaUrl.footage("é😀.mp4")).toBe("corvalen-media://footage/%C3%A9%F0%9F%98%80.mp4");
  });

  it("leaves the marks - _ . ! ~ * ' ( ) as they are", () => {
    expect(mediaUrl.footage("a-_.!~*'()z")).toBe("corvalen-media://footage/a-_.!~*'()z");
  });

  // Splitting at "/" as the other builders do would give e1/a/b.mp4. The name is only a label
  // here, so it stays one part.
  it("encodes a / in an export's file name as one piece", () => {
    expect(mediaUrl.export({ id: "e1", file: "a/b.mp4" })).toBe("corvalen-media://export/e1/a%2Fb.mp4");
  });

  // encodeURIComponent throws on a lone surrogate, so the name is repaired first. U+FFFD then
  // appears as its bytes EF BF BD.
  it("builds an address for a name holding a lone surrogate", () => {
    for (const name of ["bad\ud800.mp4", "\udc00", "x\ud83d"]) {
      expect(() => mediaUrl.footage(name)).not.toThrow();
    }
    expect(mediaUrl.footage("a\ud800b")).toBe("corvalen-media://footage/a%EF%BF%BDb");
    expect(mediaUrl.export({ id: "\udfff", file: "\ud800" })).toBe("corvalen-media://export/%EF%BF%BD/%EF%BF%BD");
  });
});

describe("wellFormed", () => {
  it.each([
    ["plain", "plain"],
    ["😀", "😀"],
    ["\ud800", "\ufffd"],
    ["\udc00x", "\ufffdx"],
    ["x\ud83d", "x\ufffd"],
    ["\udc00\ud800", "\ufffd\ufffd"],
    ["\ud83d\ud83d\ude00", "\ufffd😀"],
  ])("%j", (input, expected) => {
    expect(wellFormed(input)).toBe(expected);
  });
});

describe("mediaTarget", () => {
  // The decoded parts are joined with "/" again, so a workout id and its recording come back as
  // one file, "w/v.webm".
  it("reads back every store-folder address by folder and name", () => {
    expect(mediaTarget(mediaUrl.music("Abs/Iron Pulse.mp3"))).toEqual({ kind: "file", folder: "music", file: "Abs/Iron Pulse.mp3" });
    expect(mediaTarget(mediaUrl.logo("l.png"))).toEqual({ kind: "file", folder: "branding", file: "l.png" });
    expect(mediaTarget(mediaUrl.voiceover("w", "v.webm"))).toEqual({ kind: "file", folder: "voiceovers", file: "w/v.webm" });
    expect(mediaTarget(mediaUrl.footage("a#b?c%d é.mp4"))).toEqual({ kind: "file", folder: "footage", file: "a#b?c%d é.mp4" });
  });

  // A clip filmstrip keeps workout and clip as separate fields. An export gives back just its id,
  // since the file name in the address is dropped.
  it("reads back what only the Core can find", () => {
    expect(mediaTarget(mediaUrl.thumbnail("t.mp4"))).toEqual({ kind: "thumbnail", file: "t.mp4" });
    expect(mediaTarget(mediaUrl.filmstrip("t.mp4"))).toEqual({ kind: "filmstrip", file: "t.mp4" });
    expect(mediaTarget(mediaUrl.clipFilmstrip("w", "c.mov"))).toEqual({ kind: "clipFilmstrip", workout: "w", clip: "c.mov" });
    expect(mediaTarget(mediaUrl.graphicClipStill("g.mp4"))).toEqual({ kind: "graphicClipStill", file: "g.mp4" });
    expect(mediaTarget(mediaUrl.export({ id: "e 1", file: "a/b.mp4" }))).toEqual({ kind: "export", id: "e 1" });
  });

  // URL parsing leaves the host's case alone for a scheme it doesn't know, so the reader lowers it
  // itself. The path "//a.mp4/" splits into empty strings around one real part.
  it("compares the host in lower case and drops empty parts", () => {
    expect(mediaTarget("corvalen-media://Footage//a.mp4/")).toEqual({ kind: "file", folder: "footage", file: "a.mp4" });
  });

  // The refusals come from different steps: parsing, the scheme check, an empty path, a bad
  // escape, the wrong number of parts, and an unknown host. "constructor" must fail like any other
  // unknown host.
  it.each([
    ["not an address"],
    ["https://footage/a.mp4"],
    ["corvalen-media://footage/"],
    ["corvalen-media://footage/%zz"],
    ["corvalen-media://clip-filmstrip/w"],
    ["corvalen-media://clip-filmstrip/w/c/d"],
    ["corvalen-media://graphic-clip-still/a/b"],
    ["corvalen-media://workouts/a.json"],
    ["corvalen-media://constructor/a"],
  ])("%s asks for nothing", (url) => {
    expect(mediaTarget(url)).toBeNull();
  });
});
