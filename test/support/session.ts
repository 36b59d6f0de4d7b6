import type { MemorySecureStore } from '../../src/platform/secure_store';
import { APP_ID } from '../../src/tovanik_client/tovanik_credentials';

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
