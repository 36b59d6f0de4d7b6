// Mounted in the server, the stand-in must lock the address of the operator who failed, not the
// address the server or a proxy in front of it connects from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID } from '../standin/auth';
import * as codes from '../standin/codes';
import { createStandin } from '../standin/index';
import { makeDist, type RawAnswer, rawRequest, startApp } from './test_support';

/**
 * Describes where a request seems to come from: localAddress binds the outgoing socket to one
 * local address, while headers carries what a proxy would add. An unset field leaves the default
 * in place.
 */
type Client = { localAddress?: string; headers?: Record<string, string> };

/**
 * Each row holds a title, extra server settings, the client that fails and the client that must
 * stay free. The first row needs a machine that lets a socket bind to a second loopback address,
 * as Linux does.
 */
const cases: Array<[string, Record<string, string>, Client, Client]> = [
  ['its own socket peer', {}, { localAddress: '127.0.0.1' }, { localAddress: '127.0.0.2' }],
  [
    // Every request comes from the proxy's one address; only the forwarded value tells them apart.
    'the address a trusted proxy forwards',
    { TRUST_PROXY: '1' },
    { headers: { 'X-Forwarded-For': '203.0.113.7' } },
    { headers: { 'X-Forwarded-For': '198.51.100.1, 203.0.113.8' } },
  ],
];

describe.each(cases)('the embedded stand-in, each operator known by %s', (_name, env, guesser, other) => {
  let fixture: ReturnType<typeof makeDist>;
  let standin: ReturnType<typeof createStandin>;
  let server: Awaited<ReturnType<typeof startApp>>;

  beforeAll(async () => {
    fixture = makeDist();
    standin = createStandin({ database: ':memory:', hashLogN: 10, testControl: true });
    server = await startApp({ STANDIN_TEST_CONTROL: '1', ...env }, { distDir: fixture.dist, standin });
  });
  afterAll(async () => {
    await server.close();
    standin.close();
    fixture.remove();
  });

  // The authorization argument is the pair user|secret, such as tienda|demo1234, and the app's id
  // and key are put before it. The secret is a password when signing in and the token afterwards.
  const send = (from: Client, path: string, authorization: string, body = '{}') =>
    rawRequest(server.origin, `/rest_api/index.php/${path}`, {
      method: 'POST',
      localAddress: from.localAddress,
      headers: {
        ...from.headers,
        Authorization: `Basic ${Buffer.from(`${APP_ID}|${standin.appKey}:${authorization}`).toString('base64')}`,
        'Content-Type': 'application/json',
      },
      body,
    });
  const json = (answer: RawAnswer) => JSON.parse(answer.body) as { success: number; return_code: number };

  it('locks the address that failed a hundred times, while another signs in and sells with its PIN', async () => {
    // A hundred names with one failure each: no account slows down or locks, only the address.
    for (let batch = 0; batch < 4; batch++) {
      // Names run from nadie0 to nadie99: the last batch gives 3 * 25 + 24 = 99. Each batch is
      // awaited, so all hundred failures are counted before the next step.
      const failures = await Promise.all(
        Array.from({ length: 25 }, (_, i) => send(guesser, 'user/access-token', `nadie${batch * 25 + i}|x`)),
      );
      for (const f of failures) expect(json(f).return_code).toBe(codes.WRONG_USER_OR_PASSWORD);
    }
    // The password is right, as the other client's sign-in below shows, so only the address can be
    // the cause of this refusal.
    const locked = JSON.parse((await send(guesser, 'user/access-token', 'tienda|demo1234')).body);
    expect(locked).toEqual({
      success: 0,
      return_code: codes.SIGN_IN_LOCKED,
      message: 'Demasiados intentos fallidos desde esta conexión. Intente de nuevo en 15 minutos.',
    });

    const signIn = JSON.parse((await send(other, 'user/access-token', 'tienda|demo1234')).body);
    expect(signIn).toMatchObject({ success: 1, return_code: codes.OK });
    const token = signIn.message.TokenData.Token as string;
    const sale = JSON.stringify({
      amount: '100',
      beneficiary: '5512345678',
      product: 'telcel',
      pin: '123456',
    });
    // Sales are compared with this starting count, so the checks don't depend on what the database
    // held before.
    const before = standin.control.counts().sales;
    const sold = json(await send(other, 'orders/sell', `tienda|${token}`, sale));
    expect(sold).toMatchObject({ success: 1, return_code: codes.OK });
    expect(standin.control.counts().sales).toBe(before + 1);

    // The PIN operations of the locked address stay refused too.
    const refused = json(await send(guesser, 'orders/sell', `tienda|${token}`, sale));
    // Token, PIN and sale are the ones that just succeeded; only the sender differs. The unchanged
    // count then shows that the refused sale was not stored.
    expect(refused.return_code).toBe(codes.PIN_LOCKED);
    expect(standin.control.counts().sales).toBe(before + 1);
  });
});

describe('the test hooks behind a trusted proxy', () => {
  it('refuse a client the proxy names as not on this machine, though its socket is loopback', async () => {
    const fixture = makeDist();
    const standin = createStandin({ database: ':memory:', hashLogN: 10, testControl: true });
    const server = await startApp(
      { STANDIN_TEST_CONTROL: '1', TRUST_PROXY: '1' },
      { distDir: fixture.dist, standin },
    );
    try {
      const counts = (forwarded: string) =>
        rawRequest(server.origin, '/__standin/counts', { headers: { 'X-Forwarded-For': forwarded } });
      expect((await counts('203.0.113.7')).status).toBe(403);
      // The same route answers a forwarded loopback address, which proves that the 403 came from
      // the address and not from a missing route.
      expect((await counts('127.0.0.1')).status).toBe(200);
    } finally {
      await server.close();
      standin.close();
      fixture.remove();
    }
  });
});
