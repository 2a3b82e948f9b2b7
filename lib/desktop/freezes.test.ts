/*
 * Checks how long a window's freeze is said to last, and that each freeze is reported once. A
 * hand-set clock and a recording sender stand around `Freezes`, so each expected moment follows
 * from the times set before it.
 */
import { describe, expect, it } from "vitest";
import { recordingSender } from "../../test/recordingSender.ts";
import { usageGate } from "../usageData/gate.ts";
import { Freezes } from "./freezes.ts";

function freezeRig() {
  const { sender, moments } = recordingSender();
  let nowMs = 0;
  const freezes = new Freezes(() => sender, () => nowMs);
  return { freezes, moments, at: (ms: number) => void (nowMs = ms) };
}

describe("the window's freezes", () => {
  it("counts two words of stopping as one freeze, from the first", () => {
    const { freezes, moments, at } = freezeRig();
    at(0);
    freezes.stopped();
    at(5000);
    freezes.stopped();
    at(12400);
    freezes.answered();
    // The first answer ended the freeze, so this one finds none going and adds no second moment.
    freezes.answered();
    expect(moments).toEqual([["Window froze", { frozen_seconds: 12.4, recovered: true }]]);
    // The gate sends whole seconds.
    const gate = usageGate({ version: "1.4.0", appRoot: "/app", home: "/home/me" });
    const sent = gate({ event: "Window froze", properties: moments[0]![1] });
    expect(sent?.properties).toMatchObject({ frozen_seconds: 12, recovered: true });
  });

  it("reports a freeze the window never came back from once, and answers whether there was one", () => {
    const { freezes, moments, at } = freezeRig();
    expect(freezes.gone()).toBe(false);
    at(1000);
    freezes.stopped();
    at(3500);
    expect(freezes.gone()).toBe(true);
    expect(freezes.gone()).toBe(false);
    freezes.answered();
    // From 1000 to 3500 ms: 2.5 seconds. The second `gone` and the late answer add nothing.
    expect(moments).toEqual([["Window froze", { frozen_seconds: 2.5, recovered: false }]]);
  });

  it("keeps time without a reporter and reports nothing", () => {
    let nowMs = 0;
    const freezes = new Freezes(() => undefined, () => nowMs);
    freezes.stopped();
    nowMs = 100;
    // True without a reporter too: the freeze is cleared before the reporter is asked for.
    expect(freezes.gone()).toBe(true);
    expect(freezes.since).toBeUndefined();
  });
});
