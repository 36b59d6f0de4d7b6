import type { MemorySecureStore } from '../../src/platform/secure_store';
import { TovanikClient } from '../../src/tovanik_client/tovanik_client';
import { APP_ID } from '../../src/tovanik_client/tovanik_credentials';
import { UserData } from '../../src/tovanik_client/user_data';
import { appDataFor } from './client_env';

/** Writes a stored session as a previous sign-in would have left it. */
export async function storeSession(
  store: MemorySecureStore,
  session: {
    username: string;
    token?: string;
    refresh?: string;
    expiresAt: number;
    fbToken?: string;
    fbExpiresAt?: number;
  },
): Promise<void> {
  await store.write(`${APP_ID}_username`, session.username);
  await store.write(`${APP_ID}_accessToken`, session.token ?? 'access-1');
  await store.write(`${APP_ID}_refreshToken`, session.refresh ?? 'refresh-1');
  await store.write(`${APP_ID}_expirationDate`, String(session.expiresAt));
  await store.write(`${APP_ID}_fbAccessToken`, session.fbToken ?? '');
  await store.write(`${APP_ID}_fbExpirationDate`, String(session.fbExpiresAt ?? 0));
}

type SessionEnv = { secureStore: MemorySecureStore; clock: { now(): number } };

/**
 * Stores a session of `username` (tokens "access-1" and "refresh-1") that is good for another
 * hour, so that no token request comes before the one under test.
 */
export function storeLiveSession(env: SessionEnv, username = 'ana'): Promise<void> {
  return storeSession(env.secureStore, { username, expiresAt: Math.floor(env.clock.now() / 1000) + 3600 });
}

/** A client of the service at `baseUrl` over a live stored session of `username`. */
export async function clientWithSession(
  env: SessionEnv,
  baseUrl: string,
  username = 'ana',
): Promise<TovanikClient> {
  await storeLiveSession(env, username);
  const data = appDataFor(baseUrl);
  return new TovanikClient(data, new UserData(data));
}
