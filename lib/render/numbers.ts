// How every number in an export's ffmpeg arguments and filter texts is written: on a fixed grain
// (halves toward +infinity), in the shortest decimal that reads back the same, never in exponent form.
import { shortestDecimal } from "../decimals.ts";
import { round3, round4, round6 } from "../grain.ts";

/** To the thousandth: seconds, gains, sizes. */
export function fmt(n: number): string {
  return shortestDecimal(round3(n));
}

/** To the ten-thousandth: crop zooms and positions. */
export function fmt4(n: number): string {
  return shortestDecimal(round4(n));
}

/** To the millionth: the duck's levels, which dip far below fmt's grain. */
export function fmt6(n: number): string {
  return shortestDecimal(round6(n));
}
