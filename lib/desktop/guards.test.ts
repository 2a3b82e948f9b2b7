/*
 * Checks where an address may lead: judged in the app or not, turned into a kind of target, and
 * then acted on by the windows. The first part calls the pure functions with tables; the second
 * drives window plans and the main window against a `FakePlatform`. There, `navigating` answers
 * whether the window itself may go to the address, and `external` lists what was sent out instead.
 */
import { describe, expect, it } from "vitest";
import { inApp, openTarget } from "./guards.ts";
import { FakePlatform, FakeWindow } from "./fakePlatform.ts";
import { BLANK_WINDOW_MS, childWindowPlan, createWindow } from "./window.ts";

describe("where addresses go", () => {
  // The port is part of the place: host app:1 is not app, and 5174 is not 5173. In the last row
  // the judging page has a scheme whose origin is "null", so it has no place and nothing counts as
  // in the app.
  it.each([
    ["corvalen://app/workouts/1", "corvalen://app/", true],
    ["corvalen://app:1/x", "corvalen://app/", false],
    ["http://localhost:5173/a", "http://localhost:5173/", true],
    ["http://localhost:5174/a", "http://localhost:5173/", false],
    ["corvalen-media://footage/a.mp4", "corvalen://app/", false],
    ["https://example.com/", "corvalen-media://export/1/a.mp4", false],
  ])("%s is in the app judged from %s: %s", (url, judge, yes) => {
    expect(inApp(url, judge)).toBe(yes);
  });

  // Order decides here: blank is settled before the current page matters, and a page without a
  // place, such as a data: one, gets "browser" even for the app's own address.
  it.each([
    ["", "corvalen://app/", "blank"],
    ["about:blank", "corvalen://app/", "blank"],
    ["corvalen-media://export/1/a.mp4", "corvalen://app/", "inside"],
    ["corvalen://app/help", "corvalen://app/", "inside"],
    ["https://example.com/", "corvalen://app/", "browser"],
    ["corvalen://app/help", "data:text/html,x", "browser"],
  ])("a window on %j asked from %s goes %s", (url, current, target) => {
    expect(openTarget(url, current)).toBe(target);
  });
});

describe("windows the page opens", () => {
  const child = () => new FakeWindow(2, {} as never, {} as never);

  it("sends a web address out and makes no window; anything else goes nowhere", () => {
    const platform = new FakePlatform();
    expect(childWindowPlan({ platform }, "https://example.com/help", "corvalen://app/")).toBeNull();
    // A file: address is outside what `mayOpenExternally` accepts, so it must add nothing to
    // `external`.
    expect(childWindowPlan({ platform }, "file:///etc/passwd", "data:,x")).toBeNull();
    expect(platform.external).toEqual(["https://example.com/help"]);
  });

  it("keeps an app window on the app after its first load, and a media window on its first address", () => {
    const platform = new FakePlatform();
    const app = childWindowPlan({ platform }, "corvalen://app/help", "corvalen://app/")!;
    expect([app.show, app.navigating("corvalen://app/help", true), app.navigating("corvalen://app/other", false)]).toEqual([true, true, true]);
    expect(app.navigating("https://example.com/", false)).toBe(false);
    const video = childWindowPlan({ platform }, "corvalen-media://export/1/a.mp4", "corvalen://app/")!;
    expect(video.navigating("corvalen-media://export/1/a.mp4", true)).toBe(true);
    expect(video.navigating("corvalen://app/", false)).toBe(false);
    expect(platform.external).toEqual(["https://example.com/"]);
  });

  it("sends a blank window's first address out and closes it, or closes it after 10000 ms", () => {
    const platform = new FakePlatform();
    const pointed = childWindowPlan({ platform }, "", "corvalen://app/")!;
    const first = child();
    pointed.created?.(first);
    expect(pointed.show).toBe(false);
    // False keeps the blank window from loading it; the address goes to the browser and the window
    // closes.
    expect(pointed.navigating("https://example.com/x", true)).toBe(false);
    expect([first.closed, platform.external]).toEqual([true, ["https://example.com/x"]]);

    const left = childWindowPlan({ platform }, "about:blank", "corvalen://app/")!;
    const second = child();
    left.created?.(second);
    // One millisecond short of the limit the window still stands; the next one closes it, so the
    // limit is exact.
    platform.clock.advance(BLANK_WINDOW_MS - 1);
    expect(second.closed).toBe(false);
    platform.clock.advance(1);
    expect(second.closed).toBe(true);
  });

  it("keeps the main window on the app's pages; the developer tools key works only in development", () => {
    for (const dev of [false, true]) {
      const platform = new FakePlatform();
      const host = { platform, dev, quitting: () => false, fail: () => {}, closed: () => {} };
      createWindow(host, "corvalen://app/");
      const events = platform.windows[0].events;
      expect(events.navigating("corvalen://app/", true)).toBe(true);
      expect(events.navigating("corvalen://app/workouts/2", false)).toBe(true);
      expect(events.navigating("mailto:coach@example.com", false)).toBe(false);
      expect(events.navigating("file:///etc/passwd", false)).toBe(false);
      expect(events.navigating("corvalen-media://footage/a.mp4", false)).toBe(false);
      expect(platform.external).toEqual(["mailto:coach@example.com"]);
      const key = { code: "KeyI", meta: false, alt: false, control: true, shift: true };
      // The same key answers true and toggles the tools only when `dev` is set; KeyJ with the same
      // modifiers does nothing in either mode.
      expect(events.keyDown!(key)).toBe(dev);
      expect(events.keyDown!({ ...key, code: "KeyJ" })).toBe(false);
      expect(platform.windows[0].devTools).toBe(dev);
    }
  });
});
