import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Context } from 'hono';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Hashed build output: its name changes with its contents, so it may be kept for good. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else is revalidated on each use (cheap with the ETag). */
const REVALIDATE = 'no-cache';

export interface StaticOptions {
  /** The Vite build output folder. */
  root: string;
  /** Path prefixes that belong to APIs and never answer the app page. */
  apiPrefixes: string[];
}

/** Answers files of the build, and the app page for the app's own routes; undefined means 404. */
export function createStaticHandler(options: StaticOptions) {
  let realRoot: string | undefined;
  const rootPath = async () => {
    realRoot ??= await realpath(options.root);
    return realRoot;
  };

  return async (c: Context): Promise<Response | undefined> => {
    const pathname = new URL(c.req.url).pathname;
    const segments = safeSegments(pathname);
    if (!segments) return undefined;

    let root: string;
    try {
      root = await rootPath();
    } catch {
      return undefined; // no build yet
    }

    const wantsPage = segments.length === 0 || (segments.length === 1 && segments[0] === 'index.html');
    if (!wantsPage) {
      const file = await resolveFile(root, segments);
      if (file) return fileResponse(c, file, pathname.startsWith('/assets/') ? IMMUTABLE : REVALIDATE);
      if (!isAppRoute(c, pathname, options.apiPrefixes)) return undefined;
    }
    const page = await resolveFile(root, ['index.html']);
    return page ? fileResponse(c, page, REVALIDATE) : undefined;
  };
}

/**
 * Splits a URL path into decoded segments, or refuses it (undefined) when a segment could
 * step outside the folder: dot segments, encoded separators, NUL, dot-files, empty segments.
 */
export function safeSegments(pathname: string): string[] | undefined {
  if (!pathname.startsWith('/')) return undefined;
  const raw = pathname.slice(1).split('/');
  // A trailing slash is harmless ("/topup/"); an empty segment anywhere else is not.
  if (raw.length > 1 && raw[raw.length - 1] === '') raw.pop();
  if (raw.length === 1 && raw[0] === '') return [];
  const segments: string[] = [];
  for (const part of raw) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    if (decoded === '' || decoded.startsWith('.') || /[/\\\0]/.test(decoded)) return undefined;
    segments.push(decoded);
  }
  return segments;
}

interface FoundFile {
  file: string;
  size: number;
  mtimeMs: number;
}

async function resolveFile(root: string, segments: string[]): Promise<FoundFile | undefined> {
  const candidate = path.join(root, ...segments);
  try {
    // Resolve links too: a link inside the build must not lead outside it.
    const real = await realpath(candidate);
    const relative = path.relative(root, real);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
    const info = await stat(real);
    return info.isFile() ? { file: real, size: info.size, mtimeMs: info.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

function isAppRoute(c: Context, pathname: string, apiPrefixes: string[]): boolean {
  if (pathname.startsWith('/assets/')) return false;
  if (apiPrefixes.some((prefix) => pathname === prefix.replace(/\/$/, '') || pathname.startsWith(prefix))) {
    return false;
  }
  // A missing file with an extension is a broken link, not an app route.
  if (path.extname(pathname) !== '') return false;
  return (c.req.header('Accept') ?? '').includes('text/html');
}

async function fileResponse(c: Context, found: FoundFile, cacheControl: string): Promise<Response> {
  const etag = `W/"${found.size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}"`;
  const headers: Record<string, string> = {
    'Content-Type': CONTENT_TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': cacheControl,
    ETag: etag,
  };
  const ifNoneMatch = c.req.header('If-None-Match');
  if (ifNoneMatch?.split(',').some((tag) => tag.trim() === etag)) {
    return new Response(null, { status: 304, headers });
  }
  const body = await readFile(found.file);
  headers['Content-Length'] = String(body.byteLength);
  return new Response(c.req.method === 'HEAD' ? null : body, { status: 200, headers });
}
