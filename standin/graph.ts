import type { Hono } from 'hono';
import * as codes from './codes';
import type { AppEnv, C, StandinContext } from './context';
import { JSON_TYPE, Refusal, readLimited } from './http';
import { ordered, toJson } from './ordered_json';
import { newToken, sameHash, tokenHash } from './secrets';
import { DEFAULT_DEMO_FACEBOOK_USER } from './seed';

const FACEBOOK_TOKEN_MS = 60 * 86_400_000;
const DEMO_LOGIN_BODY = 4096;

interface FacebookAccount {
  facebook_id: string;
  demo_key: string;
  name: string;
  email: string;
}

function json(value: unknown, status = 200): Response {
  return new Response(toJson(value), { status, headers: { 'content-type': JSON_TYPE } });
}

/** Issues a demo Facebook token for the account; the Graph stand-in and the sign-in accept it. */
export function issueFacebookToken(ctx: StandinContext, demoKey: string) {
  const account = ctx.db.prepare('SELECT * FROM facebook_accounts WHERE demo_key = ?').get(demoKey) as
    | FacebookAccount
    | undefined;
  if (!account) return null;
  const accessToken = `EAAD${newToken()}`;
  const expiresAtMs = ctx.now() + FACEBOOK_TOKEN_MS;
  ctx.db
    .prepare('INSERT INTO facebook_tokens (token_hash, facebook_id, expires_at) VALUES (?, ?, ?)')
    .run(tokenHash(accessToken), account.facebook_id, expiresAtMs);
  return { accessToken, userId: account.facebook_id, expiresAt: Math.floor(expiresAtMs / 1000) };
}

/** The live user linked to the Facebook account of a demo token (lower-cased), if any. */
export function linkedUserOfToken(ctx: StandinContext, token: string): string | undefined {
  if (!token) return undefined;
  const row = ctx.db
    .prepare(
      `SELECT u.username FROM facebook_tokens t JOIN users u ON u.facebook_id = t.facebook_id
       WHERE t.token_hash = ? AND u.deleted_at IS NULL`,
    )
    .get(tokenHash(token)) as { username: string } | undefined;
  return row?.username;
}

/** The live user linked to a Facebook account, if any. */
export function linkedUserOfFacebookId(ctx: StandinContext, facebookId: string): string | undefined {
  const row = ctx.db
    .prepare('SELECT username FROM users WHERE facebook_id = ? AND deleted_at IS NULL')
    .get(facebookId) as { username: string } | undefined;
  return row?.username;
}

function accountOfToken(ctx: StandinContext, token: string): FacebookAccount | 'expired' | undefined {
  const hash = tokenHash(token);
  const row = ctx.db.prepare('SELECT * FROM facebook_tokens WHERE token_hash = ?').get(hash) as
    | { token_hash: string; facebook_id: string; expires_at: number }
    | undefined;
  if (!row || !sameHash(row.token_hash, hash)) return undefined;
  if (ctx.now() >= row.expires_at) return 'expired';
  return ctx.db.prepare('SELECT * FROM facebook_accounts WHERE facebook_id = ?').get(row.facebook_id) as
    | FacebookAccount
    | undefined;
}

