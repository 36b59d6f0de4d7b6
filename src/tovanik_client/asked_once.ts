import type { TovanikClientResponse } from './tovanik_client';
import type { UserData } from './user_data';

/**
 * The catalogue requests under way, by session handle and catalogue: a load over the same handle
 * that starts meanwhile (the sale screen's, while the sign-in's is on its way) takes the same answer
 * instead of asking again. The app makes a new handle for every new session.
 */
const asking = new WeakMap<UserData, Map<string, Promise<TovanikClientResponse<unknown>>>>();

/** The answer of the request for `key` under way over `userData`, or of one `ask` sends now. */
export function askOnce<P>(
  userData: UserData,
  key: string,
  ask: () => Promise<TovanikClientResponse<P>>,
): Promise<TovanikClientResponse<P>> {
  let mine = asking.get(userData);
  if (!mine) {
    mine = new Map();
    asking.set(userData, mine);
  }
  const under = mine.get(key) as Promise<TovanikClientResponse<P>> | undefined;
  if (under) return under;
  const sent = ask();
  const forget = () => {
    if (mine.get(key) === sent) mine.delete(key);
  };
  sent.then(forget, forget);
  mine.set(key, sent);
  return sent;
}
