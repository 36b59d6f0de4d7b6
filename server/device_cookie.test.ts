/*
 * Checks which cookies a phone is recognised by, which user the Basic credentials name, and which
 * requests count as trying a secret. The cookie tests share one cookie, issued while the tests are
 * being collected, and one adjustable clock. The expiry test moves that clock forward for good, so
 * it has to stay after the cases that expect the cookie to be valid.
 */
import { describe, expect, it } from 'vitest';
import { triesSecret } from './attempts';
import { attemptsFromEnvironment } from './attempts_redis';
import { credentialsUser, DEVICE_COOKIE_MAX_AGE_SECONDS, DeviceCookies } from './device_cookie';

/**
 * Exactly the minimum: with 31 characters the constructor throws.
 */
const SECRET = 'x'.repeat(32);
const DAY = 86_400_000;

describe('device cookies', () => {
  // Read through the closure at each call, so assigning to it moves the clock of `cookies`.
  let now = Date.UTC(2026, 0, 1);
  const cookies = new DeviceCookies({ secret: SECRET, path: '/rest_api/index.php/', now: () => now });
  const issued = cookies.issue('Tienda', undefined, false);
  const pair = issued.split(';')[0]!;
  // Splitting at "=" gives just two parts because base64url output carries no padding.
  const [name, value] = pair.split('=') as [string, string];

  it('are HttpOnly, SameSite=Strict, on the service path, long-lived, Secure over HTTPS only', () => {
    expect(issued).toBe(
      `${pair}; Max-Age=${DEVICE_COOKIE_MAX_AGE_SECONDS}; Path=/rest_api/index.php/; HttpOnly; SameSite=Strict`,
    );
    expect(cookies.issue('tienda', undefined, true)).toMatch(/; Secure$/);
    // The name tells nothing of the user.
    expect(name).not.toMatch(/tienda/i);
  });

  // A different secret also changes the cookie's name, so that case finds no cookie at all. The
  // changed signature and date keep the name and get as far as the signature comparison.
  it.each([
    ['its own user, whatever the case', `other=1; ${pair}`, 'tienda', true],
    ['another user', pair, 'demo', false],
    [
      'another secret',
      new DeviceCookies({ secret: 'y'.repeat(32), path: '/' })
        .issue('tienda', undefined, false)
        .split(';')[0]!,
      'tienda',
      false,
    ],
    [
      'a changed signature',
      `${name}=${value.slice(0, -1)}${value.endsWith('A') ? 'B' : 'A'}`,
      'tienda',
      false,
    ],
    [
      'a changed date',
      `${name}=${value.replace(/\.(\d+)\./, (_, d) => `.${Number(d) + 1}.`)}`,
      'tienda',
      false,
    ],
    ['no cookie', undefined, 'tienda', false],
    ['garbage', `${name}=../..;`, 'tienda', false],
  ])('are valid for %s', (_case, header, user, valid) => {
    expect(cookies.deviceOf(header, user) !== undefined).toBe(valid);
  });

  it('expire after their lifetime; signing in again renews them for the same device', () => {
    const device = cookies.deviceOf(pair, 'tienda')!;
    // Day 179 of 180: the renewal happens while the first cookie is still valid. Two days later
    // the first is 181 days old and refused, the renewed one only 2.
    now += DEVICE_COOKIE_MAX_AGE_SECONDS * 1000 - DAY;
    const renewed = cookies.issue('tienda', device, false).split(';')[0]!;
    now += 2 * DAY;
    expect(cookies.deviceOf(pair, 'tienda')).toBeUndefined();
    expect(cookies.deviceOf(renewed, 'tienda')).toBe(device);
  });
});

describe('what a request tries', () => {
  const basic = (text: string) => `Basic ${Buffer.from(text).toString('base64')}`;
  // The user starts after the first colon, so the bar in "App|key" does not count, and later
  // colons or bars belong to the secret.
  it.each([
    [basic('App|key:Tienda|secreto|con|barras'), 'tienda'],
    [basic('App|key:maria|token:con:dos-puntos'), 'maria'],
    [basic('App|key:sin-barra'), undefined],
    [basic('sin-dos-puntos'), undefined],
    ['Bearer abc', undefined],
    [undefined, undefined],
  ])('the user of %j is %j', (authorization, user) => {
    expect(credentialsUser(authorization)).toBe(user);
  });

  const body = (text: string) => new TextEncoder().encode(text);
  it.each([
    ['a sale without a PIN member', 'orders/sell', '', '{"amount":"20"}', false],
    ['an empty PIN', 'orders/pay', '', '{"pin":""}', false],
    ['a null PIN', 'user/balance/transfer', '', '{"pin":null}', false],
    ['an empty body', 'orders/sell', '', '', false],
    ['a PIN', 'orders/sell', '', '{"pin":"123456"}', true],
    ['a PIN as a number', 'orders/sell', '', '{"pin":123456}', true],
    ['a repeated member, the last one read', 'orders/sell', '', '{"pin":"","pin":"1"}', true],
    ['an escaped member name', 'orders/sell', '', '{"p\\u0069n":"1"}', true],
    ['a PIN in the query', 'orders/sell', '?pin=1', '{}', true],
    ['a body that is no JSON', 'orders/sell', '', 'pin=1', true],
    ['a JSON array', 'orders/sell', '', '[]', true],
    ['any sign-in', 'user/access-token', '', '{}', true],
  ])('%s', (_case, route, search, text, tries) => {
    expect(triesSecret(route, search, body(text))).toBe(tries);
  });
});

it('uses no Redis without forwarding or without REDIS_URL', async () => {
  // Returns before a store is created, so nothing needs to listen on that port.
  expect(await attemptsFromEnvironment({ REDIS_URL: 'redis://127.0.0.1:1' }, '', () => {})).toBeUndefined();
  expect(await attemptsFromEnvironment({ SERVICE_URL: 'http://x/' }, '', () => {})).toBeUndefined();
});
