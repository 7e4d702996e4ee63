/** Brand maroon: titles, KPI figures, the funnel's values and edge. */
export const BRAND_MAROON = '#561415';

/** Success green: a healthy status and an enabled feature flag. */
export const SUCCESS_GREEN = '#198754';

/** Warning amber: a degraded status. */
export const WARNING_AMBER = '#d4950a';

/** Danger red: a down status and a disabled feature flag. */
export const DANGER_RED = '#c83733';

/** Neutral grey: every other status, the empty one included. */
export const NEUTRAL_GREY = '#607d8b';
