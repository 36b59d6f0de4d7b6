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
  getLoginStatus(callback: (response: { status?: string }) => void): void;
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

/** Facebook's official SDK, loaded from Facebook's host the first time it is needed. */
export function createOfficialFacebookSdk(appId: string, win: Window = window) {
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
      // Nothing to do when the SDK was never needed in this page.
      if (!loading) return;
      const FB = await sdk();
      await new Promise<void>((resolve) =>
        FB.getLoginStatus((status) => (status.status === 'connected' ? FB.logout(resolve) : resolve())),
      );
    },
  } satisfies FacebookSdk;
}

interface DemoLoginAnswer {
  status?: string;
  accessToken?: string;
  message?: string;
}

/** The stand-in's demo Facebook: log-in on the app's own origin, "me" on the Graph stand-in. */
export function createDemoFacebookSdk(options: { origin: string; graphBaseUrl: string; user?: string }) {
  let accessToken: string | undefined;
  return {
    logIn: singleFlight(async () => {
      const answer = await fetch(new URL('/demo-facebook/login', options.origin), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(options.user ? { user: options.user } : {}),
      });
      const body = (await answer.json().catch(() => ({}))) as DemoLoginAnswer;
      if (!answer.ok || body.status !== 'success' || !body.accessToken) {
        const status = body.status === 'cancelled' ? 'cancelled' : 'failed';
        return { status, message: body.message ?? `HTTP ${answer.status}` };
      }
      accessToken = body.accessToken;
      return { status: 'success', accessToken };
    }),
    async getUserData(): Promise<Record<string, unknown>> {
      if (!accessToken) throw new Error('No Facebook session');
      const url = `${options.graphBaseUrl}${GRAPH_VERSION}/me?fields=id&access_token=${encodeURIComponent(accessToken)}`;
      const answer = await fetch(url);
      if (!answer.ok) throw new Error(`Graph me: HTTP ${answer.status}`);
      return (await answer.json()) as Record<string, unknown>;
    },
    async logOut(): Promise<void> {
      accessToken = undefined;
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
