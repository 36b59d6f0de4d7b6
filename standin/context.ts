import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import type { AttemptGuard } from './attempts';
import type { Db } from './db';

/** What every operation needs: the database, the clock and the settings. */
export interface StandinContext {
  db: Db;
  now(): number;
  appKey: string;
  accessTokenMs: number;
  refreshTokenMs: number;
  /** scrypt cost (log2 N) for passwords and PINs set through the operations. */
  hashLogN: number;
  /** A hash of that cost, checked when the named user does not exist. */
  dummyHash: string;
  timeZone: string;
  /** Where picture URLs point: an origin, or '' for same-origin paths. */
  publicOrigin: string;
  /** Failed passwords and PINs: slows down and locks. */
  attempts: AttemptGuard;
}

/**
 * Handed over in process by a server that mounts the stand-in: the operator's own address, which
 * the server knows (its socket peer, or the proxy's forwarded value when it trusts one). Never read
 * from a request header.
 */
export interface MountBindings {
  clientAddress: string;
}

export interface AppEnv {
  // Absent when the app is driven through app.request() instead of a Node server.
  Bindings: Partial<HttpBindings & MountBindings>;
  Variables: { returnCode?: number };
}

export type C = Context<AppEnv>;
