/*
 * Pins what the usage gate lets out, by passing it raw events and comparing the whole result.
 * Moments, the alias and error reports each have their own rules, and an event that fits none of
 * them comes back as null. One gate serves all tests, with a fixed app root, home folder, version
 * and a chunk table of a single entry, so the expected values follow from those four.
 */
import { describe, expect, it } from "vitest";
import { usageGate } from "./gate.ts";

const APP_ROOT = "/Applications/Corvalen.app/Contents/Resources/app";
const CHUNK = "6f1c2a3b-0d4e-4f5a-8b6c-7d8e9f0a1b2c";
const SESSION = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * The table is keyed by the shortened "<app>/" name, so a frame's full path has to be rewritten
 * before its chunk id can be found.
 */
const gate = usageGate({ appRoot: APP_ROOT, home: "/Users/dana", version: "1.7.0", chunkIds: { "<app>/core/index.js": CHUNK } });

const pass = (event: string, properties?: unknown) => gate({ event, properties, distinctId: "someone", uuid: "u-1" });

describe("moments", () => {
  // The name is not a listed detail, the session id is no UUID, and a Mac fact counts only inside
  // $set, so progress is all that remains beside the version.
  it("keep their listed details and the version, nothing posing as a session or the Mac", () => {
    expect(pass("Export cancelled", { progress: 40, name: "Leg day", $session_id: "nope", mac_model: "Mac15,6" })).toEqual({
      event: "Export cancelled",
      distinctId: "someone",
      uuid: "u-1",
      properties: { $app_version: "1.7.0", progress: 40 },
    });
  });

  // An accepted Mac fact appears twice in the result, at the top level and in $set. The chip value
  // used here is refused although it arrives in $set.
  it("keep a valid session and the Mac's facts from $set alone", () => {
    const sent = pass("Workout created", { $session_id: SESSION, $set: { mac_model: "Mac15,6", mac_chip: "Apple/M3" } });
    expect(sent?.properties).toEqual({ $app_version: "1.7.0", $session_id: SESSION, mac_model: "Mac15,6", $set: { mac_model: "Mac15,6" } });
  });

  // Every plain object inherits "constructor", so a bare lookup in a table of allowed names would
  // find something for it; only the table's own keys may count.
  it.each([
    ["a misspelt moment", "Export finish"],
    ["the client's own identify", "$identify"],
    ["a page view", "$pageview"],
    ["an inherited key", "constructor"],
  ])("drop %s", (_what, event) => {
    expect(pass(event, {})).toBeNull();
  });

  it("read properties that are no record as none", () => {
    expect(pass("Workout deleted", ["x"])?.properties).toEqual({ $app_version: "1.7.0" });
    expect(gate(null)).toBeNull();
  });
});

describe("the alias", () => {
  // The session and Mac facts here are the same valid ones a moment may keep, yet an alias carries
  // neither.
  it("keeps the two ids alone", () => {
    const sent = pass("$create_alias", { distinct_id: "acct", alias: "tag", $session_id: SESSION, $set: { mac_model: "Mac15,6" } });
    expect(sent?.properties).toEqual({ $app_version: "1.7.0", distinct_id: "acct", alias: "tag" });
  });

  it("is dropped when an id is no text", () => {
    expect(pass("$create_alias", { distinct_id: "acct", alias: 7 })).toBeNull();
  });
});

describe("error reports", () => {
  // One report holds a sample of each case: extra keys, a home path inside the message, frames
  // from the app, from its node_modules and from elsewhere, a frame without a file, and entries
  // that are no objects. The extra properties are spread last, so a row can add to or override the
  // rest.
  const report = (extra: Record<string, unknown>) =>
    pass("$exception", {
      $exception_list: [
        {
          type: "Error",
          value: "open '/Users/dana/x.mov'",
          mechanism: { handled: true, synthetic: "no", extra: 1 },
          module: "secret",
          stacktrace: {
            type: "minified",
            frames: [
              { filename: `${APP_ROOT}/core/index.js`, function: "probe", lineno: 3, colno: 4, in_app: false, context_line: "src" },
              { filename: `${APP_ROOT}/node_modules/x/y.js`, function: "f", lineno: 1, colno: 1 },
              { filename: "/opt/z.js", function: "at /Users/dana/q", abs_path: "/opt/z.js" },
              { function: "anonymous", in_app: true },
              "junk",
            ],
          },
        },
        7,
      ],
      $exception_level: "error",
      $lib: "posthog-node",
      ...extra,
    })?.properties as Record<string, unknown>;

  it("keep scrubbed exceptions whose frames name the app's own chunks", () => {
    const props = report({ process: "core" });
    // in_app is worked out from the file name and not taken from the input: the app's own frame
    // arrives as false and leaves as true, the nameless one goes the other way. Files under
    // node_modules get the "<app>" prefix but do not count as the app's own. The number 7 and the
    // "junk" frame vanish without costing the report its other entries.
    expect(props).toEqual({
      $app_version: "1.7.0",
      $exception_list: [
        {
          type: "Error",
          value: "open '<path>'",
          mechanism: { handled: true },
          stacktrace: {
            type: "resolved",
            frames: [
              { filename: "<app>/core/index.js", function: "probe", lineno: 3, colno: 4, in_app: true, chunk_id: CHUNK },
              { filename: "<app>/node_modules/x/y.js", function: "f", lineno: 1, colno: 1, in_app: false },
              { filename: "<path>", function: "at <path>", in_app: false },
              { function: "anonymous", in_app: false },
            ],
          },
        },
      ],
      $exception_level: "error",
      process: "core",
    });
    const frame = ((props.$exception_list as { stacktrace: { frames: object[] } }[])[0]!.stacktrace.frames[0])!;
    // toEqual ignores key order and keys set to undefined, so the exact keys and their order are
    // checked separately.
    expect(Object.keys(frame)).toEqual(["filename", "function", "lineno", "colno", "in_app", "chunk_id"]);
  });

  // A report may name an earlier version than the gate's own: "1.6.1" is kept, while the two-part
  // "1.6" is refused and 1.7.0 takes its place.
  it.each([
    [{ process: "renderer", reason: "oom" }, { reason: "oom" }],
    [{ process: "gpu", reason: "exploded" }, { process: "gpu" }],
    [{ $app_version: "1.6.1" }, { $app_version: "1.6.1" }],
    [{ $app_version: "1.6" }, { $app_version: "1.7.0" }],
  ])("%j keeps %j", (extra, kept) => {
    expect(report(extra)).toMatchObject(kept);
    // toMatchObject tolerates additional keys, so the absence of $lib needs its own check.
    expect(Object.keys(report(extra))).not.toContain("$lib");
  });

  // Only "minified" was turned into "resolved" above; "raw" passes unchanged. The page address is
  // not replaced by "<path>", and it gets no chunk id because this gate's table has no entry for
  // it.
  it("a raw stacktrace stays raw and a page frame is the app's own", () => {
    const sent = pass("$exception", {
      $exception_list: [{ stacktrace: { type: "raw", frames: [{ filename: "corvalen://app/assets/index.js" }] } }],
    });
    expect(sent?.properties).toEqual({
      $app_version: "1.7.0",
      $exception_list: [{ stacktrace: { type: "raw", frames: [{ filename: "corvalen://app/assets/index.js", in_app: true }] } }],
    });
  });
});
