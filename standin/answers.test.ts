// No answer of the stand-in may be kept by a cache, and the Graph stand-in reads only what it has.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StartedStandin } from './index';
import { startTestStandin } from './test_client';

/**
 * Set in beforeAll, after the describe bodies have already run, so anything that needs its address
 * must read it inside a function called by a test.
 */
let standin: StartedStandin;

beforeAll(async () => {
  ({ standin } = await startTestStandin({ testControl: true }));
});
afterAll(() => standin.stop());

/**
 * Asked of the control at each call. As the default of `me`'s second parameter it is evaluated
 * only when no token is passed, so the made-up token of the error case needs none.
 */
const facebookToken = () => standin.control.facebookToken().accessToken;
const me = (fields: string, token = facebookToken()) =>
  `/graph/v16.0/me?fields=${encodeURIComponent(fields)}&method=get&suppress_http_code=1&access_token=${encodeURIComponent(token)}`;

/** GET with a Host header of our choosing (fetch would not send one). */
function getWithHost(path: string, host: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(standin.origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('Cache-Control: no-store', () => {
  const cases: Array<[string, () => Promise<Response>]> = [
    ['an operation', async () => fetch(`${standin.baseUrl}user/access-token`, { method: 'POST' })],
    ['an unknown operation', async () => fetch(`${standin.baseUrl}no/such`)],
    [
      'the Graph "me" answer, whose query carries the token',
      async () => fetch(`${standin.origin}${me('picture')}`),
    ],
    ['a Graph error', async () => fetch(`${standin.origin}${me('picture', 'EAADinventado')}`)],
    ['the picture', async () => fetch(`${standin.origin}/graph/picture/100000000000001.svg`)],
    [
      'the demo Facebook log-in',
      async () => fetch(`${standin.origin}/demo-facebook/login`, { method: 'POST' }),
    ],
    ['a test-control answer', async () => fetch(`${standin.origin}/__standin/counts`)],
    [
      'a crafted fault',
      async () => {
        // The fault has to be set before the request that meets it, so both steps stay in one
        // sender.
        standin.control.failOnce('reports/banks', { status: 503, body: 'fuera de servicio' });
        return fetch(`${standin.baseUrl}reports/banks`);
      },
    ],
  ];

  it.each(cases)('is on %s', async (_case, send) => {
    const res = await send();
    await res.arrayBuffer();
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('the Graph "me" query', () => {
  // Names that plain objects inherit from Object.prototype: a lookup that followed the prototype
  // chain would find a value for them. The id comes back though it was not asked for.
  it.each(['constructor', '__proto__', 'toString,hasOwnProperty', 'valueOf'])(
    'answers valid JSON with only the id for fields=%s',
    async (fields) => {
      const res = await fetch(`${standin.origin}${me(fields)}`);
      expect(JSON.parse(await res.text())).toEqual({ id: '100000000000001' });
    },
  );

  it('names each asked field once, in the order asked', async () => {
    // The second "name" adds nothing and "id" stays last. The raw text is compared, since a parsed
    // object would merge a repeated key and toEqual ignores the order of keys.
    const res = await fetch(`${standin.origin}${me('name,email,name,id')}`);
    expect(await res.text()).toBe(
      '{"name":"María Fernández","email":"maria@example.com","id":"100000000000001"}',
    );
  });

  it("builds the picture URL from its configured origin, not from the request's Host", async () => {
    const answer = await getWithHost(me('picture'), 'evil.example');
    const url = JSON.parse(answer.body).picture.data.url as string;
    expect(url).toBe(`${standin.origin}/graph/picture/100000000000001.svg`);
  });
});

describe('the demo Facebook log-in', () => {
  it('refuses a body over 4 KB without reading it all', async () => {
    const res = await fetch(`${standin.origin}/demo-facebook/login`, {
      method: 'POST',
      body: JSON.stringify({ user: 'maria', padding: 'x'.repeat(5000) }),
    });
    expect(await res.json()).toEqual({ status: 'failed', message: 'Solicitud demasiado grande' });
  });

  it('reads only its own "user" member', async () => {
    // Written as text because `__proto__` in an object literal sets the prototype, which
    // JSON.stringify leaves out. JSON.parse makes it an ordinary own key, whose inner "user" must
    // not count as the body's.
    const res = await fetch(`${standin.origin}/demo-facebook/login`, {
      method: 'POST',
      body: '{"__proto__":{"user":"extrano"}}',
    });
    expect(await res.json()).toMatchObject({ status: 'success', userId: '100000000000001' });
  });
});
