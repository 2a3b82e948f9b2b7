/*
 * Pins down how a quit is decided while an export may be running. The gate tests pass times in by
 * hand and follow its state from open, through asking, to going, which no later answer undoes. The
 * remaining tests cover the question to the Core, the time limits on waiting, and the box whose
 * button index becomes the choice. A fake clock drives the time limits, so nothing really waits
 * two seconds.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./fakePlatform.ts";
import { choiceForButton, MAC_ENDING_MS, QUIT_BOX, QuitGate, quitOrStay, sentOrLate, type QuitChoice } from "./quit.ts";

describe("the quit gate", () => {
  it("asks once; a second quit while asking holds; the answer decides", () => {
    const gate = new QuitGate();
    expect([gate.onQuit(0), gate.onQuit(1)]).toEqual(["ask", "hold"]);
    expect(gate.onAnswer("stay")).toBe(false);
    expect(gate.state).toBe("open");
    expect(gate.onQuit(2)).toBe("ask");
    expect(gate.onAnswer("quit")).toBe(true);
    // Once going, a late "stay" returns false and the next quit still passes.
    expect([gate.state, gate.onQuit(3), gate.onAnswer("stay")]).toEqual(["going", "go", false]);
  });

  it("an answer nobody asked for, or one after a signal took the quit over, changes nothing", () => {
    const gate = new QuitGate();
    expect(gate.onAnswer("quit")).toBe(false);
    expect(gate.state).toBe("open");
    gate.onQuit(0);
    gate.onSignal();
    expect([gate.onAnswer("stay"), gate.state, gate.onQuit(1)]).toEqual([false, "going", "go"]);
  });

  // The ending is announced at 1000, so the gate must measure from that moment. The limit is
  // exclusive: one millisecond before MAC_ENDING_MS a quit goes, and exactly at it the person is
  // asked again.
  it.each([
    [30000, "go"],
    [MAC_ENDING_MS - 1, "go"],
    [MAC_ENDING_MS, "ask"],
    [3 * 60000, "ask"],
  ])("a quit %d ms after the system says it is ending: %s", (afterMs, step) => {
    const gate = new QuitGate();
    expect(gate.onMacEnding(1000)).toBe(false);
    expect(gate.onQuit(1000 + afterMs)).toBe(step);
  });

  it("the system's ending lets a quit being asked about go, and is remembered afresh each time", () => {
    const gate = new QuitGate();
    expect(gate.onQuit(0)).toBe("ask");
    // True tells the caller that a quit was waiting on its answer and may now go. The second call
    // returns false, since nothing is waiting, yet still moves macEndedAt from 10 to 20.
    expect(gate.onMacEnding(10)).toBe(true);
    expect([gate.state, gate.macEndedAt, gate.onMacEnding(20), gate.macEndedAt]).toEqual(["going", 10, false, 20]);
  });
});

describe("quit or stay", () => {
  // Records each time the box would show, so a test can tell a quit decided without asking from
  // one the person chose.
  const asked = (choice: QuitChoice) => {
    const calls: number[] = [];
    return { calls, ask: async () => (calls.push(1), choice) };
  };

  it("with no export going it quits without asking; with one it asks", async () => {
    const none = asked("stay");
    expect(await quitOrStay(async () => false, none.ask)).toBe("quit");
    expect(none.calls).toEqual([]);
    const going = asked("stay");
    expect(await quitOrStay(async () => true, going.ask)).toBe("stay");
    expect(going.calls).toEqual([1]);
  });

  it("a failing Core, an answer that is no boolean true, or a box that cannot show, all quit", async () => {
    const never = asked("stay");
    expect(await quitOrStay(async () => { throw new Error("port closed"); }, never.ask)).toBe("quit");
    // The cast gets a truthy string past the type checker: only a real true counts as an export
    // going.
    expect(await quitOrStay(async () => "yes" as never, never.ask)).toBe("quit");
    expect(never.calls).toEqual([]);
    expect(await quitOrStay(async () => true, async () => { throw new Error("no window"); })).toBe("quit");
  });

  it("a hung Core quits after 2000 ms", async () => {
    const clock = new FakeClock();
    const hung = asked("stay");
    let answer: QuitChoice | undefined;
    void quitOrStay(() => new Promise<boolean>(() => {}), hung.ask, undefined, clock).then((a) => (answer = a));
    clock.advance(1999);
    // Lets pending promise callbacks run, so an answer given too early at 1999 ms would have a
    // chance to appear.
    await Promise.resolve();
    expect(answer).toBeUndefined();
    clock.advance(1);
    // setImmediate fires after the queued promise callbacks have drained, however many steps the
    // chain takes.
    await new Promise((r) => setImmediate(r));
    expect([answer, hung.calls]).toEqual(["quit", []]);
  });

  it("usage data is waited for at most 2000 ms", async () => {
    const clock = new FakeClock();
    let done = false;
    void sentOrLate(() => new Promise(() => {}), clock).then(() => (done = true));
    clock.advance(2000);
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(true);
  });
});

describe("the quit box", () => {
  it("is worded and ordered as the person reads it, Return keeping the export and Escape doing nothing", () => {
    expect(QUIT_BOX).toEqual({
      kind: "info",
      title: "Corvalen",
      message: "A video is still exporting",
      detail: "Quitting stops the export.",
      buttons: ["Keep exporting", "Quit anyway"],
      defaultId: 0,
    });
  });

  // Only index 1 quits. A closed box and indexes outside the two buttons keep the export.
  it.each([
    [1, "quit"],
    [0, "stay"],
    [-1, "stay"],
    [null, "stay"],
    [2, "stay"],
  ])("button %s answers %s", (response, choice) => {
    expect(choiceForButton(response)).toBe(choice);
  });
});
