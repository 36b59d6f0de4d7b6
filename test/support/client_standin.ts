import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import type { AppData } from '../../src/tovanik_client/tovanik_credentials';
import { UserData } from '../../src/tovanik_client/user_data';
import { type StandinOptions, type StartedStandin, startStandin } from '../../standin/index';
import { appDataFor, installClientEnv } from './client_env';

export type ClientEnv = ReturnType<typeof installClientEnv>;

/** The client's environment and the stand-in it talks to; both read inside a test, never at load. */
export interface ClientOnStandin {
  /** Installed afresh before every test, its clock carried over (or set to `now`). */
  readonly env: ClientEnv;
  readonly standin: StartedStandin;
  appData(): AppData;
  /** Signs in as the sign-in screen does and fails the test unless it succeeds. */
  signIn(user?: string, password?: string): Promise<UserData>;
}

/**
 * Starts a stand-in for the enclosing file or describe that follows the client's manual clock,
 * so that token lifetimes and cache ages move together; before every test the client's
 * environment is installed again and the stand-in's request counts and faults are cleared.
 * `now` fixes every test's clock; `graph` points the client's Graph requests at the stand-in.
 */
export function clientOnStandin(
  options: { now?: number; graph?: boolean; standin?: Omit<StandinOptions, 'clock'> } = {},
): ClientOnStandin {
  let env: ClientEnv | undefined;
  let standin: StartedStandin | undefined;
  const current = () => {
    if (!env || !standin) throw new Error('the stand-in is read before it started');
    return { env, standin };
  };
  // The stand-in reads the clock while it starts, before `standin` is set.
  const clock = {
    now: () => {
      if (!env) throw new Error('the client environment is read before it was installed');
      return env.clock.now();
    },
  };
  beforeAll(async () => {
    env = installClientEnv(options.now === undefined ? {} : { now: options.now });
    standin = await startStandin({ clock, ...options.standin });
  });
  afterAll(() => standin?.stop());
  beforeEach(() => {
    const started = current();
    env = installClientEnv({
      now: options.now ?? started.env.clock.now(),
      ...(options.graph ? { graphBaseUrl: started.standin.graphBaseUrl } : {}),
    });
    started.standin.control.resetRequestCounts();
    started.standin.control.clearFaults();
  });
  const appData = () => appDataFor(current().standin.baseUrl, current().standin.appKey);
  return {
    get env() {
      return current().env;
    },
    get standin() {
      return current().standin;
    },
    appData,
    async signIn(user = 'demo', password = 'demo1234') {
      const data = new UserData(appData());
      data.username = user;
      expect((await data.logInUser(password)).success).toBe(true);
      return data;
    },
  };
}
