/*
 * Checks the ID3 reader against tags assembled by hand, so each expected result follows from bytes
 * visible in the test. Text helpers turn words into encoded bytes, the frame builders put a
 * version's header in front of them, and `tag` adds the ten-byte tag header before the result goes
 * to the reader. The early groups pin exact answers for sizes, frames and text encodings. The
 * hostile-bytes group mostly checks only the shape of the answer, since damaged input has no
 * expected words.
 */
import { describe, expect, it } from "vitest";
import { decodeText, id3TagSize, readId3 } from "./id3.ts";
import { seededRandom } from "./testing/randomPlans.ts";

// Tag building, byte by byte.

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));
/**
 * Seven bits per byte, high group first, top bit clear: 257 becomes 0, 0, 2, 1. Bits above the
 * 28th are dropped.
 */
const syncsafe = (n: number): number[] => [(n >>> 21) & 127, (n >>> 14) & 127, (n >>> 7) & 127, n & 127];
const be32 = (n: number): number[] => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const be24 = (n: number): number[] => [(n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const utf8 = (text: string): number[] => [...new TextEncoder().encode(text)];
/**
 * Spreading a string yields code points, so an emoji arrives as a two-unit string; the inner loop
 * writes both surrogates, low byte first.
 */
const utf16le = (text: string): number[] => [...text].flatMap((c) => {
  const out: number[] = [];
  for (let i = 0; i < c.length; i++) out.push(c.charCodeAt(i) & 255, c.charCodeAt(i) >>> 8);
  return out;
});
const utf16be = (text: string): number[] => {
  const le = utf16le(text);
  const out: number[] = [];
  for (let i = 0; i < le.length; i += 2) out.push(le[i + 1], le[i]);
  return out;
};

/**
 * A 2.2 header is six bytes: a three-letter id and a 24-bit size, with no flags.
 */
function frame22(id: string, data: number[]): number[] {
  return [...ascii(id), ...be24(data.length), ...data];
}
function frame23(id: string, data: number[]): number[] {
  return [...ascii(id), ...be32(data.length), 0, 0, ...data];
}
/**
 * Unlike 2.3, the size is syncsafe. It counts everything in `data`, including a length indicator
 * or stuffed zeros, which the caller must supply to match `formatFlags`.
 */
function frame24(id: string, data: number[], formatFlags = 0): number[] {
  return [...ascii(id), ...syncsafe(data.length), 0, formatFlags, ...data];
}
/**
 * `size` can differ from the body's real length, so a test can make the header claim less or more
 * than is there. Flags are only written, never applied: the caller shapes the body to suit them.
 */
function tag(version: number, body: number[], flags = 0, size = body.length): Uint8Array {
  return Uint8Array.from([...ascii("ID3"), version, 0, flags, ...syncsafe(size), ...body]);
}
/**
 * The leading 0 is the encoding byte that marks the text as Latin-1.
 */
const latin1Text = (text: string): number[] => [0, ...ascii(text)];

describe("id3TagSize", () => {
  it("is 10 plus the syncsafe size", () => {
    // 2 × 128 + 1 is 257, plus the 10 header bytes gives 267.
    expect(id3TagSize(Uint8Array.from([...ascii("ID3"), 3, 0, 0, 0x00, 0x00, 0x02, 0x01]))).toBe(267);
    expect(id3TagSize(Uint8Array.from([...ascii("ID3"), 4, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f]))).toBe(10 + 0x0fffffff);
  });

  it("ignores each size byte's top bit", () => {
    expect(id3TagSize(Uint8Array.from([...ascii("ID3"), 3, 0, 0, 0x80, 0x80, 0x82, 0x81]))).toBe(267);
  });

  it.each([
    ["fewer than 10 bytes", Uint8Array.from([...ascii("ID3"), 3, 0, 0, 0, 0, 1])],
    ["no ID3 mark", Uint8Array.from([...ascii("ID4"), 3, 0, 0, 0, 0, 0, 1])],
    ["nothing", new Uint8Array(0)],
  ])("is none for %s", (_, head) => {
    expect(id3TagSize(head)).toBeNull();
  });
});

describe("readId3", () => {
  it("reads a 2.3 tag's artist and title, padding and all", () => {
    const body = [
      ...frame23("TIT2", latin1Text("Iron Pulse")),
      ...frame23("TALB", latin1Text("Album")),
      ...frame23("TPE1", [0, ...ascii("Artist"), 0, 0]),
      0, 0, 0, 0, 0, 0, 0, 0,
    ];
    expect(readId3(tag(3, body))).toEqual({ artist: "Artist", title: "Iron Pulse" });
  });

  it("reads a 2.2 tag's three-letter frames", () => {
    const body = [...frame22("TT2", latin1Text("Song")), ...frame22("TP1", latin1Text("Band")), 0, 0, 0];
    expect(readId3(tag(2, body))).toEqual({ artist: "Band", title: "Song" });
  });

  it("reads a 2.4 tag with syncsafe frame sizes and UTF-8 text", () => {
    const long = "é".repeat(100); // 200 bytes: its syncsafe size differs from the plain one
    // With its encoding byte the title frame holds 201 bytes, stored as 0, 0, 1, 73. Read as a
    // plain 32-bit number that would be 329, past the end of the tag.
    const body = [...frame24("TPE1", [3, ...utf8("Björk")]), ...frame24("TIT2", [3, ...utf8(long)])];
    expect(readId3(tag(4, body))).toEqual({ artist: "Björk", title: long });
  });

  it("answers nothing for a major version other than 2, 3 or 4", () => {
    // The frame is well formed for 2.3, so only the version byte can account for the empty
    // answers.
    const body = frame23("TPE1", latin1Text("Artist"));
    expect(readId3(tag(5, body))).toEqual({});
    expect(readId3(tag(1, body))).toEqual({});
  });

  it("answers nothing for fewer than 10 bytes or no ID3 mark", () => {
    expect(readId3(Uint8Array.from(ascii("ID3")))).toEqual({});
    expect(readId3(Uint8Array.from([...ascii("RIFF"), 0, 0, 0, 0, 0, 0, 0, 0]))).toEqual({});
  });

  it("keeps the frames before a frame the bytes cut off", () => {
    const whole = tag(3, [...frame23("TPE1", latin1Text("Artist")), ...frame23("TIT2", latin1Text("A long title"))]);
    expect(readId3(whole.subarray(0, whole.length - 3))).toEqual({ artist: "Artist" });
  });

  it("stops at the tag's own size, not the end of the bytes", () => {
    const first = frame23("TPE1", latin1Text("Artist"));
    // The header's size covers the first frame only, so the title lies outside the tag although
    // its bytes are present.
    const bytes = tag(3, [...first, ...frame23("TIT2", latin1Text("Beyond"))], 0, first.length);
    expect(readId3(bytes)).toEqual({ artist: "Artist" });
  });

  it("stops at a frame of size 0", () => {
    const body = [...frame23("TPE1", []), ...frame23("TIT2", latin1Text("After"))];
    expect(readId3(tag(3, body))).toEqual({});
  });

  it("lets a later frame replace an earlier one, but not with empty words", () => {
    const body = [
      ...frame23("TPE1", latin1Text("First")),
      ...frame23("TPE1", latin1Text("Second")),
      ...frame23("TPE1", latin1Text("  ")),
    ];
    expect(readId3(tag(3, body))).toEqual({ artist: "Second" });
  });

  it("gives no field for words of spaces and NULs only", () => {
    const body = [...frame23("TPE1", [0, 32, 0, 32, 0]), ...frame23("TIT2", [3, 0, 0, 32, 32])];
    expect(readId3(tag(3, body))).toEqual({});
  });

  it("undoes a 2.3 tag's unsynchronisation over the whole body", () => {
    // The frame size 0x000000FF is written FF 00 once unsynchronised.
    const text = "x".repeat(0xfe);
    // 254 letters plus the encoding byte make 255, hence the FF. The 00 after it is stuffing, the
    // next two zeros are the frame flags and the last is the encoding byte.
    const body = [...ascii("TPE1"), 0, 0, 0, 0xff, 0x00, 0, 0, 0, ...ascii(text)];
    expect(readId3(tag(3, body, 0x80))).toEqual({ artist: text });
  });

  it("leaves a 2.4 body alone under the tag's flag and undoes it frame by frame", () => {
    const data = [1, 0xff, 0x00, 0xfe, ...utf16le("Hi")]; // BOM FF FE, unsynchronised
    const body = frame24("TPE1", data, 0x02);
    expect(readId3(tag(4, body, 0x80))).toEqual({ artist: "Hi" });
  });

  it("drops a 2.4 frame's data length indicator", () => {
    // The indicator's 5 counts the encoding byte and "Song". The frame's own size is 9, because it
    // includes the four indicator bytes.
    const body = frame24("TIT2", [...syncsafe(5), ...latin1Text("Song")], 0x01);
    expect(readId3(tag(4, body))).toEqual({ title: "Song" });
  });

  it("skips a 2.3 extended header", () => {
    // Here the size leaves out its own four bytes, so 6 means ten bytes to skip; in 2.4 the same 6
    // would cover the whole header.
    const ext = [...be32(6), 0, 0, 0, 0, 0, 0];
    expect(readId3(tag(3, [...ext, ...frame23("TPE1", latin1Text("Artist"))], 0x40))).toEqual({ artist: "Artist" });
  });

  it("skips a 2.4 extended header, whose size counts itself", () => {
    const ext = [...syncsafe(6), 1, 0];
    expect(readId3(tag(4, [...ext, ...frame24("TPE1", latin1Text("Artist"))], 0x40))).toEqual({ artist: "Artist" });
  });

  it("answers nothing when an extended header is flagged on a body under 4 bytes", () => {
    expect(readId3(tag(3, [0, 0, 6], 0x40))).toEqual({});
  });

  it("does not read the extended-header bit in 2.2", () => {
    // The frame starts right at the body, so treating this bit as an extended header would swallow
    // it.
    expect(readId3(tag(2, frame22("TP1", latin1Text("Band")), 0x40))).toEqual({ artist: "Band" });
  });

  it("takes a 2.3 frame size above 2^31 as unsigned and stops", () => {
    // The size bytes spell 0x80000001, which is 2147483649 unsigned but negative as a signed
    // 32-bit number.
    const body = [...ascii("TPE1"), 0x80, 0, 0, 1, 0, 0, ...latin1Text("Artist")];
    expect(readId3(tag(3, body))).toEqual({});
  });

  it("leaves its input as it was", () => {
    const bytes = tag(3, [...ascii("TPE1"), 0, 0, 0, 0xff, 0x00, 0, 0, 0, ...ascii("x".repeat(0xfe))], 0x80);
    // A separate copy is needed: comparing `bytes` with a view of itself would pass even after a
    // write.
    const before = Uint8Array.from(bytes);
    readId3(bytes);
    expect(bytes).toEqual(before);
  });
});

describe("decodeText", () => {
  // The first byte of each row picks the encoding and the rest is text. In the malformed UTF-8
  // row, C3 needs a continuation byte and 28 is not one, so C3 alone is replaced and the bracket
  // survives.
  it.each([
    ["Latin-1", [0, 0x43, 0x61, 0x66, 0xe9], "Café"],
    ["an unknown encoding as Latin-1", [9, 0x41, 0xff], "Aÿ"],
    ["UTF-16 with FF FE, little-endian", [1, 0xff, 0xfe, ...utf16le("Ünder 😀")], "Ünder 😀"],
    ["UTF-16 with FE FF, big-endian", [1, 0xfe, 0xff, ...utf16be("Ünder 😀")], "Ünder 😀"],
    ["UTF-16BE", [2, ...utf16be("Straße")], "Straße"],
    ["UTF-16BE with its BOM dropped", [2, 0xfe, 0xff, ...utf16be("Straße")], "Straße"],
    ["UTF-8", [3, ...utf8("Sigur Rós")], "Sigur Rós"],
    ["UTF-8 with its BOM dropped", [3, 0xef, 0xbb, 0xbf, ...utf8("Rós")], "Rós"],
    ["malformed UTF-8 as U+FFFD", [3, 0x41, 0xc3, 0x28], "A\ufffd("],
    ["an odd UTF-16 byte as U+FFFD", [1, 0xff, 0xfe, 0x41, 0x00, 0x42], "A\ufffd"],
    ["NULs and spaces at the end", [0, ...ascii("  Artist \0\0")], "Artist"],
    ["NULs between values kept", [0, ...ascii("One\0Two\0")], "One\0Two"],
    ["one byte", [3], ""],
    ["nothing", [], ""],
  ])("%s", (_, bytes, expected) => {
    expect(decodeText(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe("readId3 on hostile bytes", () => {
  const real = [
    tag(2, [...frame22("TT2", latin1Text("Song")), ...frame22("TP1", [1, 0xff, 0xfe, ...utf16le("Band")])]),
    tag(3, [...be32(6), 0, 0, 0, 0, 0, 0, ...frame23("TPE1", latin1Text("Artist")), ...frame23("TIT2", [2, ...utf16be("T")])], 0xc0),
    tag(4, [...syncsafe(6), 1, 0, ...frame24("TPE1", [0, 5, 0, 0, 0, ...latin1Text("Ar")], 0x03), ...frame24("TIT2", [3, ...utf8("Tí")])], 0x40),
  ];

  // An empty object passes, since finding nothing is a fair answer to damaged bytes; any other key
  // or a non-string value fails.
  function expectTags(result: unknown): void {
    expect(result).toBeTypeOf("object");
    for (const [key, value] of Object.entries(result as object)) {
      expect(["artist", "title"]).toContain(key);
      expect(value).toBeTypeOf("string");
    }
  }

  it("survives every truncation of real tags", () => {
    for (const bytes of real) {
      // The bound is inclusive, so the empty and the whole tag are both tried. Each slice shares
      // memory with its source, so a reader that wrote to its input would spoil later passes.
      for (let n = 0; n <= bytes.length; n++) expectTags(readId3(bytes.subarray(0, n)));
    }
  });

  it("survives thousands of random and damaged tags", () => {
    // Seeded, so a failing case can be replayed.
    const random = seededRandom(0x1d3);
    const byte = () => Math.floor(random() * 256);
    for (let round = 0; round < 4000; round++) {
      let bytes: Uint8Array;
      // Shapes 2 and 3 both take the last branch, so half the rounds damage a real tag.
      const shape = round % 4;
      if (shape === 0) {
        // A header with any version and flags over random bytes.
        bytes = Uint8Array.from({ length: 10 + Math.floor(random() * 300) }, byte);
        bytes.set([...ascii("ID3"), 2 + (round % 3)]);
      } else if (shape === 1) {
        // Plausible frames with wild sizes and flags.
        const version = 2 + Math.floor(random() * 3);
        const body: number[] = [];
        // The limit is drawn again on every pass, giving one to five frames. Moving the draw out
        // of the condition would change every later value of the seeded sequence.
        for (let f = 0; f < 1 + Math.floor(random() * 5); f++) {
          const id = version === 2 ? ["TT2", "TP1", "COM"][f % 3] : ["TIT2", "TPE1", "APIC"][f % 3];
          // Half the sizes are under 40 and the rest range up to nearly 2^32; 2.2 keeps only the
          // low 24 bits. The data pushed below has its own random length, so the two rarely agree.
          const size = random() < 0.5 ? Math.floor(random() * 40) : Math.floor(random() * 0xffffffff);
          body.push(...ascii(id), ...(version === 2 ? be24(size) : be32(size)));
          if (version !== 2) body.push(byte(), byte());
          for (let i = Math.floor(random() * 40); i > 0; i--) body.push(byte());
        }
        bytes = tag(version, body, byte(), random() < 0.5 ? body.length : Math.floor(random() * 0x0fffffff));
      } else {
        // A real tag with bytes flipped, then cut short.
        const source = real[round % real.length];
        // Copied first, so the damage does not build up in `real` from round to round.
        bytes = Uint8Array.from(source);
        // Writes start at index 3, which keeps the ID3 mark so the reader gets past its first
        // check unless the cut below removes it.
        for (let i = 1 + Math.floor(random() * 6); i > 0; i--) bytes[3 + Math.floor(random() * (bytes.length - 3))] = byte();
        bytes = bytes.subarray(0, Math.floor(random() * (bytes.length + 1)));
      }
      expectTags(readId3(bytes));
      // Null counts as 0 here, so having no tag passes and only a negative or NaN size fails.
      expect(id3TagSize(bytes) ?? 0).toBeGreaterThanOrEqual(0);
    }
  }, 20_000);

  it("reads a long run of padding-like text in linear time", () => {
    // The lone letter sits between 400,000 spaces and 100,000 NULs. Trimming that rescans the run
    // from each position would do work growing with the square of its length, which the time limit
    // is there to catch.
    const body = frame24("TPE1", [0, ...new Array(400_000).fill(32), 0x41, ...new Array(100_000).fill(0)]);
    expect(readId3(tag(4, body))).toEqual({ artist: "A" });
  }, 20_000);
});
