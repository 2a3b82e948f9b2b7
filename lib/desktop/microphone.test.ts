/*
 * Pins the decisions on what the page may open and use, mostly by tables of input and expected
 * answer. The window cases compare openTarget's verdict with what childWindowPlan really passes to
 * the system. mayRequest and mayCheck judge permissions against the app's address, and askedAccess
 * and microphoneAnswer report the microphone's status, asking the system at most once per call. A
 * small fake of the system counts those asks.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform } from "./fakePlatform.ts";
import { openTarget } from "./guards.ts";
import { askedAccess, mayCheck, mayRequest, microphoneAnswer, type MicrophoneAccess } from "./microphone.ts";
import { childWindowPlan } from "./window.ts";

const APP = "corvalen://app/";

describe("where a window the page asks for goes", () => {
  it.each([
    ["about:blank", "blank", []],
    ["https://example.com/help", "browser", ["https://example.com/help"]],
    ["mailto:coach@example.com", "browser", ["mailto:coach@example.com"]],
    ["corvalen-media://export/1/a.mp4", "inside", []],
    ["file:///x", "browser", []],
  ])("%s goes %s, and the system opens %j", (url, target, opened) => {
    const platform = new FakePlatform();
    expect(openTarget(url, APP)).toBe(target);
    // Called for its effect on platform.external; the plan it returns is not examined here.
    childWindowPlan({ platform }, url, APP);
    expect(platform.external).toEqual(opened);
  });
});

describe("permission requests", () => {
  // mediaTypes stays undefined for permissions other than media, which are decided without it.
  const main = (requestingUrl: string, mediaTypes?: string[]) => ({ requestingUrl, mediaTypes, isMainFrame: true });
  // Media is granted only when audio is the sole type named: audio with video is refused, and so
  // is an empty list. The address is compared by origin, so a deeper path passes while port 5174
  // against 5173 fails. With no app address known, audio is refused.
  it.each<[string, string, Parameters<typeof mayRequest>[1], string | undefined, boolean]>([
    ["audio from the app page", "media", main("corvalen://app/workouts/1", ["audio"]), APP, true],
    ["video", "media", main(APP, ["video"]), APP, false],
    ["audio with video", "media", main(APP, ["audio", "video"]), APP, false],
    ["media naming no type", "media", main(APP, []), APP, false],
    ["audio from another origin", "media", main("https://example.com/", ["audio"]), APP, false],
    ["audio from a frame of the app", "media", { requestingUrl: APP, mediaTypes: ["audio"], isMainFrame: false }, APP, false],
    ["audio before the app's address is known", "media", main(APP, ["audio"]), undefined, false],
    ["a video going full screen", "fullscreen", main(APP), APP, true],
    ["writing the clipboard", "clipboard-sanitized-write", main(APP), APP, true],
    ["reading the clipboard", "clipboard-read", main(APP), APP, false],
    ["location", "geolocation", main(APP), APP, false],
    ["notifications", "notifications", main(APP), APP, false],
    ["screen capture", "display-capture", main(APP), APP, false],
    ["full screen for a child window elsewhere", "fullscreen", main("https://example.com/"), APP, false],
    ["audio from the development page", "media", main("http://localhost:5173/x", ["audio"]), "http://localhost:5173/", true],
    ["audio from another port in development", "media", main("http://localhost:5174/x", ["audio"]), "http://localhost:5173/", false],
  ])("%s: %s", (_name, permission, details, appUrl, granted) => {
    expect(mayRequest(permission, details, appUrl)).toBe(granted);
  });

  it.each<[string, string, string, Parameters<typeof mayCheck>[2], string | undefined, boolean]>([
    ["audio from the app", "media", "corvalen://app", { mediaType: "audio" }, APP, true],
    ["video from the app", "media", "corvalen://app", { mediaType: "video" }, APP, false],
    ["audio from elsewhere", "media", "https://example.com", { mediaType: "audio" }, APP, false],
    ["audio from a frame", "media", "corvalen://app", { mediaType: "audio", isMainFrame: false }, APP, false],
    ["audio before the address", "media", "corvalen://app", { mediaType: "audio" }, undefined, false],
    ["clipboard writing", "clipboard-sanitized-write", "corvalen://app", {}, APP, true],
    ["anything else", "geolocation", "corvalen://app", {}, APP, false],
  ])("check for %s: %s", (_name, permission, origin, details, appUrl, yes) => {
    expect(mayCheck(permission, origin, details, appUrl)).toBe(yes);
  });
});

describe("the microphone's status", () => {
  // Reports first until request is called and after from then on. With one argument the status
  // never changes.
  const system = (first: string, after = first) => {
    let asked = 0;
    const access: MicrophoneAccess = {
      status: () => (asked === 0 ? first : after),
      // Resolves to undefined, so the code under test has to read the status again to learn the
      // outcome.
      request: async () => void asked++,
    };
    // asks is a function because a plain number would be copied here and stay 0.
    return { access, asks: () => asked };
  };

  it("asks the system only when it never has, then reads again", async () => {
    // "not-determined" is the status that leads to an ask; the "denied" below is returned as it
    // stands, with no ask.
    const fresh = system("not-determined", "granted");
    expect([await askedAccess(fresh.access), fresh.asks()]).toEqual(["granted", 1]);
    const decided = system("denied");
    expect([await askedAccess(decided.access), decided.asks()]).toEqual(["denied", 0]);
  });

  it.each([
    ["a frame of another origin", "https://example.com/embed"],
    ["a frame that has gone", undefined],
  ])("%s is told denied, with no system ask", async (_name, frameUrl) => {
    // This system would answer "granted" if asked, so "denied" can come only from the check of the
    // frame's address.
    const fresh = system("not-determined", "granted");
    expect([await microphoneAnswer(frameUrl, APP, fresh.access), fresh.asks()]).toEqual(["denied", 0]);
  });

  it("the app page is told the status", async () => {
    // The path differs from APP, and the page still counts as the app's own.
    expect(await microphoneAnswer("corvalen://app/workouts/2", APP, system("granted").access)).toBe("granted");
  });
});
