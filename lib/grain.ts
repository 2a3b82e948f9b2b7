// Number grains of the plan format. Each rounds n × k to the nearest whole number,
// halves toward +infinity (Math.round), then divides by k, in plain 64-bit floats.

function onGrain(n: number, k: number): number {
  // "+ 0" turns a rounded -0 into 0 so a value on the grain has one form.
  return Math.round(n * k) / k + 0;
}

/** Tenths: the Hold of Auto ducking. */
export function round1(n: number): number {
  return onGrain(n, 10);
}

/** Hundredths: the plan's grain for persisted times and Volumes. */
export function round2(n: number): number {
  return onGrain(n, 100);
}

/** Thousandths: leg gains, duck and envelope times. */
export function round3(n: number): number {
  return onGrain(n, 1000);
}

/** Ten-thousandths: crop fields and the Duck amount. */
export function round4(n: number): number {
  return onGrain(n, 10000);
}

/** Millionths: duck gains. */
export function round6(n: number): number {
  return onGrain(n, 1000000);
}
