// For tests whose waits are seconds or minutes long: a clock whose time moves only by its own
// timers. Whenever a timer is set, the earliest one is fired a moment later on the real loop (so
// requests under way get their turn first), with the time jumped to when it was due.
import type { GuardClock } from "../lib/render/stallGuard.ts";

interface Timer {
  dueMs: number;
  everyMs: number | null;
  fire: () => void;
}

export interface AutoClock extends GuardClock {
  /** Timers set and not yet fired or cancelled. */
  pending(): number;
}

export function autoClock(startMs = Date.parse("2026-06-01T09:00:00.000Z")): AutoClock {
  let nowMs = startMs;
  const timers = new Set<Timer>();
  let scheduled = false;
  const schedule = () => {
    if (scheduled || timers.size === 0) return;
    scheduled = true;
    setTimeout(() => {
      scheduled = false;
      const next = [...timers].sort((a, b) => a.dueMs - b.dueMs)[0];
      if (next) {
        if (next.dueMs > nowMs) nowMs = next.dueMs;
        if (next.everyMs === null) timers.delete(next);
        else next.dueMs += next.everyMs;
        next.fire();
      }
      schedule();
    }, 1);
  };
  const add = (timer: Timer) => {
    timers.add(timer);
    schedule();
    return () => void timers.delete(timer);
  };
  return {
    now: () => nowMs,
    after: (ms, fire) => add({ dueMs: nowMs + ms, everyMs: null, fire }),
    every: (ms, tick) => add({ dueMs: nowMs + ms, everyMs: ms, fire: tick }),
    pending: () => timers.size,
  };
}
