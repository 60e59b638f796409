/** The limits of a pickup request, which the booking form and the server keep alike. */

/** Longest notes of a pickup request, in characters once trimmed. */
export const PICKUP_NOTES_MAX = 1000;

/** How far ahead a pickup may be requested: 365 days of 24 hours from now. */
export const PICKUP_HORIZON_DAYS = 365;

const _dayMs = 24 * 60 * 60 * 1000;

/** The last moment a pickup may be requested for; its calendar date is the last bookable day. */
export function lastPickupMoment(now: Date): Date {
  return new Date(now.getTime() + PICKUP_HORIZON_DAYS * _dayMs);
}
