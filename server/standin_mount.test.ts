import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID, createStandin, DEMO_LOGINS } from '../standin/index';
import { boot } from './boot';
import { makeDist, rawRequest, startApp } from './test_support';

/**
 * Builds the credentials in the form the service expects: app id and key on the left of the colon,
 * user and secret on the right. The secret may be a password or a session token.
 */
function basic(appKey: string, user: string, secret: string): string {
  return `Basic ${Buffer.from(`${APP_ID}|${appKey}:${user}|${secret}`).toString('base64')}`;
}

describe('the embedded stand-in', () => {
  const cases = [
    ['without test control', false],
    ['with test control', true],
  ] as const;

  describe.each(cases)('%s', (_name, testControl) => {
    let fixture: ReturnType<typeof makeDist>;
    let standin: ReturnType<typeof createStandin>;
    let server: Awaited<ReturnType<typeof startApp>>;

    beforeAll(async () => {
      fixture = makeDist();
      standin = createStandin({ database: ':memory:', testControl });
      server = await startApp(testControl ? { STANDIN_TEST_CONTROL: '1' } : {}, {
        distDir: fixture.dist,
        standin,
      });
    });
    afterAll(async () => {
      await server.close();
      standin.close();
      fixture.remove();
    });

    it('points config.json at this origin and at the stand-in key', async () => {
      const config = JSON.parse((await rawRequest(server.origin, '/config.json')).body);
      expect(config).toMatchObject({
        baseUrl: '/rest_api/index.php/',
        graphBaseUrl: '/graph/',
        privacyUrl: '/privacidad.html',
        appKey: standin.appKey,
        facebookAppId: '',
      });
      expect(config.appKey).toMatch(/^[0-9a-f]{48}$/);

      const privacy = await rawRequest(server.origin, config.privacyUrl);
      expect(privacy.status).toBe(200);
      expect(privacy.body).toContain('Aviso de privacidad');
    });

    it('signs a demo user in through the service path', async () => {
      // The login comes from the exported list, so a changed demo password needs no change here.
      // The list must keep at least one entry.
      const login = DEMO_LOGINS[0]!;
      const answer = await rawRequest(server.origin, '/rest_api/index.php/user/access-token', {
        method: 'POST',
        headers: {
          Authorization: basic(standin.appKey, login.user, login.password),
          'Content-Type': 'application/json',
        },
        body: '{}',
      });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ success: 1, return_code: 0 });
      expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
    });

    it.each([
      ['/graph/v16.0/me?fields=picture&access_token=nope', 400],
      ['/rest_api/index.php/no/such/operation', 404],
    ])('passes %s to the stand-in', async (target, status) => {
      // Asking for text/html is the hard case: the static handler answers the app page for unknown
      // paths without an extension. A JSON answer shows that the service prefixes are kept out of
      // that fallback.
      const answer = await rawRequest(server.origin, target, { headers: { Accept: 'text/html' } });
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
    });

    it(`${testControl ? 'serves' : 'does not serve'} the test-control routes`, async () => {
      const answer = await rawRequest(server.origin, '/__standin/counts', {
        headers: { Accept: 'text/html' },
      });
      if (testControl) {
        expect(answer.status).toBe(200);
        // The hook's answer over HTTP must agree with the same counts read directly in process.
        expect(JSON.parse(answer.body).result).toEqual(standin.control.counts());
      } else {
        expect(answer.status).toBe(404);
        // A 404 alone is not enough, as the body must not be the app page either; id="root" is the
        // mark by which that page is known.
        expect(answer.body).not.toContain('id="root"');
      }
    });
  });

  it('carries a cut answer of the stand-in through to the client', async () => {
    const standin = createStandin({ database: ':memory:' });
    const server = await startApp({}, { standin });
    try {
      standin.control.failOnce('user/balance', { drop: true });
      // A promise settles once, so the first event decides and later ones are ignored. A cut may
      // raise both aborted and error, and both give the same result.
      const outcome = await new Promise<string>((resolve) => {
        const { hostname, port } = new URL(server.origin);
        const req = request({ host: hostname, port, path: '/rest_api/index.php/user/balance' }, (res) => {
          // The body must be consumed even though its content is unused; without a data listener
          // the response stays paused and end would not fire.
          res.on('data', () => {});
          res.on('end', () => resolve('complete'));
          res.on('error', () => resolve('cut'));
          res.on('aborted', () => resolve('cut'));
        });
        // Covers a connection lost before any response began. This test accepts a cut at either
        // point; the next one tells them apart.
        req.on('error', () => resolve('cut'));
        req.end();
      });
      expect(outcome).toBe('cut');
    } finally {
      await server.close();
      standin.close();
    }
  });

  it('stores a sale and then cuts its answer after the headers, for the scoped user only', async () => {
    const standin = createStandin({ database: ':memory:', hashLogN: 10 });
    const server = await startApp({}, { standin });
    try {
      // Signs in afresh for every sale and sells with the new token. The result is a number when
      // the answer came whole and a text when it was cut, so one comparison checks both kind and
      // value.
      const sell = async (user: string) => {
        const signIn = await rawRequest(server.origin, '/rest_api/index.php/user/access-token', {
          method: 'POST',
          headers: {
            Authorization: basic(standin.appKey, user, 'demo1234'),
            'Content-Type': 'application/json',
          },
          body: '{}',
        });
        const token = JSON.parse(signIn.body).message.TokenData.Token;
        // The return code of a whole answer; else whether the cut came before any byte of the
        // answer (a browser would send the sale again) or after its headers.
        return new Promise<number | string>((resolve) => {
          const { hostname, port } = new URL(server.origin);
          const req = request(
            {
              host: hostname,
              port,
              method: 'POST',
              path: '/rest_api/index.php/orders/sell',
              headers: {
                Authorization: basic(standin.appKey, user, token),
                'Content-Type': 'application/json',
              },
            },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (chunk: Buffer) => chunks.push(chunk));
              res.on('end', () => {
                // An incomplete body must not be parsed here; in that case the aborted or error
                // listener settles the promise.
                if (res.complete) resolve(JSON.parse(Buffer.concat(chunks).toString()).return_code);
              });
              res.on('aborted', () => resolve(`cut after headers ${res.statusCode}`));
              res.on('error', () => resolve(`cut after headers ${res.statusCode}`));
            },
          );
          req.on('error', () => resolve('cut before any byte'));
          req.end(
            '{"amount":"20","beneficiary":"5512345678","product":"telcel","pin":"","test_response":"2"}',
          );
        });
      };
      standin.control.setBalances('rapido', 100, 0);
      standin.control.setBalances('demo', 100, 0);
      // The failure is limited to rapido, so the sale by demo that comes first must neither
      // trigger it nor use it up.
      standin.control.failOnce('orders/sell', { dropAfterCommit: true, username: 'rapido' });
      const before = standin.control.counts().sales;
      expect(await sell('demo')).toBe(0);
      expect(await sell('rapido')).toBe('cut after headers 200');
      // Both sales count, including the one whose answer never arrived whole: the cut comes after
      // the sale is stored.
      expect(standin.control.counts().sales).toBe(before + 2);
      // The starting 100 less the sale of 20 leaves 80.00, so the cut sale was charged exactly
      // once.
      expect(standin.control.balances('rapido').normal).toBe('80.00');
      // The armed failure is spent after one use, and the remaining 80 covers another sale of 20.
      expect(await sell('rapido')).toBe(0);
    } finally {
      await server.close(0);
      standin.close();
    }
  });
});

