// The stall guard of one ffmpeg pass: it looks every CHECK_MS and stops a pass that has gone
// STALL_MS of waking time without progress. A gap between two looks longer than ASLEEP_MS means
// the machine slept (or the loop was held up), so the window starts again from that look.

/** The longest a pass may go without progress while the machine is awake. */
export const STALL_MS = 90_000;
/** How often the guard looks. */
export const CHECK_MS = 3_000;
/** A gap longer than this between two looks means the machine was asleep. */
export const ASLEEP_MS = 30_000;

/** Wall-clock time and timers, handed in so tests run on fake time. Each timer answers its canceller. */
export interface GuardClock {
  now(): number;
  every(ms: number, tick: () => void): () => void;
  after(ms: number, fire: () => void): () => void;
}

export const SYSTEM_CLOCK: GuardClock = {
  now: () => Date.now(),
  every(ms, tick) {
    const handle = setInterval(tick, ms);
    return () => clearInterval(handle);
  },
  after(ms, fire) {
    const handle = setTimeout(fire, ms);
    return () => clearTimeout(handle);
  },
};

export interface StallGuard {
  /** Progress happened now. */
  bump(): void;
  /** Stop watching; nothing fires afterwards. */
  clear(): void;
}

/** What one look decides, from the times it holds: a pure step of the guard. */
export function lookAt(
  nowMs: number,
  lastLookMs: number,
  lastProgressMs: number,
): { lastProgressMs: number; stalled: boolean } {
  const progressMs = nowMs - lastLookMs > ASLEEP_MS ? nowMs : lastProgressMs;
  return { lastProgressMs: progressMs, stalled: nowMs - progressMs > STALL_MS };
}

/** Starts a guard whose `onStall` runs at most once, at the first look past the window. */
export function stallGuard(onStall: () => void, clock: GuardClock = SYSTEM_CLOCK): StallGuard {
  let lastProgressMs = clock.now();
  let lastLookMs = lastProgressMs;
  let stop: (() => void) | null = null;
  const clear = (): void => {
    stop?.();
    stop = null;
  };
  stop = clock.every(CHECK_MS, () => {
    if (stop === null) return;
    const nowMs = clock.now();
    const look = lookAt(nowMs, lastLookMs, lastProgressMs);
    lastLookMs = nowMs;
    lastProgressMs = look.lastProgressMs;
    if (!look.stalled) return;
    clear();
    onStall();
  });
  return {
    bump: () => {
      lastProgressMs = clock.now();
    },
    clear,
  };
}
