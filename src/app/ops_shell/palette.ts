import { PALETTE } from '../palette';

/** Success green: a healthy status and an enabled feature flag. */
export const SUCCESS_GREEN = PALETTE.successGreen;

/** Warning amber: a degraded status. */
export const WARNING_AMBER = PALETTE.warningAmber;

/** Danger red: a down status and a disabled feature flag. */
export const DANGER_RED = PALETTE.dangerRed;

/** Neutral grey: every other status, the empty one included. */
export const NEUTRAL_GREY = PALETTE.neutralGrey;