describe('diagnostics', () => {
  it("keep a new user's initial password out of every log line", async () => {
    const standinLog: string[] = [];
    const standin = createStandin({
      database: ':memory:',
      hashLogN: 10,
      log: (line) => standinLog.push(line),
    });
    const server = await startApp({}, { standin });
    try {
      const signIn = await rawRequest(server.origin, '/rest_api/index.php/user/access-token', {
        method: 'POST',
        headers: {
          Authorization: basic(standin.appKey, 'demo', 'demo1234'),
          'Content-Type': 'application/json',
        },
        body: '{}',
      });
      const token = JSON.parse(signIn.body).message.TokenData.Token;
      const created = await rawRequest(server.origin, '/rest_api/index.php/user/pos', {
        method: 'POST',
        headers: { Authorization: basic(standin.appKey, 'demo', token), 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'registro1', company_name: 'Registro', seller_comission: '1.00' }),
      });
      // The password is known only from this message, so it is taken from there. Without a match
      // it is undefined, and the next check fails before the log lines are searched.
      const password = /Contraseña inicial: (\S+)/.exec(JSON.parse(created.body).message)?.[1];
      expect(password).toMatch(/^\S{8}$/);
      // These two checks prove that the request was logged on both sides. Without them the search
      // below could pass on empty logs.
      expect(standinLog).toContain('POST /rest_api/index.php/user/pos 200 rc=0');
      expect(server.log.some((line) => line.startsWith('POST /rest_api/index.php/user/pos 200'))).toBe(true);
      for (const line of [...standinLog, ...server.lines]) {
        expect(line).not.toContain(password);
        // The label is searched for as well, so logging the message text with the password masked
        // would still fail.
        expect(line).not.toContain('Contraseña');
      }
    } finally {
      await server.close(0);
      standin.close();
    }
  });

  it.each([
    ['DEBUG_LOG=1', { DEBUG_LOG: '1' }, true],
    ['no DEBUG_LOG', {}, false],
  ])('write debugLog into config.json from %s', async (_case, env, expected) => {
    const standin = createStandin({ database: ':memory:' });
    const server = await startApp(env, { standin });
    try {
      expect(JSON.parse((await rawRequest(server.origin, '/config.json')).body).debugLog).toBe(expected);
    } finally {
      await server.close(0);
      standin.close();
    }
  });
});

describe('boot', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'tovanik-boot-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('creates the database folder and keeps the stand-in key across restarts', async () => {
    // Port 0 lets the system choose a free port. The nested folder does not exist yet, so the
    // first run has to create it.
    const env = { PORT: '0', STANDIN_DB: path.join(folder, 'nested', 'standin.sqlite') };
    const keys: string[] = [];
    for (let run = 0; run < 2; run++) {
      const running = await boot(env, { log: () => {} });
      try {
        // The key is read as a browser would get it, from config.json, rather than from the
        // database.
        keys.push(JSON.parse((await rawRequest(running.origin, '/config.json')).body).appKey);
        expect(running.demoLogins.map((login) => login.user)).toContain('demo');
      } finally {
        // The first run must have stopped before the second opens the same database file.
        await running.stop();
      }
    }
    // The form is checked first, because two missing keys would also be equal to each other.
    expect(keys[0]).toMatch(/^[0-9a-f]{48}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  it('refuses to start for a real service without its key', async () => {
    // Startup must fail as a rejected promise, so there is no running server to stop afterwards.
    await expect(
      boot({ PORT: '0', SERVICE_URL: 'https://api.example.mx/rest_api/index.php/' }),
    ).rejects.toThrow(/APP_KEY is required/);
  });
});
