// A phone that has signed in as a user gets a cookie that says so, signed by this server. Its
// later sign-ins and PIN operations as that user are known to come from a phone that once knew
// the password: they are limited by their own failures only, never by what strangers behind the
// same address, or anywhere, have tried.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a phone stays known without signing in again; each sign-in renews it. */
export const DEVICE_COOKIE_MAX_AGE_SECONDS = 180 * 24 * 60 * 60;
const NAME_PREFIX = 'tovanik_device_';

export interface DeviceCookieOptions {
  /** The signing secret: at least 32 characters, the same on every server behind a balancer. */
  secret: string;
  /** Only sent on the service path: the static files have no use for it. */
  path: string;
  now?: () => number;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url');

export class DeviceCookies {
  private readonly now: () => number;

  constructor(private readonly options: DeviceCookieOptions) {
    if (options.secret.length < 32) throw new Error('The device cookie secret needs 32 characters or more');
    this.now = options.now ?? Date.now;
  }

  /**
   * The device id of a valid cookie for `user` in the request's `Cookie` header, or undefined. A
   * cookie of another user, a forged or an expired one count as none.
   */
  deviceOf(cookieHeader: string | undefined, user: string): string | undefined {
    if (!cookieHeader) return undefined;
    const name = this.nameFor(user);
    for (const part of cookieHeader.split(';')) {
      const at = part.indexOf('=');
      if (at < 0 || part.slice(0, at).trim() !== name) continue;
      const device = this.verify(part.slice(at + 1).trim(), user);
      if (device) return device;
    }
    return undefined;
  }

  /** The `Set-Cookie` value for a phone that has just signed in as `user`; it keeps its device id. */
  issue(user: string, device: string | undefined, secure: boolean): string {
    const id = device ?? base64url(randomBytes(16));
    const issuedAt = Math.floor(this.now() / 1000);
    const value = `${id}.${issuedAt}.${this.mac(user, id, issuedAt)}`;
    const attributes = [
      `${this.nameFor(user)}=${value}`,
      `Max-Age=${DEVICE_COOKIE_MAX_AGE_SECONDS}`,
      `Path=${this.options.path}`,
      'HttpOnly',
      'SameSite=Strict',
    ];
    if (secure) attributes.push('Secure');
    return attributes.join('; ');
  }

  private verify(value: string, user: string): string | undefined {
    const match = /^([A-Za-z0-9_-]{22})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(value);
    if (!match) return undefined;
    const [, id, issuedText, mac] = match as unknown as [string, string, string, string];
    const issuedAt = Number(issuedText);
    const age = this.now() / 1000 - issuedAt;
    // A day of leeway for a clock set back between servers; none past the lifetime.
    if (age > DEVICE_COOKIE_MAX_AGE_SECONDS || age < -86_400) return undefined;
    const expected = Buffer.from(this.mac(user, id, issuedAt));
    const given = Buffer.from(mac);
    return given.length === expected.length && timingSafeEqual(given, expected) ? id : undefined;
  }

  /** One cookie per user a phone signs in as; its name tells nothing of the user to anyone else. */
  private nameFor(user: string): string {
    return NAME_PREFIX + this.sign(`name|${user.toLowerCase()}`).slice(0, 16);
  }

  private mac(user: string, id: string, issuedAt: number): string {
    return this.sign(`device|${user.toLowerCase()}|${id}|${issuedAt}`);
  }

  private sign(text: string): string {
    return base64url(createHmac('sha256', this.options.secret).update(text).digest());
  }
}

/**
 * The user a request signs in or operates as: the part of the Basic password before its first
 * "|" ("<user>|<password>", "<user>|<access token>"), lower-cased as the service compares it.
 */
export function credentialsUser(authorization: string | undefined): string | undefined {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(authorization ?? '');
  if (!match) return undefined;
  const decoded = Buffer.from(match[1]!, 'base64').toString('utf8');
  const password = decoded.slice(decoded.indexOf(':') + 1);
  const bar = password.indexOf('|');
  if (!decoded.includes(':') || bar <= 0) return undefined;
  return password.slice(0, bar).toLowerCase();
}

/** A random secret for a server that was given none (its cookies end with the process). */
export function generatedDeviceSecret(): string {
  return base64url(randomBytes(32));
}
