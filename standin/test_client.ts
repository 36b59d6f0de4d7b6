import { APP_ID } from './auth';
import { type StandinOptions, type StartedStandin, startStandin } from './index';

/** A clock the tests move by hand. */
export function manualClock(start = Date.UTC(2025, 5, 15, 18, 0, 0)) {
  return {
    t: start,
    // Reads this.t, so it has to be called on the clock object; passed around as a bare function
    // it would lose the time.
    now() {
      return this.t;
    },
    // The clock counts milliseconds, so advance(90) moves it by 90,000.
    advance(seconds: number) {
      this.t += seconds * 1000;
    },
  };
}

export function basic(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
}

const JSON_UTF8 = 'application/json; charset=utf-8';

export interface Answer {
  status: number;
  contentType: string | null;
  cacheControl: string | null;
  // biome-ignore lint/suspicious/noExplicitAny: answers are inspected member by member
  json: any;
}

/** Speaks to a started stand-in the way the app does: Basic credentials, JSON bodies, query strings. */
export class TestClient {
  constructor(readonly standin: StartedStandin) {}

  appUser(key = this.standin.appKey): string {
    return `${APP_ID}|${key}`;
  }

  async send(
    method: string,
    path: string,
    options: {
      password?: string;
      authorization?: string;
      body?: unknown;
      rawBody?: string;
      query?: Record<string, string> | string;
      /** null sends no Content-Type at all. */
      contentType?: string | null;
    } = {},
  ): Promise<Answer> {
    // A string is appended as it stands, with no encoding, which lets a test send a malformed
    // query; a record is encoded by URLSearchParams.
    const query =
      typeof options.query === 'string'
        ? `?${options.query}`
        : options.query
          ? `?${new URLSearchParams(options.query)}`
          : '';
    const headers: Record<string, string> = {};
    if (options.contentType !== null) headers['content-type'] = options.contentType ?? JSON_UTF8;
    // An explicit authorization wins over password, and even an empty string is sent.
    if (options.authorization !== undefined) headers.authorization = options.authorization;
    else if (options.password !== undefined) headers.authorization = basic(this.appUser(), options.password);
    // rawBody wins, even when empty, so broken JSON can be sent; a body of null goes out as the
    // text null.
    const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const res = await fetch(`${this.standin.baseUrl}${path}${query}`, { method, headers, body });
    const text = await res.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // An answer that is not JSON is kept as its raw text, so an empty body gives an empty
      // string.
      json = text;
    }
    return {
      status: res.status,
      contentType: res.headers.get('content-type'),
      cacheControl: res.headers.get('cache-control'),
      json,
    };
  }

  async signIn(
    user: string,
    password = 'demo1234',
  ): Promise<{ token: string; refreshToken: string; expiresAt: string }> {
    const a = await this.send('POST', 'user/access-token', { password: `${user}|${password}` });
    if (a.json?.success !== 1) throw new Error(`sign-in failed for ${user}: ${JSON.stringify(a.json)}`);
    const t = a.json.message.TokenData;
    return { token: t.Token, refreshToken: t.RefreshToken, expiresAt: t.ExpiresAt };
  }

  /** An ordinary operation as the signed-in user. */
  async as(
    user: string,
    method: string,
    path: string,
    options: {
      body?: unknown;
      rawBody?: string;
      query?: Record<string, string> | string;
      contentType?: string | null;
      userPassword?: string;
    } = {},
  ) {
    const { token } = await this.signIn(user, options.userPassword);
    return this.send(method, path, { ...options, password: `${user}|${token}` });
  }
}

export async function startTestStandin(
  options: StandinOptions = {},
): Promise<{ standin: StartedStandin; client: TestClient }> {
  // The caller's options are spread last, so a hashLogN given there replaces the 10.
  const standin = await startStandin({ hashLogN: 10, ...options });
  return { standin, client: new TestClient(standin) };
}
