/** The length rules of a new password, which app and server count alike. */

export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 128;

/**
 * A password's length in Unicode code points, so that an emoji or a letter outside the Basic
 * Multilingual Plane counts once, as the customer sees it.
 */
export function passwordLength(password: string): number {
  let length = 0;
  for (const _ of password) length += 1;
  return length;
}
