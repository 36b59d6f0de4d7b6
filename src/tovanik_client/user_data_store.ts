import { clientEnvironment } from './environment';
import { PREFERENCE_KEYS } from './stored_keys';
import { endStoredSession } from './user_data_tabs';
import type { StoredSession } from './user_session';

// The stored session: its keys, their empty values, the writes of new tokens and the purge.

/** The six secure-store keys of a session, built from the application id. */
export function sessionKeys(appId: string) {
  return {
    _accessTokenKey: `${appId}_accessToken`,
    _refreshTokenKey: `${appId}_refreshToken`,
    _expirationDateKey: `${appId}_expirationDate`,
    _usernameKey: `${appId}_username`,
    _fbAccessTokenKey: `${appId}_fbAccessToken`,
    _fbExpirationDateKey: `${appId}_fbExpirationDate`,
  } as const;
}

/** Loads the user name and writes the empty values of missing keys. Resolves after the name is known. */
export function initUserStorage(user: StoredSession): Promise<void> {
  const store = user._storage;
  return store.read(user._usernameKey).then((stored) => {
    if (!user.name.setByHand) {
      const name = stored ?? '';
      // Only a missing name is written: writing back what this tab read could put an old name
      // over the one another tab has just stored.
      if (stored === undefined) void store.write(user._usernameKey, name);
      user.name.value = name;
    }
    const empties: Array<[string, string]> = [
      [user._accessTokenKey, ''],
      [user._refreshTokenKey, ''],
      [user._expirationDateKey, '0'],
      [user._fbAccessTokenKey, ''],
      [user._fbExpirationDateKey, '0'],
    ];
    for (const [key, empty] of empties) {
      void store.read(key).then((value) => {
        if (value === undefined) void store.write(key, empty);
      });
    }
  });
}

/** The stored text of a key, or its empty value when missing. */
export async function readStoredText(user: StoredSession, key: string, empty: string): Promise<string> {
  return (await user._storage.read(key)) ?? empty;
}

/** "TokenData" members of the service's own tokens and the keys they are stored under, in order. */
export function sessionTokenMembers(user: StoredSession): Array<[string, string]> {
  return [
    ['Token', user._accessTokenKey],
    ['RefreshToken', user._refreshTokenKey],
    ['ExpiresAt', user._expirationDateKey],
  ];
}

/** Writes the named members of "TokenData" under their keys, in order, without waiting. */
export function storeTokens(
  user: StoredSession,
  tokenData: Record<string, unknown>,
  members: Array<[string, string]>,
): void {
  for (const [member, key] of members) {
    const value = tokenData[member];
    void user._storage.write(key, value === undefined || value === null ? undefined : String(value));
  }
  void clientEnvironment()
    .preferences()
    .then((prefs) => prefs.setString(PREFERENCE_KEYS.sessionStored, '1'))
    .catch(() => false);
}

/** Empties the secure store, rewrites its empty values and clears the preferences. */
export function purgeData(user: StoredSession): Promise<unknown> {
  const s = user._storage;
  const requests: Promise<unknown>[] = [
    s.deleteAll(),
    s.write(user._usernameKey, ''),
    s.write(user._accessTokenKey, ''),
    s.write(user._refreshTokenKey, ''),
    s.write(user._fbAccessTokenKey, ''),
    s.write(user._expirationDateKey, '0'),
    s.write(user._fbExpirationDateKey, '0'),
    clientEnvironment()
      .preferences()
      .then((prefs) => prefs.clear()),
  ];
  const purged = Promise.all(requests);
  // Answers still on their way for this session find it ended; other tabs hear of it once the
  // empty values can be read there.
  endStoredSession(purged.then(() => s.flushed?.()));
  return purged;
}
