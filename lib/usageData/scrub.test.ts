/*
 * Checks scrubbing at its three entry points: free text, a stack frame's file name, and a whole
 * error with its causes. The text cases show where a path is taken to start and how far it runs,
 * which is often further than the path itself, and which lookalikes stay. Text is also scrubbed
 * twice, to show that the markers left behind are not taken for paths. The error cases check that
 * the copy is a new object and that its chain of causes is cut.
 */
import { describe, expect, it } from "vitest";
import { scrubbedError, scrubPath, scrubText } from "./scrub.ts";

const places = { appRoot: "/Applications/Corvalen.app/Contents/Resources/app", home: "/Users/dana" };

describe("scrubText", () => {
  it.each([
    ["Take not found: '/Users/dana/Movies/leg day.mov'", "Take not found: '<path>'"],
    [
      "ENOENT: no such file or directory, copyfile '/Users/dana/a.mov' -> '/Volumes/Card/b.mov'",
      "ENOENT: no such file or directory, copyfile '<path>'",
    ],
    ["copy failed /Users/dana/a.mov: ENOSPC, no space left", "copy failed <path>: ENOSPC, no space left"],
    [
      "    at probe (/Applications/Corvalen.app/Contents/Resources/app/core/index.js:10:5)",
      "    at probe (<app>/core/index.js:10:5)",
    ],
    ["    at run (/opt/tools/lib/x.js:1:2)", "    at run (<path>:1:2)"],
    ["    at /opt/tools/lib/x.js:7:9", "    at <path>:7:9"],
    ["two (/opt/a.js:1:1) and (/opt/b.js:2:2) end", "two (<path>:2:2) end"],
    ["dir=/Users/dana/exports and more words", "dir=<path>"],
    ["see https://example.com/a/b and corvalen://app/assets/x.js", "see https://example.com/a/b and corvalen://app/assets/x.js"],
    ["relative a/b/c and node:internal/fs stay", "relative a/b/c and node:internal/fs stay"],
    ["open C:\\Users\\dana\\x.mov", "open <path>"],
    ["share \\\\server\\clips\\x.mov", "share <path>"],
    ["home ~/Movies/x.mov", "home <path>"],
    ["url file:///Users/dana/x.mov", "url <path>"],
    ["glued x/tmp/secret.txt", "glued x/tmp/secret.txt"],
    ["a.b:/tmp/dana/x", "a.b:<path>"],
    ["mid-word(/private/var/x", "mid-word(<path>"],
    ["sign-in for dana.k+work@example.co.uk failed", "sign-in for <email> failed"],
    ["at x (<app>/node_modules/@scope/pkg/x.js:1:2)", "at x (<app>/node_modules/@scope/pkg/x.js:1:2)"],
    ["posthog-node@5.74.0 stays", "posthog-node@5.74.0 stays"],
    ["name Dana lives in /Users/dana", "name Dana lives in <path>"],
  ])("%j becomes %j", (text, expected) => {
    expect(scrubText(text, places)).toBe(expected);
  });

  it("replaces the home folder wherever it is left", () => {
    expect(scrubText("user:/Users/dana", { appRoot: "", home: "/Users/dana" })).toBe("user:<path>");
    // The letter before the slash stops the path pattern here, so it is the later plain
    // replacement of the home folder that catches it, leaving "/y" behind the marker.
    expect(scrubText("glued x/Users/dana/y", { appRoot: "", home: "/Users/dana" })).toBe("glued x<path>/y");
  });

  // A path without a closer can run to the end of its text. Splitting at line breaks first keeps
  // it from swallowing the stack lines that follow.
  it("scrubs each line of a stack on its own", () => {
    const stack = [
      "Error: ENOENT: open '/Users/dana/x.mov'",
      "    at open (node:internal/fs/promises:1:1)",
      "    at probe (/Applications/Corvalen.app/Contents/Resources/app/core/index.js:10:5)",
    ].join("\n");
    expect(scrubText(stack, places)).toBe(
      ["Error: ENOENT: open '<path>'", "    at open (node:internal/fs/promises:1:1)", "    at probe (<app>/core/index.js:10:5)"].join("\n"),
    );
  });

  // Holds because neither "<path>" nor "<app>/core" has a slash where a path may start, and
  // "<email>" has no @ sign.
  it.each([
    "Take not found: '/Users/dana/Movies/leg day.mov'",
    "    at probe (/Applications/Corvalen.app/Contents/Resources/app/core/index.js:10:5)\n    at /opt/x.js:1:2",
    "mail a@b.co from C:\\x and \\\\share\\y",
  ])("scrubbing twice changes nothing: %j", (text) => {
    const once = scrubText(text, places);
    expect(scrubText(once, places)).toBe(once);
  });
});

