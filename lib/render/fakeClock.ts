// For tests: a clock whose time moves only when told, with the timers a pass's guard and writer set.
import type { GuardClock } from "./stallGuard.ts";

interface Timer {
  dueMs: number;
  everyMs: number | null;
  fire: () => void;
}

export interface FakeClock extends GuardClock {
  /** Moves time on by `ms`, firing each timer as it comes due, in order. */
  advance(ms: number): void;
  /**
   * Jumps time on by `ms` as a machine asleep does: no timer fires during the gap, and each one
   * that came due fires once on waking, a repeating one then keeping its beat from there.
   */
  sleep(ms: number): void;
  /** Timers set and not cancelled. */
  pending(): number;
}

export function fakeClock(startMs = 1_000_000): FakeClock {
  let nowMs = startMs;
  const timers = new Set<Timer>();
  const add = (timer: Timer): (() => void) => {
    timers.add(timer);
    return () => void timers.delete(timer);
  };
  const fireDue = (timer: Timer): void => {
    if (timer.everyMs === null) timers.delete(timer);
    else timer.dueMs += timer.everyMs;
    timer.fire();
  };
  return {
    now: () => nowMs,
    every: (ms, tick) => add({ dueMs: nowMs + ms, everyMs: ms, fire: tick }),
    after: (ms, fire) => add({ dueMs: nowMs + ms, everyMs: null, fire }),
    advance(ms) {
      const endMs = nowMs + ms;
      for (;;) {
        const next = [...timers].filter((t) => t.dueMs <= endMs).sort((a, b) => a.dueMs - b.dueMs)[0];
        if (!next) break;
        nowMs = next.dueMs;
        fireDue(next);
      }
      nowMs = endMs;
    },
    sleep(ms) {
      nowMs += ms;
      for (const timer of [...timers].filter((t) => t.dueMs <= nowMs)) {
        if (!timers.has(timer)) continue;
        if (timer.everyMs !== null) timer.dueMs = nowMs;
        fireDue(timer);
      }
    },
    pending: () => timers.size,
  };
}
