import type { Context } from 'hono';
import { SERVICE_PATH } from '../wire/operations';
import type { AppEnv, StandinContext } from './context';
import { linkedUserOfFacebookId, linkedUserOfToken } from './graph';

/** "user/balance" and "/rest_api/index.php/user/balance?x" name the same path. */
export function normalisePath(path: string): string {
  const bare = path.split('?')[0] ?? '';
  return bare.startsWith('/') ? bare : SERVICE_PATH + bare;
}

interface Counted {
  method: string;
  path: string;
  username: string | undefined;
  n: number;
}

/** Requests seen, by method, path and user, so tests can tell what reached the stand-in. */
export class RequestCounts {
  private readonly seen = new Map<string, Counted>();

  count(method: string, path: string, username: string | undefined): void {
    const key = `${method} ${path} ${username ?? ''}`;
    const seen = this.seen.get(key);
    if (seen) seen.n++;
    else this.seen.set(key, { method, path, username, n: 1 });
  }

  /** Requests to the path, optionally only of one method and one user. */
  total(path: string, method?: string, username?: string): number {
    const p = normalisePath(path);
    const m = method?.toUpperCase();
    const u = username?.toLowerCase();
    let n = 0;
    for (const seen of this.seen.values()) {
      if (seen.path === p && (!m || seen.method === m) && (u === undefined || seen.username === u)) {
        n += seen.n;
      }
    }
    return n;
  }

  clear(): void {
    this.seen.clear();
  }
}

/**
 * The user a request belongs to, lower-cased: the one its Basic credentials name; on the Graph
 * stand-in, the user linked to the Facebook account of its token or of its picture.
 */
export function requestUser(ctx: StandinContext, c: Context<AppEnv>): string | undefined {
  const named = credentialsUser(c.req.header('authorization'));
  if (named !== undefined) return named;
  const path = c.req.path;
  if (!path.startsWith('/graph/')) return undefined;
  const picture = /^\/graph\/picture\/(\d+)\.svg$/.exec(path)?.[1];
  return picture !== undefined
    ? linkedUserOfFacebookId(ctx, picture)
    : linkedUserOfToken(ctx, c.req.query('access_token') ?? '');
}

/** The user half of Basic credentials ("<app>:<user>|<secret>"), lower-cased; undefined without one. */
function credentialsUser(header: string | undefined): string | undefined {
  const m = header ? /^Basic ([A-Za-z0-9+/]+={0,2})$/i.exec(header.trim()) : null;
  if (!m?.[1]) return undefined;
  const decoded = Buffer.from(m[1], 'base64').toString('utf8');
  const afterColon = decoded.slice(decoded.indexOf(':') + 1);
  const bar = afterColon.indexOf('|');
  return bar < 0 ? undefined : afterColon.slice(0, bar).toLowerCase();
}
