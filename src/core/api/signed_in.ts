/**
 * GET /api/signed-in: whether the host reads TikTok signed in, with the user's own cookies. It
 * tells of the cookies file, never of a cookie's value. A module of its own, without zod, so that
 * the page's bundle stays small.
 */
export const signedInRoute = '/api/signed-in';

export interface SignedInStatus {
  /** The cookies file named by ZO_SAVER_COOKIES or --cookies; null when none is. */
  file: string | null;
  /** How many of its cookies, TikTok's and not expired, the host sends. */
  cookies: number;
  /** The day the first of them expires, YYYY-MM-DD in UTC; null when none has a date. */
  firstExpiry: string | null;
  /** What the host says of it (its console and the Settings tab); null when no file is named. */
  message: string | null;
}

export const notSignedIn: SignedInStatus = {
  file: null,
  cookies: 0,
  firstExpiry: null,
  message: null,
};
