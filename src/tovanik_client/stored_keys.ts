import type { Preferences } from '../platform/contracts';

// The preferences keys that more than their own loader reads: the balances, which the built page's
// boot script paints before any code has arrived, and the mark of a stored session. One name each,
// for the writer, the readers and the boot script (which inlines what it imports: names only here).

/** Preferences keys, as the store is given them. */
export const PREFERENCE_KEYS = {
  /** The top-up balance exactly as the service sent it. */
  topUpBalance: 'TopUpBalance',
  /** The service balance exactly as the service sent it. */
  serviceBalance: 'ServiceBalance',
  /** When the balances were last fetched, decimal milliseconds since the epoch. */
  balanceTimestamp: 'BalanceTimestamp',
  /**
   * Written with every new token and cleared with the other preferences at sign-out: says that a
   * session is stored, and nothing of it (the tokens are in the secure store, which the page cannot
   * read before the code has arrived).
   */
  sessionStored: 'SessionStored',
} as const;

/**
 * Whether a session is stored, the one test of it at start-up: what the built page paints (the sale
 * screen's frame or the sign-in form) and how the app starts (the first request of the automatic
 * sign-in, or the form taken over) both follow it. Whether its tokens still open the account is the
 * automatic sign-in's to find out.
 */
export function sessionIsStored(preferences: Pick<Preferences, 'getString'>): boolean {
  return preferences.getString(PREFERENCE_KEYS.sessionStored) !== undefined;
}
