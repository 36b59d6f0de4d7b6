/*
 * Checks that secrets stay out of the diagnostic log. Single texts go straight through
 * redactSecrets and are compared with the exact expected result; then a whole session runs against
 * a scripted server, and the lines it logged are searched for the secret values used along the
 * way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { redactSecrets } from '../src/platform/log';
import { RESTClient, RequestMethod } from '../src/tovanik_client/rest_client';
import { UserData } from '../src/tovanik_client/user_data';
import { appDataFor, installClientEnv } from './support/client_env';
import { envelope, ScriptedServer, tokensAnswer } from './support/scripted_server';
import { storeSession } from './support/session';

describe('redaction', () => {
  // Each row holds a name, an input and the full expected output, so hiding too much fails as
  // well: ExpiresAt must survive next to the tokens, and x must survive after a password that
  // contains an escaped quote.
  it.each([
    [
      'JSON members',
      '{"Token":"abc","RefreshToken":"def","ExpiresAt":"9"}',
      '{"Token":"***","RefreshToken":"***","ExpiresAt":"9"}',
    ],
    ['a PIN in a body', '{"amount":"10","pin":"4321"}', '{"amount":"10","pin":"***"}'],
    ['numbers as values', '{"pin":4321}', '{"pin":"***"}'],
    ['escaped quotes', '{"password":"a\\"b","x":1}', '{"password":"***","x":1}'],
    [
      'query parameters',
      'GET: http://h/v16.0/me?fields=picture&access_token=EAAB123',
      'GET: http://h/v16.0/me?fields=picture&access_token=***',
    ],
    ['a receipt photo', '{"ticket_data":"iVBORw0KGgo="}', '{"ticket_data":"***"}'],
    ['an Authorization header', 'Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic ***'],
  ])('hides %s', (_name, text, redacted) => {
    expect(redactSecrets(text)).toBe(redacted);
  });

  it('leaves ordinary texts alone', () => {
    const text = 'DEBUG Login: Logged In {"Normal":"150.00","Service":"20.50"}';
    expect(redactSecrets(text)).toBe(text);
  });
});

describe('diagnostic lines of a whole session', () => {
  const server = new ScriptedServer();
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => server.reset());

  it('never carry a password, token or PIN', async () => {
    const env = installClientEnv({ graphBaseUrl: `${server.url}graph/` });
    const now = Math.floor(env.clock.now() / 1000);
    // The search below finds just what is listed here, so a secret added to the session has to be
    // added to this list too.
    const secrets = ['s3cr3t-clave', 'tok-AAA', 'ref-BBB', 'tok-CCC', 'ref-DDD', 'fb-EEE', '9876'];
    // The answers stand in the order of the calls below: log-in, refresh, picture, sale. The first
    // token expired a second ago, so the refresh has a reason to run.
    server.answer(
      tokensAnswer('tok-AAA', 'ref-BBB', now - 1),
      tokensAnswer('tok-CCC', 'ref-DDD', now + 3600),
      { status: 200, body: '{"picture":{"data":{"url":"https://x/p.png"}}}' },
      envelope('Venta exitosa'),
    );
    const data = appDataFor(server.url);
    const user = new UserData(data);
    user.username = 'ana';
    await user.logInUser('s3cr3t-clave');
    await user.refreshAccessToken();
    // The password log-in above brought no Facebook token, so one is stored here for the picture
    // request.
    await storeSession(env.secureStore, {
      username: 'ana',
      token: 'tok-CCC',
      refresh: 'ref-DDD',
      expiresAt: now + 3600,
      fbToken: 'fb-EEE',
      fbExpiresAt: now + 60,
    });
    await user.getFBProfilePictureURL();
    await new RESTClient(server.url).request('orders/sell', {
      method: RequestMethod.POST,
      params: { amount: '10', pin: '9876' },
    });
    // Without this check an empty log would pass the search for leaks.
    expect(env.log.lines.length).toBeGreaterThan(6);
    const leaked = env.log.lines.filter((line) => secrets.some((s) => line.includes(s)));
    expect(leaked).toEqual([]);
  });
});