// A round avatar with the account's initials, drawn here so no outside asset is needed.
function avatarSvg(name: string, facebookId: string): string {
  const initials = name
    .split(/\s+/)
    .map((w) => w[0] ?? '')
    .join('')
    .slice(0, 2)
    .toUpperCase()
    .replace(/[<>&"']/g, '');
  const hue = [...facebookId].reduce((h, ch) => (h * 31 + ch.charCodeAt(0)) % 360, 7);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<circle cx="100" cy="100" r="100" fill="hsl(${hue},55%,45%)"/>
<circle cx="100" cy="78" r="34" fill="rgba(255,255,255,0.35)"/>
<path d="M38 168c10-34 36-50 62-50s52 16 62 50" fill="rgba(255,255,255,0.35)"/>
<text x="100" y="112" text-anchor="middle" font-family="sans-serif" font-size="56" font-weight="bold" fill="#fff">${initials}</text>
</svg>`;
}

export function registerGraph(app: Hono<AppEnv>, ctx: StandinContext): void {
  app.get('/graph/v16.0/me', (c) => {
    const url = new URL(c.req.url);
    const q = url.searchParams;
    const suppress = q.get('suppress_http_code') === '1';
    const fail = (message: string) =>
      json(
        ordered([
          [
            'error',
            ordered([
              ['message', message],
              ['type', 'OAuthException'],
              ['code', 190],
            ]),
          ],
        ]),
        suppress ? 200 : 400,
      );
    const account = accountOfToken(ctx, q.get('access_token') ?? '');
    if (account === 'expired') return fail('Error validating access token: Session has expired.');
    if (!account) return fail('Error validating access token: The access token could not be decrypted.');
    const fields = (q.get('fields') ?? 'id,name')
      .split(',')
      .map((f) => f.trim().replace(/\..*$/, ''))
      .filter(Boolean);
    // From the configured origin, never from the request's Host header.
    const origin = ctx.publicOrigin;
    const values = new Map<string, unknown>(
      Object.entries({
        id: account.facebook_id,
        name: account.name,
        email: account.email,
        picture: ordered([
          [
            'data',
            ordered([
              ['height', 200],
              ['is_silhouette', false],
              ['url', `${origin}/graph/picture/${account.facebook_id}.svg`],
              ['width', 200],
            ]),
          ],
        ]),
      }),
    );
    // Only the fields this profile has: "constructor" or "__proto__" are not among them.
    const entries: Array<[string, unknown]> = [...new Set(fields)]
      .filter((f) => values.has(f))
      .map((f) => [f, values.get(f)]);
    if (!entries.some(([k]) => k === 'id')) entries.push(['id', account.facebook_id]);
    return json(ordered(entries));
  });

  app.get('/graph/picture/:file', (c) => {
    const id = /^(\d+)\.svg$/.exec(c.req.param('file'))?.[1];
    const account = id
      ? (ctx.db.prepare('SELECT * FROM facebook_accounts WHERE facebook_id = ?').get(id) as
          | FacebookAccount
          | undefined)
      : undefined;
    if (!account) return c.body('Not found', 404);
    return new Response(avatarSvg(account.name, account.facebook_id), {
      headers: { 'content-type': 'image/svg+xml' },
    });
  });

  app.post('/demo-facebook/login', async (c) => {
    const user = await demoMember(c, 'user');
    if (user instanceof Response) return user;
    const key = user || DEFAULT_DEMO_FACEBOOK_USER;
    const issued = issueFacebookToken(ctx, key);
    if (!issued) return failed(`Cuenta demo de Facebook desconocida: ${key}`);
    return json(
      ordered([
        ['status', 'success'],
        ['accessToken', issued.accessToken],
        ['userId', issued.userId],
        ['expiresAt', issued.expiresAt],
      ]),
    );
  });

  // The demo's Facebook log-out: the token stops working for the Graph stand-in and for sign-in.
  // A token it does not know (already ended) is a success too: there is nothing left to end.
  app.post('/demo-facebook/logout', async (c) => {
    const token = await demoMember(c, 'accessToken');
    if (token instanceof Response) return token;
    if (!token) return failed('Falta el dato accessToken');
    ctx.db.prepare('DELETE FROM facebook_tokens WHERE token_hash = ?').run(tokenHash(token));
    return json(ordered([['status', 'success']]));
  });
}

function failed(message: string, status = 200): Response {
  return json(
    ordered([
      ['status', 'failed'],
      ['message', message],
    ]),
    status,
  );
}

/**
 * A text member of the demo log-in's small JSON body ('' when the body or the member is absent),
 * or the failed answer to give. Read up to the limit and no further: a huge post is refused
 * without being held.
 */
async function demoMember(c: C, name: string): Promise<string | Response> {
  let text: string;
  try {
    text = new TextDecoder().decode(await readLimited(c, DEMO_LOGIN_BODY));
  } catch (err) {
    if (!(err instanceof Refusal)) throw err;
    return failed(err.code === codes.BODY_TOO_LARGE ? 'Solicitud demasiado grande' : err.message, err.status);
  }
  if (text.trim() === '') return '';
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return failed('La solicitud no es JSON válido');
  }
  const value =
    body !== null && typeof body === 'object' && Object.hasOwn(body, name)
      ? (body as Record<string, unknown>)[name]
      : undefined;
  if (value !== undefined && typeof value !== 'string') return failed(`El dato ${name} debe ser texto`);
  return value ?? '';
}
