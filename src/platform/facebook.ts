import type { FacebookLoginResult, FacebookSdk } from './contracts';

/** The part of Facebook's JavaScript SDK that the app uses. */
interface FacebookJsApi {
  init(options: { appId: string; version: string; cookie: boolean; xfbml: boolean }): void;
  login(
    callback: (response: { status?: string; authResponse?: { accessToken?: string } | null }) => void,
    options: { scope: string },
  ): void;
  api(
    path: string,
    params: Record<string, string>,
    callback: (answer: Record<string, unknown>) => void,
  ): void;
  getLoginStatus(callback: (response: { status?: string }) => void, force?: boolean): void;
  logout(callback: () => void): void;
}

const SDK_URL = 'https://connect.facebook.net/es_LA/sdk.js';
const GRAPH_VERSION = 'v16.0';

/** Wraps a log-in so that a second one while the first is open answers "operationInProgress". */
function singleFlight(logIn: (permissions: string[]) => Promise<FacebookLoginResult>) {
  let running = false;
  return async (permissions: string[]): Promise<FacebookLoginResult> => {
    if (running) return { status: 'operationInProgress', message: 'Ya hay un ingreso con Facebook en curso' };
    running = true;
    try {
      return await logIn(permissions);
    } catch (error) {
      return { status: 'failed', message: error instanceof Error ? error.message : String(error) };
    } finally {
      running = false;
    }
  };
}

/** How long a log-out may take, the SDK's loading included, before it is given up. */
const LOG_OUT_LIMIT_MS = 15_000;

function withinLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: sin respuesta en ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Facebook's official SDK, loaded from Facebook's host the first time it is needed. */
export function createOfficialFacebookSdk(
  appId: string,
  win: Window = window,
  options: { logOutLimitMs?: number } = {},
) {
  let loading: Promise<FacebookJsApi> | undefined;
  const sdk = (): Promise<FacebookJsApi> => {
    loading ??= new Promise<FacebookJsApi>((resolve, reject) => {
      const host = win as Window & { FB?: FacebookJsApi; fbAsyncInit?: () => void };
      host.fbAsyncInit = () => {
        if (!host.FB) return reject(new Error('Facebook SDK did not start'));
        host.FB.init({ appId, version: GRAPH_VERSION, cookie: false, xfbml: false });
        resolve(host.FB);
      };
      const script = win.document.createElement('script');
      script.src = SDK_URL;
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.onerror = () => {
        loading = undefined; // a later press may succeed once the network is back
        reject(new Error('No se pudo cargar el SDK de Facebook'));
      };
      win.document.head.appendChild(script);
    });
    return loading;
  };

  return {
    logIn: singleFlight(async (permissions) => {
      const FB = await sdk();
      return new Promise<FacebookLoginResult>((resolve) => {
        FB.login(
          (response) => {
            const token = response.authResponse?.accessToken;
            if (response.status === 'connected' && token) resolve({ status: 'success', accessToken: token });
            else resolve({ status: 'cancelled', message: response.status ?? 'unknown' });
          },
          { scope: permissions.join(',') },
        );
      });
    }),
    async getUserData(fields: string): Promise<Record<string, unknown>> {
      const FB = await sdk();
      return new Promise((resolve, reject) => {
        FB.api('/me', { fields }, (answer) => {
          if (!answer || 'error' in answer) reject(new Error('Facebook /me failed'));
          else resolve(answer);
        });
      });
    },
    async logOut(): Promise<void> {
      // Facebook keeps its session across page loads: after a reload the SDK is not loaded yet,
      // yet the session it knows must end too. Ask Facebook afresh whether one is open.
      const work = sdk().then(
        (FB) =>
          new Promise<void>((resolve) =>
            FB.getLoginStatus(
              (status) => (status.status === 'connected' ? FB.logout(resolve) : resolve()),
              true,
            ),
          ),
      );
      await withinLimit(work, options.logOutLimitMs ?? LOG_OUT_LIMIT_MS, 'Salida de Facebook');
    },
  } satisfies FacebookSdk;
}

interface DemoLoginAnswer {
  status?: string;
  accessToken?: string;
  message?: string;
}

/** Where the demo keeps its Facebook session, as Facebook's SDK keeps its own across page loads. */
export const DEMO_FACEBOOK_SESSION_KEY = 'tovanik-demo-facebook';
/** The demo Facebook account to log in as ("pedro"); absent, the stand-in's default one. */
export const DEMO_FACEBOOK_ACCOUNT_KEY = 'tovanik-demo-facebook-account';

type SessionStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function browserStorage(): SessionStorage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The stand-in's demo Facebook: log-in on the app's own origin, "me" on the Graph stand-in. Like
 * Facebook's own, its session outlives a reload (in `storage`) and a log-in while it is open gives
 * that session back, so only a log-out ends it, here and at the stand-in. It logs in as `user`,
 * else as the account named in `storage` under DEMO_FACEBOOK_ACCOUNT_KEY.
 */
export function createDemoFacebookSdk(options: {
  origin: string;
  graphBaseUrl: string;
  user?: string;
  storage?: SessionStorage;
  logOutLimitMs?: number;
}) {
  const storage = options.storage ?? browserStorage();
  let memory: string | undefined;
  const stored = (): string | undefined => {
    try {
      return storage?.getItem(DEMO_FACEBOOK_SESSION_KEY) ?? memory;
    } catch {
      return memory;
    }
  };
  const keep = (token: string | undefined) => {
    memory = token;
    try {
      if (token) storage?.setItem(DEMO_FACEBOOK_SESSION_KEY, token);
      else storage?.removeItem(DEMO_FACEBOOK_SESSION_KEY);
    } catch {
      // Storage refused: the session lives in this page only.
    }
  };
  const account = (): string | undefined => {
    try {
      return options.user ?? storage?.getItem(DEMO_FACEBOOK_ACCOUNT_KEY) ?? undefined;
    } catch {
      return options.user;
    }
  };
  const me = async (token: string): Promise<Record<string, unknown>> => {
    const url = `${options.graphBaseUrl}${GRAPH_VERSION}/me?fields=id&access_token=${encodeURIComponent(token)}`;
    const answer = await fetch(url);
    const body = (await answer.json().catch(() => ({}))) as Record<string, unknown>;
    if (!answer.ok || 'error' in body) throw new Error(`Graph me: HTTP ${answer.status}`);
    return body;
  };
  return {
    logIn: singleFlight(async () => {
      const open = stored();
      if (open) {
        // A session the stand-in no longer knows (its data was reset) counts as none.
        const alive = await me(open).then(
          () => true,
          () => false,
        );
        if (alive) return { status: 'success', accessToken: open };
        keep(undefined);
      }
      const user = account();
      const answer = await fetch(new URL('/demo-facebook/login', options.origin), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(user ? { user } : {}),
      });
      const body = (await answer.json().catch(() => ({}))) as DemoLoginAnswer;
      if (!answer.ok || body.status !== 'success' || !body.accessToken) {
        const status = body.status === 'cancelled' ? 'cancelled' : 'failed';
        return { status, message: body.message ?? `HTTP ${answer.status}` };
      }
      keep(body.accessToken);
      return { status: 'success', accessToken: body.accessToken };
    }),
    async getUserData(): Promise<Record<string, unknown>> {
      const token = stored();
      if (!token) throw new Error('No Facebook session');
      return me(token);
    },
    async logOut(): Promise<void> {
      const token = stored();
      keep(undefined);
      if (!token) return;
      // The token must stop working at the stand-in too, as Facebook's log-out ends its session.
      const ended = fetch(new URL('/demo-facebook/logout', options.origin), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ accessToken: token }),
      }).then(async (answer) => {
        const body = (await answer.json().catch(() => ({}))) as DemoLoginAnswer;
        if (!answer.ok || body.status !== 'success') {
          throw new Error(`Salida de Facebook: ${body.message ?? `HTTP ${answer.status}`}`);
        }
      });
      await withinLimit(ended, options.logOutLimitMs ?? LOG_OUT_LIMIT_MS, 'Salida de Facebook');
    },
  } satisfies FacebookSdk;
}

/** The official SDK when an app id is configured, otherwise the stand-in's demo. */
export function createBrowserFacebook(settings: {
  facebookAppId: string;
  graphBaseUrl: string;
}): FacebookSdk {
  return settings.facebookAppId
    ? createOfficialFacebookSdk(settings.facebookAppId)
    : createDemoFacebookSdk({ origin: window.location.origin, graphBaseUrl: settings.graphBaseUrl });
}

/** A Facebook that answers what the test scripted, and counts log-outs. */
export class MemoryFacebookSdk implements FacebookSdk {
  logOuts = 0;
  constructor(
    public nextLogin: FacebookLoginResult = { status: 'cancelled' },
    public userData: Record<string, unknown> = {},
  ) {}
  async logIn(): Promise<FacebookLoginResult> {
    return this.nextLogin;
  }
  async getUserData(): Promise<Record<string, unknown>> {
    return this.userData;
  }
  async logOut(): Promise<void> {
    this.logOuts += 1;
  }
}
