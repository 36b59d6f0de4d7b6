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
/**
 * The app's icons and pictures keep their names across builds but hardly ever change: a day
 * without asking (the browser asks for the icon again on every screen change), then a week in
 * which the kept copy is shown while a fresh one is fetched.
 */
const PICTURES = 'public, max-age=86400, stale-while-revalidate=604800';
/** Everything else is revalidated on each use (cheap with the ETag). */
const REVALIDATE = 'no-cache';

/** Copies the build writes beside its text files (scripts/precompress.ts), smallest first. */
const PRECOMPRESSED: ReadonlyArray<readonly [encoding: string, suffix: string]> = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

function cacheControlOf(pathname: string): string {
  if (pathname.startsWith('/assets/')) return IMMUTABLE;
  if (pathname.startsWith('/icons/') || pathname.startsWith('/images/')) return PICTURES;
  return REVALIDATE;
}

export interface StaticOptions {
  /** The Vite build output folder. */
  root: string;
  /** Path prefixes that belong to APIs and never answer the app page. */
  apiPrefixes: string[];
  /** Which client a request is from, for its share of the room; the socket's peer by default. */
  clientAddress?: (c: Context) => string;
  limits?: Partial<StaticLimits>;
}

/**
 * Bytes of files read for answers that have not left yet. A file is read whole for its answer,
 * and an answer that a client does not take (over HTTP/2, a window kept shut on many streams)
 * would keep every copy: each answer is charged until it has gone.
 */
export interface StaticLimits {
  /** Of one connection (its HTTP/2 streams together). */
  connectionBytes: number;
  /** Of one client address, across its connections. */
  clientBytes: number;
  /** Of all clients together. */
  totalBytes: number;
}

/** The app's largest file, the barcode reader, is under 1 MB: a phone loads the app well within a share. */
export const DEFAULT_STATIC_LIMITS: StaticLimits = {
  connectionBytes: 8 * 1024 * 1024,
  clientBytes: 32 * 1024 * 1024,
  totalBytes: 128 * 1024 * 1024,
};

export const BUSY_TEXT = 'El servidor está ocupado; intente de nuevo en un momento';

/**
 * Counts the bytes held per connection, per client and in all. One file larger than a share
 * still goes to a holder that holds nothing else, so that no file is out of reach.
 */
class StaticBudget {
  private readonly connections = new WeakMap<object, { bytes: number }>();
  private readonly clients = new Map<string, number>();
  private total = 0;

  constructor(private readonly limits: StaticLimits) {}

  /** Takes `bytes`, and answers how to give them back; undefined when there is no room. */
  take(connection: object, client: string, bytes: number): (() => void) | undefined {
    const fits = (held: number, limit: number) => held === 0 || held + bytes <= limit;
    const ofConnection = this.connections.get(connection) ?? { bytes: 0 };
    const ofClient = this.clients.get(client) ?? 0;
    if (
      !fits(ofConnection.bytes, this.limits.connectionBytes) ||
      !fits(ofClient, this.limits.clientBytes) ||
      !fits(this.total, this.limits.totalBytes)
    ) {
      return undefined;
    }
    ofConnection.bytes += bytes;
    this.connections.set(connection, ofConnection);
    this.clients.set(client, ofClient + bytes);
    this.total += bytes;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      ofConnection.bytes -= bytes;
      const left = (this.clients.get(client) ?? bytes) - bytes;
      if (left > 0) this.clients.set(client, left);
      else this.clients.delete(client);
      this.total -= bytes;
    };
  }
}

interface Exchange {
  incoming?: { stream?: { session?: object }; socket?: { remoteAddress?: string } };
  outgoing?: { once(event: 'close', listener: () => void): unknown; readonly destroyed?: boolean };
}

/** The connection a request came over: an HTTP/2 stream's session, or the HTTP/1.1 socket. */
function connectionOf(c: Context): object {
  const incoming = (c.env as Exchange | undefined)?.incoming;
  return incoming?.stream?.session ?? incoming?.socket ?? c.req.raw;
}

type Hold = (c: Context, bytes: number) => (() => void) | undefined;

/** Answers files of the build, and the app page for the app's own routes; undefined means 404. */
export function createStaticHandler(options: StaticOptions) {
  const budget = new StaticBudget({ ...DEFAULT_STATIC_LIMITS, ...options.limits });
  const clientAddress =
    options.clientAddress ??
    ((c: Context) => (c.env as Exchange | undefined)?.incoming?.socket?.remoteAddress ?? 'unknown');
  const hold: Hold = (c, bytes) => {
    const give = budget.take(connectionOf(c), clientAddress(c), bytes);
    if (!give) return undefined;
    const outgoing = (c.env as Exchange | undefined)?.outgoing;
    // Given back once the answer has left or its client has gone; in process, at once.
    if (outgoing && !outgoing.destroyed) outgoing.once('close', give);
    else queueMicrotask(give);
    return give;
  };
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
      if (file)
        return fileResponse(c, await bestCopy(c, root, segments, file), cacheControlOf(pathname), hold);
      if (!isAppRoute(c, pathname, options.apiPrefixes)) return undefined;
    }
    const page = await resolveFile(root, ['index.html']);
    return page
      ? fileResponse(c, await bestCopy(c, root, ['index.html'], page), REVALIDATE, hold)
      : undefined;
  };
}

/** The encodings the request accepts, by the Accept-Encoding header (q=0 refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  return accepted;
}

/**
 * The smallest precompressed copy of the file that the browser accepts, or the file itself. The
 * answer varies with Accept-Encoding whenever copies exist, so caches keep one per encoding.
 */
async function bestCopy(c: Context, root: string, segments: string[], found: FoundFile): Promise<Served> {
  const type = CONTENT_TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
  const accepted = acceptedEncodings(c.req.header('Accept-Encoding'));
  const last = segments[segments.length - 1] ?? '';
  let hasCopies = false;
  for (const [encoding, suffix] of PRECOMPRESSED) {
    const copy = await resolveFile(root, [...segments.slice(0, -1), last + suffix]);
    if (!copy) continue;
    hasCopies = true;
    if (accepted.has(encoding) || accepted.has('*')) return { ...copy, type, encoding };
  }
  return { ...found, type, varies: hasCopies };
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

/** A file as it is sent: its own type, and the encoding of a precompressed copy. */
interface Served extends FoundFile {
  type: string;
  encoding?: string;
  /** Other encodings of it exist. */
  varies?: boolean;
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

async function fileResponse(c: Context, found: Served, cacheControl: string, hold: Hold): Promise<Response> {
  // Each copy has its own size and time, so each encoding has its own tag.
  const etag = `W/"${found.size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}"`;
  const headers: Record<string, string> = {
    'Content-Type': found.type,
    'Cache-Control': cacheControl,
    ETag: etag,
  };
  if (found.encoding) headers['Content-Encoding'] = found.encoding;
  if (found.encoding || found.varies) headers.Vary = 'Accept-Encoding';
  const ifNoneMatch = c.req.header('If-None-Match');
  if (ifNoneMatch?.split(',').some((tag) => tag.trim() === etag)) {
    return new Response(null, { status: 304, headers });
  }
  const give = hold(c, found.size);
  if (!give) {
    return new Response(BUSY_TEXT, {
      status: 503,
      headers: {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        'Retry-After': '1',
      },
    });
  }
  let body: Buffer<ArrayBuffer>;
  try {
    body = await readFile(found.file);
  } catch (error) {
    give();
    throw error;
  }
  headers['Content-Length'] = String(body.byteLength);
  return new Response(c.req.method === 'HEAD' ? null : body, { status: 200, headers });
}
