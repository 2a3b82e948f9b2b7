/*
 * Checks the stall guard at two levels: `lookAt` as a pure decision over given times, then
 * `stallGuard` running on a fake clock. Each running test builds its own clock and counter, moves
 * time by hand and reads how often the guard fired. No real time passes, so the 90 s window can be
 * tested right at its edge.
 */
import { describe, expect, it } from "vitest";
import { fakeClock } from "./fakeClock.ts";
import { ASLEEP_MS, CHECK_MS, lookAt, STALL_MS, stallGuard } from "./stallGuard.ts";

describe("one look of the stall guard", () => {
  // Columns are now, last look and last progress in milliseconds. Both limits are strict: 90,000
  // since progress is not stalled, and a gap of 120,000 - 90,000 = 30,000 is not a sleep, so that
  // row still stalls.
  it.each([
    ["inside the window", 60_000, 57_000, 0, { lastProgressMs: 0, stalled: false }],
    ["exactly at the window is not past it", 90_000, 87_000, 0, { lastProgressMs: 0, stalled: false }],
    ["first look past the window", 93_000, 90_000, 0, { lastProgressMs: 0, stalled: true }],
    ["a gap past ASLEEP_MS restarts the window", 700_000, 6_000, 0, { lastProgressMs: 700_000, stalled: false }],
    ["a gap of exactly ASLEEP_MS is no sleep", 120_000, 90_000, 0, { lastProgressMs: 0, stalled: true }],
  ])("%s", (_, nowMs, lastLookMs, lastProgressMs, expected) => {
    expect(lookAt(nowMs, lastLookMs, lastProgressMs)).toEqual(expected);
  });
});

describe("the stall guard", () => {
  it("fires once, at the first look more than STALL_MS after the last progress", () => {
    const clock = fakeClock();
    let fired = 0;
    stallGuard(() => fired++, clock);
    // Looks come every 3 s, so one lands exactly on 90 s and passes; the next, at 93 s, fires.
    clock.advance(STALL_MS);
    expect(fired).toBe(0);
    clock.advance(CHECK_MS);
    expect(fired).toBe(1);
    // The guard cancels its own timer when it fires, which is why the long advance below adds
    // nothing.
    expect(clock.pending()).toBe(0);
    clock.advance(10 * STALL_MS);
    expect(fired).toBe(1);
  });

  it("is kept from firing by progress, and counts from the last bump", () => {
    const clock = fakeClock();
    let fired = 0;
    const guard = stallGuard(() => fired++, clock);
    // Twenty minutes go by, far beyond one window, but no stretch between bumps exceeds 60 s.
    for (let i = 0; i < 20; i++) {
      clock.advance(60_000);
      guard.bump();
    }
    expect(fired).toBe(0);
    clock.advance(STALL_MS + CHECK_MS);
    expect(fired).toBe(1);
  });

  it("does not count ten minutes of sleep, and still stalls on waking time afterwards", () => {
    const clock = fakeClock();
    let fired = 0;
    stallGuard(() => fired++, clock);
    clock.advance(30_000);
    clock.sleep(10 * 60_000);
    expect(fired).toBe(0);
    // The window starts again at the waking look: 90 s more of waking time are allowed.
    clock.advance(STALL_MS);
    expect(fired).toBe(0);
    clock.advance(CHECK_MS);
    expect(fired).toBe(1);
  });

  it("treats an event loop held up for longer than ASLEEP_MS as a sleep", () => {
    const clock = fakeClock();
    let fired = 0;
    stallGuard(() => fired++, clock);
    clock.advance(80_000);
    // 80 s, the hold-up and 60 s come to about 170 s without a bump; only a window restarted after
    // the hold-up keeps the count at zero.
    clock.sleep(ASLEEP_MS + 1);
    clock.advance(60_000);
    expect(fired).toBe(0);
  });

  it("never fires once cleared", () => {
    const clock = fakeClock();
    let fired = 0;
    const guard = stallGuard(() => fired++, clock);
    guard.clear();
    clock.advance(10 * STALL_MS);
    expect(fired).toBe(0);
    // Shows the timer itself is cancelled, not merely ignored.
    expect(clock.pending()).toBe(0);
  });
});
