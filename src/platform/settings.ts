import type { Settings } from './contracts';

/** Reads the runtime settings that the server writes next to index.html. */
export async function loadSettings(url = 'config.json'): Promise<Settings> {
  // The ordinary cache mode: the page preloads this file, and the server marks it no-cache anyway.
  const answer = await fetch(url, { credentials: 'same-origin' });
  if (!answer.ok) throw new Error(`config.json: HTTP ${answer.status}`);
  return parseSettings(await answer.json());
}

/** Checks and completes a settings object; a missing service address is a deployment error. */
export function parseSettings(raw: unknown): Settings {
  const value = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const text = (key: string, fallback = '') =>
    typeof value[key] === 'string' ? (value[key] as string) : fallback;
  const origin = typeof location === 'undefined' ? 'http://localhost/' : `${location.origin}/`;
  const baseUrl = new URL(text('baseUrl', 'rest_api/index.php/'), origin).href;
  if (!baseUrl.endsWith('/')) throw new Error('config.json: baseUrl must end with "/"');
  const graph = new URL(text('graphBaseUrl', 'graph/'), origin).href;
  return {
    baseUrl,
    authRealm: text('authRealm'),
    appKey: text('appKey'),
    privacyUrl: text('privacyUrl'),
    graphBaseUrl: graph.endsWith('/') ? graph : `${graph}/`,
    facebookAppId: text('facebookAppId'),
    debugLog: value.debugLog === true,
    ...(typeof value.requestTimeoutMs === 'number' && value.requestTimeoutMs > 0
      ? { requestTimeoutMs: value.requestTimeoutMs }
      : {}),
  };
}
