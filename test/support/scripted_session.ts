import { afterAll, beforeAll, beforeEach } from 'vitest';
import { UserData } from '../../src/tovanik_client/user_data';
import { appDataFor, installClientEnv } from './client_env';
import { json, ScriptedServer } from './scripted_server';

/**
 * A scripted service for the session's tests of one file (its hooks register there): a fresh
 * client environment before each test, and helpers that read what was sent.
 */
export function scriptedSession() {
  const server = new ScriptedServer();
  let current: ReturnType<typeof installClientEnv> | undefined;
  const env = () => {
    if (!current) throw new Error('the client environment is used before the test started');
    return current;
  };
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    current = installClientEnv();
    server.reset();
    server.otherwise(json({ success: 0, return_code: 99, message: 'sin guion' }));
  });
  return {
    server,
    env,
    /** Replaces the environment, with another Graph host. */
    reinstall(graphBaseUrl: string) {
      current = installClientEnv({ graphBaseUrl });
      return current;
    },
    nowSeconds: () => Math.floor(env().clock.now() / 1000),
    newUser: () => new UserData(appDataFor(server.url)),
    paths: () => server.seen.map((r) => `${r.method} ${r.url}`),
    /** The password part of the Basic credentials of the i-th request. */
    password: (i = 0) =>
      Buffer.from((server.seen[i]!.headers.authorization ?? '').slice(6), 'base64')
        .toString()
        .split(':')
        .slice(1)
        .join(':'),
  };
}
