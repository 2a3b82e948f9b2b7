// The export graph's up-mix of a mono sound: two channels, each the mono channel at unity gain.
export const UPMIX = "pan=stereo|c0=c0|c1=c0";