describe("scrubPath", () => {
  it.each([
    ["file:///Applications/Corvalen.app/Contents/Resources/app/core/index.js", "<app>/core/index.js"],
    ["/Applications/Corvalen.app/Contents/Resources/app/shell/main.js", "<app>/shell/main.js"],
    ["/opt/x.js", "<path>"],
    ["~/x.js", "<path>"],
    ["./x.js", "<path>"],
    ["..\\x.js", "<path>"],
    ["C:/x.js", "<path>"],
    ["\\\\share\\x.js", "<path>"],
    ["lib/../x.js", "<path>"],
    ["vendor/Users/dana/x.js", "<path>"],
    ["corvalen://app/assets/index.js", "corvalen://app/assets/index.js"],
    ["node:internal/fs/promises", "node:internal/fs/promises"],
    ["a/b/c.js", "a/b/c.js"],
  ])("%j becomes %j", (file, expected) => {
    expect(scrubPath(file, { ...places, home: "Users/dana" })).toBe(expected);
  });
});

describe("scrubbedError", () => {
  it("copies an error with its name, message and stack scrubbed", () => {
    const thrown = new TypeError("bad file '/Users/dana/x.mov'");
    // Set by hand, since a real stack would hold paths and positions that change with the machine.
    thrown.stack = "TypeError: bad file '/Users/dana/x.mov'\n    at f (/opt/y.js:1:2)";
    const copy = scrubbedError(thrown, places);
    expect(copy).not.toBe(thrown);
    expect([copy.name, copy.message, copy.stack]).toEqual([
      "TypeError",
      "bad file '<path>'",
      "TypeError: bad file '<path>'\n    at f (<path>:1:2)",
    ]);
  });

  it("makes an error of a thrown text, its stack its name and message", () => {
    const copy = scrubbedError("gone: /Users/dana/x", places);
    // A thrown text has no stack to scrub, so one is put together from the name and the scrubbed
    // message.
    expect([copy.name, copy.message, copy.stack]).toEqual(["Error", "gone: <path>", "Error: gone: <path>"]);
  });

  it("keeps at most five causes of a chain of seven, a null cause included", () => {
    let thrown: unknown = null;
    // Counts down so that level 1 ends up outermost, with null beneath level 7.
    for (let i = 7; i >= 1; i--) thrown = new Error(`level ${i}`, { cause: thrown });
    const messages: string[] = [];
    let copy = scrubbedError(thrown, places);
    messages.push(copy.message);
    while (copy.cause instanceof Error) {
      copy = copy.cause;
      messages.push(copy.message);
    }
    // Level 1 is copied at depth 0 and level 6 at depth 5, where the depth is no longer below
    // MOST_CAUSES. That makes one error and five causes; level 7 and the null are not reached.
    expect(messages).toEqual(["level 1", "level 2", "level 3", "level 4", "level 5", "level 6"]);
    expect("cause" in copy).toBe(false);
  });

  it("copies a null cause as an error of its own", () => {
    const copy = scrubbedError(new Error("top", { cause: null }), places);
    // The copy asks whether a cause property exists, not whether it holds anything, so null is
    // turned into the text "null". An error made without a cause gets no such property.
    expect((copy.cause as Error).message).toBe("null");
    expect("cause" in scrubbedError(new Error("alone"), places)).toBe(false);
  });
});
