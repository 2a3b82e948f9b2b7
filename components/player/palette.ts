// The painter's shared colours; none of them has a setting.

/** The title's plate and the tip's pill. */
export const SCRIM = "rgba(0,0,0,0.5)";
/** The up-next card's fill and the logo's drop shadow. */
export const CARD_SCRIM = "rgba(0,0,0,0.6)";
/** The dim around the up-next window. */
export const DIM = "rgba(0,0,0,0.35)";
/** An Alternative window the placing view has no clip for. */
export const EMPTY_WINDOW = "#1a1a1a";
/** The accent of a plan whose brand has no colour. */
export const DEFAULT_ACCENT = "#a3e635";
