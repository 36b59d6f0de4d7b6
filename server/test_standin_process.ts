// A stand-in of its own process for the tests of several servers: its key, its control hooks and
// the Basic credentials of its operators.
import { randomBytes } from 'node:crypto';
import { APP_ID } from '../standin/index';
import { type RunningProcess, startProcess } from './test_process';
import { rawRequest } from './test_support';

export interface StandinProcess extends RunningProcess {
  appKey: string;
  /** One of the /__standin/ hooks; its result. */
  control(method: 'GET' | 'POST', route: string, body?: unknown): Promise<ReturnType<typeof JSON.parse>>;
  basic(user: string, secret: string): string;
}

export async function startStandinProcess(): Promise<StandinProcess> {
  const appKey = randomBytes(24).toString('hex');
  const standin = await startProcess('standin', {
    STANDIN_DB: ':memory:',
    STANDIN_TEST_CONTROL: '1',
    STANDIN_QUIET: '1',
    APP_KEY: appKey,
  });
  return Object.assign(standin, {
    appKey,
    control: async (method: 'GET' | 'POST', route: string, body?: unknown) => {
      const answer = await rawRequest(standin.origin, `/__standin/${route}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return JSON.parse(answer.body).result;
    },
    basic: (user: string, secret: string) =>
      `Basic ${Buffer.from(`${APP_ID}|${appKey}:${user}|${secret}`).toString('base64')}`,
  });
}
