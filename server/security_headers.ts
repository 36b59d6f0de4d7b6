import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { ServerSettings } from './settings';

const FACEBOOK_SDK = 'https://connect.facebook.net';
const FACEBOOK_WEB = 'https://www.facebook.com';
const FACEBOOK_PICTURES = [
  'https://*.fbcdn.net',
  'https://graph.facebook.com',
  'https://platform-lookaside.fbsbx.com',
];

type Settings = Pick<ServerSettings, 'facebookAppId' | 'graphBaseUrl'>;

/**
 * The Content-Security-Policy for every answer: only our own scripts (files, and the built page's
 * own inline scripts by their hashes), Facebook's SDK only when configured.
 */
export function contentSecurityPolicy(settings: Settings, scriptHashes: readonly string[] = []): string {
  const facebook = settings.facebookAppId !== '';
  const graphOrigin = absoluteOrigin(settings.graphBaseUrl);

  // 'wasm-unsafe-eval' lets our own WebAssembly (the barcode reader) compile; it allows no eval of text.
  const script = ["'self'", "'wasm-unsafe-eval'", ...scriptHashes.map((hash) => `'${hash}'`)];
  const frame = ["'none'"];
  const img = ["'self'", 'data:', 'blob:'];
  const connect = ["'self'"];
  if (graphOrigin) connect.push(graphOrigin);
  if (facebook) {
    script.push(FACEBOOK_SDK);
    frame.splice(0, 1, FACEBOOK_WEB);
    img.push(...FACEBOOK_PICTURES);
    connect.push(FACEBOOK_WEB);
  }

  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', script],
    // MUI styles through emotion, which injects <style> elements at run time.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', img],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', unique(connect)],
    ['frame-src', frame],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['object-src', ["'none'"]],
    // No form of ours is ever sent by the browser itself (the sign-in form would put the password in
    // the address): the script sends what a form holds.
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** Headers set on every answer of the server, whatever produced it. */
export function securityHeaders(
  settings: Settings,
  scriptHashes: readonly string[] = [],
): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings, scriptHashes),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    // The camera for this origin only: the reference of a bill is scanned.
    'Permissions-Policy': 'camera=(self), microphone=(), geolocation=(), payment=()',
  };
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;

/**
 * The CSP sources ("sha256-…") of the inline scripts of a page we serve: the built page paints its
 * first screen from one, so that the phone draws without waiting for a script file.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attributes ?? '') || !body) continue;
    hashes.push(`sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}`);
  }
  return [...new Set(hashes)];
}

/** How long the built page's headers are kept before the page is looked at again. */
export const PAGE_LOOK_MS = 1000;

/**
 * The security headers with the hashes of the built page's inline scripts, read again whenever the
 * page changes on disk: a build made under a running server must not leave its page blocked. `now`
 * is a steady clock in milliseconds.
 */
export function builtPageHeaders(
  distDir: string,
  settings: Settings,
  now: () => number = () => performance.now(),
): () => Array<[string, string]> {
  const page = path.join(distDir, 'index.html');
  let seen: number | undefined;
  let checkedAt = Number.NEGATIVE_INFINITY;
  let headers = Object.entries(securityHeaders(settings));
  return () => {
    // At most once a second: the answers of a busy second share one look at the disk.
    const at = now();
    if (at - checkedAt < PAGE_LOOK_MS) return headers;
    checkedAt = at;
    let changed: number | undefined;
    try {
      changed = statSync(page).mtimeMs;
    } catch {
      changed = undefined;
    }
    if (changed === seen) return headers;
    seen = changed;
    let hashes: string[] = [];
    try {
      if (changed !== undefined) hashes = inlineScriptHashes(readFileSync(page, 'utf8'));
    } catch {
      // Gone between the look and the read: no inline script to allow.
    }
    headers = Object.entries(securityHeaders(settings, hashes));
    return headers;
  };
}

/** Sent when the browser reached the app over HTTPS (directly, or through a proxy that says so). */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/**
 * Headers for HTML pages: a page that opens ours, or that ours opens, gets no handle on it. With
 * Facebook's SDK, whose log-in is a popup that reports back to its opener, our own popups keep
 * theirs.
 */
export function pageHeaders(settings: Settings): Record<string, string> {
  return {
    'Cross-Origin-Opener-Policy': settings.facebookAppId ? 'same-origin-allow-popups' : 'same-origin',
  };
}

/** The origin of an absolute http(s) URL, or undefined for a same-origin path. */
function absoluteOrigin(value: string): string | undefined {
  if (!/^https?:\/\//i.test(value)) return undefined;
  try {
    return new URL(value).origin;
  } catch {
    return undefined;
  }
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}
