import { afterAll, beforeAll, beforeEach } from 'vitest';
import { installClientEnv } from './client_env';
import type { ClientEnv } from './client_standin';
import { ScriptedServer } from './scripted_server';
import { storeLiveSession } from './session';

/**
 * A scripted server for the enclosing file or describe; before every test it is reset, the
 * client's environment installed afresh and a live session of `username` stored, so that each
 * test's first request is the one under test.
 */
export function scriptedWithSession(username = 'ana'): {
  readonly server: ScriptedServer;
  readonly env: ClientEnv;
} {
  const server = new ScriptedServer();
  let env: ClientEnv | undefined;
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(async () => {
    env = installClientEnv();
    server.reset();
    await storeLiveSession(env, username);
  });
  return {
    server,
    get env() {
      if (!env) throw new Error('the client environment is read before it was installed');
      return env;
    },
  };
}
