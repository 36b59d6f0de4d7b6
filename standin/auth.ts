/*
 * Turns the Basic header of a request into a user and a token row, and issues and revokes those
 * rows. Both authenticating functions first pass through the header parser and then the
 * application check, so a bad token is reported only once the app itself is accepted; each failure
 * throws a Refusal with its own code. Only hashes of tokens are stored, so a presented secret is
 * hashed before the lookup and the plain pair leaves just once, when issued.
 */
import * as codes from './codes';
import type { C, StandinContext } from './context';
import { Refusal } from './http';
import { newToken, sameHash, tokenHash } from './secrets';
import { type UserRow, userById } from './store';

export const APP_ID = 'TovanikApp-1.0.0';

/** The two halves of the Basic credentials: "<app id>|<app key>" and "<name>|<secret>". */
export interface Credentials {
  appId: string;
  appKey: string;
  name: string;
  secret: string;
}

/**
 * Cuts at the first separator and keeps later ones in the second part: "tienda|a|b" gives "tienda"
 * and "a|b". Null means no separator; an empty part is still a result.
 */
function splitFirst(text: string, sep: string): [string, string] | null {
  const i = text.indexOf(sep);
  return i < 0 ? null : [text.slice(0, i), text.slice(i + sep.length)];
}

function malformed(): Refusal {
  return new Refusal(codes.MISSING_CREDENTIALS, 'Faltan las credenciales o no son válidas', 401);
}

export function readCredentials(c: C): Credentials {
  const header = c.req.header('authorization');
  const m = header ? /^Basic ([A-Za-z0-9+/]+={0,2})$/i.exec(header.trim()) : null;
  if (!m?.[1]) throw malformed();
  let decoded: string;
  try {
    // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters, so damaged
    // bytes end as malformed credentials, not as a wrong password.
    decoded = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(m[1], 'base64'));
  } catch {
    throw malformed();
  }
  // The user half holds no ":"; the password half may (passwords are free text), as it may hold "|".
  const halves = splitFirst(decoded, ':');
  const app = halves && splitFirst(halves[0], '|');
  const user = halves && splitFirst(halves[1], '|');
  if (!app || !user) throw malformed();
  return { appId: app[0], appKey: app[1], name: user[0], secret: user[1] };
}

/** Checks the application half; returns the credentials with the name lower-cased. */
export function appCredentials(ctx: StandinContext, c: C): Credentials {
  const creds = readCredentials(c);
  const keyOk = sameHash(tokenHash(creds.appKey), tokenHash(ctx.appKey));
  if (creds.appId !== APP_ID || !keyOk) {
    throw new Refusal(codes.WRONG_APP_KEY, 'Aplicación no autorizada');
  }
  // Usernames are compared exactly further on, so they must be stored in lower case.
  return { ...creds, name: creds.name.toLowerCase() };
}

interface TokenRow {
  id: number;
  user_id: number;
  access_hash: string;
  refresh_hash: string;
  access_expires_at: number;
  refresh_expires_at: number;
  revoked_at: number | null;
  replaced: number;
}

/** The signed-in user of an ordinary operation ("<user>|<access token>"). */
export function authenticate(ctx: StandinContext, c: C): { user: UserRow; tokenId: number } {
  const creds = appCredentials(ctx, c);
  const hash = tokenHash(creds.secret);
  const row = ctx.db.prepare('SELECT * FROM tokens WHERE access_hash = ?').get(hash) as TokenRow | undefined;
  const user = row && userById(ctx.db, row.user_id);
  // One answer for all these cases, so the client cannot tell which failed. The name must match
  // too: a live token sent under another user's name is refused.
  if (
    !row ||
    !user ||
    row.revoked_at !== null ||
    !sameHash(row.access_hash, hash) ||
    user.username !== creds.name
  ) {
    throw new Refusal(codes.INVALID_ACCESS_TOKEN, 'Sesión no válida, vuelva a entrar');
  }
  if (ctx.now() >= row.access_expires_at) {
    throw new Refusal(codes.INVALID_ACCESS_TOKEN, 'Su sesión expiró, vuelva a entrar');
  }
  return { user, tokenId: row.id };
}

/** The user and token row named by "<user>|<refresh token>". */
export function authenticateRefresh(ctx: StandinContext, c: C): { user: UserRow; tokenId: number } {
  const creds = appCredentials(ctx, c);
  const hash = tokenHash(creds.secret);
  const row = ctx.db.prepare('SELECT * FROM tokens WHERE refresh_hash = ?').get(hash) as TokenRow | undefined;
  const user = row && userById(ctx.db, row.user_id);
  if (!row || !user || !sameHash(row.refresh_hash, hash) || user.username !== creds.name) {
    throw new Refusal(codes.INVALID_REFRESH_TOKEN, 'No se pudo renovar la sesión, vuelva a entrar');
  }
  // Tested before `revoked_at` because revokeToken sets both on a refresh; in the other order a
  // replaced token would be answered as expired.
  if (row.replaced) {
    throw new Refusal(codes.INVALID_REFRESH_TOKEN, 'Esta sesión ya fue renovada, vuelva a entrar');
  }
  if (row.revoked_at !== null || ctx.now() >= row.refresh_expires_at) {
    throw new Refusal(codes.INVALID_REFRESH_TOKEN, 'Su sesión expiró, vuelva a entrar');
  }
  return { user, tokenId: row.id };
}

export interface IssuedTokens {
  token: string;
  refreshToken: string;
  expiresAtMs: number;
}

export function issueTokens(ctx: StandinContext, userId: number): IssuedTokens {
  // Read once, so both expiry times count from the stored creation time.
  const now = ctx.now();
  const token = newToken();
  const refreshToken = newToken();
  const expiresAtMs = now + ctx.accessTokenMs;
  ctx.db
    .prepare(`INSERT INTO tokens (user_id, access_hash, refresh_hash, access_expires_at, refresh_expires_at, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`)
    .run(userId, tokenHash(token), tokenHash(refreshToken), expiresAtMs, now + ctx.refreshTokenMs, now);
  return { token, refreshToken, expiresAtMs };
}

/**
 * Ends the access and the refresh token together, since they share the row. `replaced` only
 * changes which message a later refresh gets.
 */
export function revokeToken(ctx: StandinContext, tokenId: number, replaced: boolean): void {
  ctx.db
    .prepare('UPDATE tokens SET revoked_at = ?, replaced = ? WHERE id = ?')
    .run(ctx.now(), replaced ? 1 : 0, tokenId);
}

/** Seconds since the epoch as a decimal text. */
export function seconds(ms: number): string {
  // Rounds down, so 1999 ms gives "1" and a time is never reported later than it is.
  return String(Math.floor(ms / 1000));
}
