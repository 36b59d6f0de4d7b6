/** Runtime settings of the server, read once from the environment at start-up. */
import type { LevelWithSilent } from 'pino';
import type { Settings } from '../src/platform/contracts';
import { SERVICE_PATH } from '../wire/operations';

/** Where the browser finds the service: the same-origin path that this server answers. */

export interface ServerSettings {
  /** The configured service base, or undefined to run the embedded stand-in. */
  serviceBase: URL | undefined;
  /** Application key; for the stand-in it is only known once the stand-in runs. */
  appKey: string;
  authRealm: string;
  privacyUrl: string;
  graphBaseUrl: string;
  facebookAppId: string;
  debugLog: boolean;
  /** SQLite file of the embedded stand-in (":memory:" for a throw-away one). */
  standinDatabase: string;
  /** Enables the stand-in's test-control routes; the server then only binds loopback. */
  testControl: boolean;
  port: number;
  host: string;
  /** Time limit of one forwarded exchange with the service, its answer included. */
  serviceTimeoutMs: number;
  /** The app's own time limit of one request (config.json `requestTimeoutMs`). */
  requestTimeoutMs: number;
  /** On SIGTERM, how long requests in flight may take to finish before connections are cut. */
  stopTimeoutMs: number;
  /** On SIGTERM, how long the server says "not ready" while still serving, before it stops listening. */
  drainMs: number;
  /**
   * A proxy in front sets X-Forwarded-Proto and X-Forwarded-For: the last value of each tells
   * whether the browser used HTTPS and which address a client has.
   */
  trustProxy: boolean;
  /** PEM files to serve HTTPS directly; both or neither. */
  tlsCertFile: string;
  tlsKeyFile: string;
  /** Serve the retiring worker at the worker's path: phones that installed the app drop it. */
  retireWorker: boolean;
  /** Signs the phones' device cookies; empty: generated at start (shared through Redis if set). */
  deviceCookieSecret: string;
  /** Failures from one address at which the service locks that address (this server's, to it). */
  serviceLockAfter: number;
  /** The least level written (pino's levels). */
  logLevel: LevelWithSilent;
  /** Write the client's address in each request's line. */
  logClientAddress: boolean;
  /** A listener of its own for GET /metrics; undefined: none. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** A path of the public origin that answers the metrics; empty: none. */
  metricsPath: string;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const FACEBOOK_GRAPH = 'https://graph.facebook.com/';
const APP_KEY_PATTERN = /^[0-9a-f]{48}$/;

type Environment = Record<string, string | undefined>;

/** Reads and checks the settings; throws a SettingsError whose message says what to fix. */
export function readSettings(env: Environment): ServerSettings {
  const text = (name: string) => env[name]?.trim() ?? '';
  const serviceUrl = text('SERVICE_URL');
  const serviceBase = serviceUrl ? parseServiceUrl(serviceUrl) : undefined;

  const appKey = text('APP_KEY');
  if (serviceBase) {
    if (!appKey) throw new SettingsError('APP_KEY is required when SERVICE_URL is set.');
    if (!APP_KEY_PATTERN.test(appKey)) {
      throw new SettingsError('APP_KEY must be 48 lowercase hexadecimal characters.');
    }
  }

  const graphUrl = text('GRAPH_URL');
  const graphBaseUrl = graphUrl
    ? withTrailingSlash(checkUrlSetting('GRAPH_URL', graphUrl))
    : serviceBase
      ? FACEBOOK_GRAPH
      : '/graph/';

  const privacy = text('PRIVACY_URL');
  const privacyUrl = privacy
    ? checkUrlSetting('PRIVACY_URL', privacy)
    : serviceBase
      ? new URL('/privacidad.html', serviceBase).href
      : '/privacidad.html';

  const port = parsePort(text('PORT'));
  const host = text('HOST') || '127.0.0.1';
  const testControl = isOn(text('STANDIN_TEST_CONTROL'));
  if (testControl && serviceBase) {
    throw new SettingsError('STANDIN_TEST_CONTROL only applies to the embedded stand-in; unset SERVICE_URL.');
  }
  if (testControl && !isLoopbackHost(host)) {
    throw new SettingsError(`STANDIN_TEST_CONTROL needs a loopback HOST, not "${host}".`);
  }

  const requestTimeoutMs = parseMilliseconds('REQUEST_TIMEOUT_MS', text('REQUEST_TIMEOUT_MS'), 45_000);
  // Below the app's own limit, so the app gets our 504 rather than giving up by itself.
  const serviceTimeoutMs = parseMilliseconds(
    'SERVICE_TIMEOUT_MS',
    text('SERVICE_TIMEOUT_MS'),
    Math.max(1_000, Math.min(40_000, requestTimeoutMs - 5_000)),
  );
  const stopTimeoutMs = parseMilliseconds(
    'STOP_TIMEOUT_MS',
    text('STOP_TIMEOUT_MS'),
    serviceTimeoutMs + 5_000,
  );
  const drain = text('DRAIN_MS');
  const drainMs = drain === '0' ? 0 : parseMilliseconds('DRAIN_MS', drain, 0);
  const tlsCertFile = text('TLS_CERT');
  const tlsKeyFile = text('TLS_KEY');
  if (Boolean(tlsCertFile) !== Boolean(tlsKeyFile)) {
    throw new SettingsError('TLS_CERT and TLS_KEY go together: set both or neither.');
  }

  const deviceCookieSecret = text('DEVICE_COOKIE_SECRET');
  if (deviceCookieSecret && deviceCookieSecret.length < 32) {
    throw new SettingsError('DEVICE_COOKIE_SECRET needs 32 characters or more (openssl rand -base64 32).');
  }
  const lockText = text('SERVICE_ADDRESS_LOCK_AFTER');
  const serviceLockAfter = lockText ? Number(lockText) : 100;
  if (!Number.isInteger(serviceLockAfter) || serviceLockAfter < 4 || serviceLockAfter > 1_000_000) {
    throw new SettingsError(
      `SERVICE_ADDRESS_LOCK_AFTER must be a whole number from 4 up, not "${lockText}".`,
    );
  }
  const logLevel = (text('LOG_LEVEL') || 'info').toLowerCase() as LevelWithSilent;
  if (!LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LEVELS.join(', ')}, not "${text('LOG_LEVEL')}".`);
  }
  const metricsPortText = text('METRICS_PORT');
  const metricsPort = metricsPortText ? parsePort(metricsPortText, 'METRICS_PORT') : undefined;
  const metricsPath = text('METRICS_PATH');
  if (metricsPath && !/^\/[A-Za-z0-9._~/-]*$/.test(metricsPath)) {
    throw new SettingsError(`METRICS_PATH must be a path such as /tovanik/metrics, not "${metricsPath}".`);
  }
  if (metricsPath.startsWith('/rest_api/') || metricsPath === '/' || metricsPath === '/config.json') {
    throw new SettingsError(`METRICS_PATH "${metricsPath}" is a path the app needs.`);
  }

  return {
    serviceBase,
    appKey,
    authRealm: text('AUTH_REALM'),
    privacyUrl,
    graphBaseUrl,
    facebookAppId: text('FACEBOOK_APP_ID'),
    debugLog: isOn(text('DEBUG_LOG')),
    standinDatabase: text('STANDIN_DB') || 'data/standin.sqlite',
    testControl,
    port,
    host,
    serviceTimeoutMs,
    requestTimeoutMs,
    stopTimeoutMs,
    drainMs,
    trustProxy: isOn(text('TRUST_PROXY')),
    tlsCertFile,
    tlsKeyFile,
    retireWorker: isOn(text('RETIRE_WORKER')),
    deviceCookieSecret,
    serviceLockAfter,
    logLevel,
    logClientAddress: isOn(text('LOG_CLIENT_ADDRESS')),
    metricsPort,
    metricsHost: text('METRICS_HOST') || '127.0.0.1',
    metricsPath,
  };
}

/** The config.json contents; `appKey` overrides the setting (the stand-in makes its own). */
export function clientConfig(settings: ServerSettings, appKey = settings.appKey): Settings {
  return {
    baseUrl: SERVICE_PATH,
    authRealm: settings.authRealm,
    appKey,
    privacyUrl: settings.privacyUrl,
    graphBaseUrl: settings.graphBaseUrl,
    facebookAppId: settings.facebookAppId,
    debugLog: settings.debugLog,
    requestTimeoutMs: settings.requestTimeoutMs,
  };
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}

function parseServiceUrl(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`SERVICE_URL is not an absolute URL: "${value}".`);
  }
  // Credentials travel as Basic authorization: plain HTTP is only tolerated on this machine.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new SettingsError('SERVICE_URL must use https:// (http:// only for a loopback host).');
  }
  if (url.username || url.password) throw new SettingsError('SERVICE_URL must not carry credentials.');
  if (url.search || url.hash || value.includes('?') || value.includes('#')) {
    throw new SettingsError('SERVICE_URL must not have a query or a fragment.');
  }
  if (!url.pathname.endsWith('/')) {
    throw new SettingsError('SERVICE_URL must end with "/" (normally ".../rest_api/index.php/").');
  }
  return url;
}

function checkUrlSetting(name: string, value: string): string {
  try {
    const url = new URL(value, 'http://relative.invalid/');
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('scheme');
  } catch {
    throw new SettingsError(`${name} is not a valid http(s) URL: "${value}".`);
  }
  return value;
}

function withTrailingSlash(value: string): string {
  return value.endsWith('/') ? value : `${value}/`;
}

const LEVELS: readonly string[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function parsePort(value: string, name = 'PORT'): number {
  if (!value) return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`${name} must be a number from 0 to 65535, not "${value}".`);
  }
  return port;
}

function parseMilliseconds(name: string, value: string, fallback: number): number {
  if (!value) return fallback;
  const ms = Number(value);
  if (!Number.isInteger(ms) || ms < 1 || ms > 3_600_000) {
    throw new SettingsError(`${name} must be a number of milliseconds from 1 to 3600000, not "${value}".`);
  }
  return ms;
}

function isOn(value: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}
