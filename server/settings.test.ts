/*
 * Feeds readSettings plain environment objects, with no running server, and checks what it returns
 * or the message it throws. Accepted settings also go through clientConfig, which picks the values
 * that end up in config.json. The cases cover the full mapping, the defaults with and without a
 * SERVICE_URL, the refusals and what is allowed on loopback.
 */
import { describe, expect, it } from 'vitest';
import { clientConfig, readSettings } from './settings';

const APP_KEY = '0123456789abcdef'.repeat(3);
const SERVICE_URL = 'https://api.example.mx/rest_api/index.php/';

describe('readSettings', () => {
  it('maps every variable to its config.json key', () => {
    const settings = readSettings({
      SERVICE_URL,
      APP_KEY,
      AUTH_REALM: 'Servicio Tovanik',
      PRIVACY_URL: 'https://www.example.mx/privacidad.html',
      GRAPH_URL: 'https://graph.example.mx',
      FACEBOOK_APP_ID: '987654321',
      DEBUG_LOG: 'true',
      REQUEST_TIMEOUT_MS: '30000',
    });
    expect(clientConfig(settings)).toEqual({
      baseUrl: '/rest_api/index.php/',
      authRealm: 'Servicio Tovanik',
      appKey: APP_KEY,
      privacyUrl: 'https://www.example.mx/privacidad.html',
      graphBaseUrl: 'https://graph.example.mx/',
      facebookAppId: '987654321',
      debugLog: true,
      requestTimeoutMs: 30000,
    });
    // The service's real address is kept in serviceBase, while baseUrl above is the same-origin
    // path. The timeout below comes from 30000 - 5000 = 25000, inside its limits of 1000 and
    // 40000.
    expect(settings.serviceBase?.href).toBe(SERVICE_URL);
    // The proxy gives up before the app does, so the app hears our 504.
    expect(settings.serviceTimeoutMs).toBe(25000);
  });

  it.each([
    ['the stand-in', {}, { privacyUrl: '/privacidad.html', graphBaseUrl: '/graph/', debugLog: false }],
    [
      'a real service',
      { SERVICE_URL, APP_KEY },
      { privacyUrl: 'https://api.example.mx/privacidad.html', graphBaseUrl: 'https://graph.facebook.com/' },
    ],
  ])('defaults for %s', (_name, env, expected) => {
    const settings = readSettings(env);
    // The second argument replaces the app key, which the first row's environment does not set;
    // toMatchObject leaves appKey unchecked.
    expect(clientConfig(settings, 'key')).toMatchObject({
      baseUrl: '/rest_api/index.php/',
      facebookAppId: '',
      ...expected,
    });
    expect(settings).toMatchObject({ port: 8080, host: '127.0.0.1', standinDatabase: 'data/standin.sqlite' });
  });

  // Each row breaks one rule, and its pattern looks for that rule's message. 'javascript:alert(1)'
  // parses as a URL and is stopped by the scheme check; 'eighty' becomes NaN and fails the integer
  // check.
  it.each([
    ['SERVICE_URL without APP_KEY', { SERVICE_URL }, /APP_KEY is required/],
    [
      'an APP_KEY that is not 48 lowercase hex',
      { SERVICE_URL, APP_KEY: APP_KEY.toUpperCase() },
      /48 lowercase/,
    ],
    ['a relative SERVICE_URL', { SERVICE_URL: 'rest_api/index.php/', APP_KEY }, /absolute URL/],
    [
      'plain http to another host',
      { SERVICE_URL: 'http://api.example.mx/rest_api/index.php/', APP_KEY },
      /https/,
    ],
    [
      'a SERVICE_URL without its final slash',
      { SERVICE_URL: SERVICE_URL.slice(0, -1), APP_KEY },
      /end with "\/"/,
    ],
    ['a SERVICE_URL with a query', { SERVICE_URL: `${SERVICE_URL}?x=1`, APP_KEY }, /query/],
    [
      'credentials in SERVICE_URL',
      { SERVICE_URL: 'https://u:p@api.example.mx/rest_api/index.php/', APP_KEY },
      /credentials/,
    ],
    ['a PORT that is no number', { PORT: 'eighty' }, /PORT/],
    ['test control on a public address', { STANDIN_TEST_CONTROL: '1', HOST: '0.0.0.0' }, /loopback/],
    ['test control with a real service', { STANDIN_TEST_CONTROL: '1', SERVICE_URL, APP_KEY }, /stand-in/],
    ['a GRAPH_URL that is not http(s)', { GRAPH_URL: 'javascript:alert(1)' }, /GRAPH_URL/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('accepts plain http to a loopback service and test control on loopback', () => {
    expect(
      readSettings({ SERVICE_URL: 'http://127.0.0.1:9000/rest_api/index.php/', APP_KEY }).serviceBase?.port,
    ).toBe('9000');
    expect(readSettings({ STANDIN_TEST_CONTROL: '1', HOST: '::1' }).testControl).toBe(true);
  });
});
