/*
 * Pins down what passes between the shell and a window's page about usage. Plain functions turn
 * untyped page input into a known shape or refuse it, while WindowUsage keeps state between calls.
 * What it hears before ready() is held and handed over there; after that each call returns what to
 * tell at once, until loading() starts the holding again. toWindow sends such a result over the
 * channels, so the order of calls matters in the relay tests.
 */
import { describe, expect, it } from "vitest";
import { CHANNELS } from "../../desktop/channels.ts";
import { FakeWindow } from "./fakePlatform.ts";
import { errorFromPage, isSurveyMomentMessage, pageMoment, toWindow, WindowUsage } from "./windowUsage.ts";

const WHO = { on: true, distinctId: "acct-1", signedIn: true };
const SESSION = "9B2F3C4D-1111-4AAA-8BBB-0123456789AB";

describe("the page's moments and errors", () => {
  // Unusable details, such as an array or null, cost only the details, but a refused name costs
  // the whole moment. "constructor" is inherited by plain objects, so a bare property lookup would
  // wrongly find it.
  it.each([
    ["Screen viewed", { screen: "library" }, { name: "Screen viewed", details: { screen: "library" } }],
    ["Screen viewed", ["library"], { name: "Screen viewed", details: {} }],
    ["Tool used", null, { name: "Tool used", details: {} }],
    ["Export finished", { render_seconds: 3 }, null],
    ["App opened", {}, null],
    ["constructor", {}, null],
    [42, {}, null],
  ])("%j with %j reads as %j", (name, details, read) => {
    expect(pageMoment(name, details)).toEqual(read);
  });

  it("rebuilds an error from its texts only", () => {
    expect(errorFromPage({ message: 42 })).toBeNull();
    expect(errorFromPage("boom")).toBeNull();
    const bare = errorFromPage({ message: "boom", name: 7, cause: "dropped" })!;
    // The stack is "Error: boom" alone, because a fresh Error would otherwise carry the frames of
    // the place that rebuilt it.
    expect([bare.name, bare.message, bare.stack, bare.cause]).toEqual(["Error", "boom", "Error: boom", undefined]);
    const full = errorFromPage({ name: "TypeError", message: "x is undefined", stack: "TypeError: x\n    at a (app.js:1:2)" })!;
    expect([full.name, full.stack]).toEqual(["TypeError", "TypeError: x\n    at a (app.js:1:2)"]);
  });
});

describe("the window usage relay", () => {
  it("holds who and survey moments until the page listens, each moment once", () => {
    const usage = new WindowUsage(true);
    expect(usage.heardWho(WHO)).toEqual({ moments: [] });
    expect(usage.surveyMoment("third export")).toEqual({ moments: [] });
    expect(usage.surveyMoment("auto-edit finished")).toEqual({ moments: [] });
    // A repeat while holding adds nothing: ready() below gives this moment once, in its first
    // position.
    expect(usage.surveyMoment("third export")).toEqual({ moments: [] });
    expect(usage.ready()).toEqual({ who: WHO, moments: ["third export", "auto-edit finished"] });
    // Listening: told at once.
    const later = { ...WHO, on: false };
    // The extra mac field must not reach the page; toEqual would fail if it were passed along.
    expect(usage.heardWho({ ...later, mac: { memory_gb: 16 } } as never)).toEqual({ who: later, moments: [] });
    // Already handed over by ready(), yet told again: repeats are dropped only among held moments.
    expect(usage.surveyMoment("third export")).toEqual({ moments: ["third export"] });
  });

  it("tells a reloaded page who afresh and never a survey moment twice", () => {
    const usage = new WindowUsage(true);
    usage.ready();
    usage.heardWho(WHO);
    usage.surveyMoment("auto-edit finished");
    // The moment above was returned to a listening page, so only the one after this call is held.
    usage.loading();
    usage.surveyMoment("third export");
    expect(usage.ready()).toEqual({ who: WHO, moments: ["third export"] });
    usage.loading();
    expect(usage.ready()).toEqual({ who: WHO, moments: [] });
  });

  it("in a run that may not send, changes nothing and tells nothing", () => {
    const usage = new WindowUsage(false);
    expect(usage.heardWho(WHO)).toEqual({ moments: [] });
    expect(usage.surveyMoment("third export")).toEqual({ moments: [] });
    expect(usage.session(SESSION)).toBeNull();
    expect(usage.ready()).toEqual({ moments: [] });
    expect([usage.who, usage.sessionForCore]).toEqual([undefined, undefined]);
  });

  it.each([
    [SESSION, SESSION],
    ["9b2f3c4d-1111-4aaa-8bbb-0123456789ab", "9b2f3c4d-1111-4aaa-8bbb-0123456789ab"],
    ["9b2f3c4d11114aaa8bbb0123456789ab", null],
    ["9b2f3c4d-1111-4aaa-8bbb-0123456789ab\n", null],
    [{ id: SESSION }, null],
  ])("believes the session %j: %j", (sent, believed) => {
    const usage = new WindowUsage(true);
    // A good session goes in first, so the refused rows show that bad input leaves the earlier one
    // in place.
    usage.session("00000000-0000-4000-8000-000000000000");
    expect(usage.session(sent)).toBe(believed);
    expect(usage.sessionForCore).toBe(believed ?? "00000000-0000-4000-8000-000000000000");
  });

  it("tells a window who, then each moment in order, and a closed one nothing", () => {
    const window = new FakeWindow(1, {} as never, {} as never);
    toWindow({ who: WHO, moments: ["third export", "auto-edit finished"] }, window);
    expect(window.sent).toEqual([
      [CHANNELS.usageWho, WHO],
      [CHANNELS.surveyMoment, "third export"],
      [CHANNELS.surveyMoment, "auto-edit finished"],
    ]);
    window.close();
    toWindow({ who: WHO, moments: ["third export"] }, window);
    toWindow({ who: WHO, moments: [] }, undefined);
    // Still the three from the first call; a closed or absent window is passed over without
    // throwing.
    expect(window.sent).toHaveLength(3);
  });

  // Both kind and moment must fit; "toString" guards against inherited names.
  it.each([
    [{ kind: "survey-moment", moment: "third export" }, true],
    [{ kind: "survey-moment", moment: "second export" }, false],
    [{ kind: "survey-moment", moment: "toString" }, false],
    [{ kind: "usage-who", moment: "third export" }, false],
  ])("takes %j as a survey moment: %s", (message, taken) => {
    expect(isSurveyMomentMessage(message)).toBe(taken);
  });
});
