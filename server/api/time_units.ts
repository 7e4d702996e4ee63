/** Lengths of time in milliseconds, the unit of every clock and limit in the server. */
export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;
