/*
 * Drives `RESTClient` over real HTTP against a scripted server, and checks what arrived there
 * (`server.seen`), the response object that came back, and the captured log. A test that cares
 * about the answer queues it with `server.answer` before it sends. The server runs for the whole
 * file, while its record and the client environment are renewed before each test. Indexes such as
 * `seen[0]` and the exact log comparison at the end rest on that reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installClientEnv } from '../../test/support/client_env';
import { json, ScriptedServer } from '../../test/support/scripted_server';
import { RESTClient, RESTClientResponse, RequestMethod, requestMethodText } from './rest_client';

const server = new ScriptedServer();
let env: ReturnType<typeof installClientEnv>;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  env = installClientEnv();
  server.reset();
});

/**
 * Built on each call, so `server.url` is read only when a test runs, after `beforeAll` has started
 * the server. The client joins base and path as plain text, so that URL has to end in a slash.
 */
const client = () => new RESTClient(server.url, 'utf8');

describe('request encoding', () => {
  it('percent-encodes GET parameters as URI components and sends no body', async () => {
    await client().request('q', { params: { 'a b': 'x&y' } });
    const seen = server.seen[0]!;
    // A space becomes %20, not the "+" of form encoding, and the "&" inside the value becomes %26,
    // so it cannot be taken for a separator between pairs.
    expect(seen.url).toBe('/q?a%20b=x%26y');
    expect(seen.body.length).toBe(0);
    expect(seen.headers['content-length']).toBeUndefined();
    // The type is set on a GET too, although there is no body: `request` sets it without looking
    // at the method.
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // ñ is the two bytes C3 B1 in UTF-8 and é is C3 A9, hence two escapes for each letter. The Map
  // case has "z" before "a" to show that names are not sorted.
  it.each([
    ['encodes UTF-8 bytes in upper-case hex', { ñ: 'é/ ' }, '/q?%C3%B1=%C3%A9%2F%20'],
    [
      'keeps insertion order',
      new Map([
        ['z', '1'],
        ['a', '2'],
      ]),
      '/q?z=1&a=2',
    ],
  ])('%s', async (_name, params, url) => {
    await client().request('q', { params });
    expect(server.seen[0]!.url).toBe(url);
  });

  // The URL parser of the platform may re-encode "'" and drop a bare "?"; the encoding itself keeps them.
  it.each([
    ['keeps the unreserved marks', { k: "-_.!~*'()" }, "k=-_.!~*'()"],
    ['gives an empty text for an empty map', {}, ''],
    ['joins the pairs with "&"', { a: '1', b: '' }, 'a=1&b='],
  ])('query text %s', (_name, params, text) => {
    // Calls the encoder directly, with no server involved. An empty map has no pairs to join and
    // gives "", while an empty value keeps its equals sign, as in "b=".
    expect(client()._buildQueryString(params, RequestMethod.GET)).toBe(text);
  });

  it('sends POST parameters as a JSON body with its byte length', async () => {
    await client().request('p', { method: RequestMethod.POST, params: { Amount: '10' } });
    const seen = server.seen[0]!;
    expect(seen.method).toBe('POST');
    expect(seen.body.toString('utf8')).toBe('{"Amount":"10"}');
    // Two braces, 8 characters for the quoted name, a colon and 4 for the quoted value make 15; in
    // plain ASCII that is also the byte count.
    expect(seen.body.length).toBe(15);
    expect(seen.headers['content-length']).toBe('15');
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('sends an empty body for POST without parameters, declared by fetch as length 0', async () => {
    await client().request('p', { method: RequestMethod.POST });
    const seen = server.seen[0]!;
    expect(seen.body.length).toBe(0);
    // fetch always declares the length of a POST, an empty one as 0: no header cannot be had.
    expect(seen.headers['content-length']).toBe('0');
    // The length line is logged only for a body text that is not empty.
    expect(env.log.lines.some((l) => l.includes('Request length'))).toBe(false);
  });

  it('counts ñ as one character in the log and two bytes on the wire', async () => {
    await client().request('p', { method: RequestMethod.PUT, params: { n: 'ñ' } });
    // The text {"n":"ñ"} has 9 characters but 10 bytes, as ñ takes two. The log below reports
    // `body.length`, the header counts the encoded bytes.
    expect(server.seen[0]!.headers['content-length']).toBe(String(Buffer.byteLength('{"n":"ñ"}')));
    expect(env.log.lines).toContain('DEBUG RESTClient: Request length: 9 body: {"n":"ñ"}');
  });

  it('sends Basic credentials with the first request', async () => {
    await client().request('p', { credentials: { username: 'TovanikApp-1.0.0|k', password: 'ana|clave:ñ' } });
    const auth = server.seen[0]!.headers.authorization ?? '';
    expect(auth.startsWith('Basic ')).toBe(true);
    // `slice(6)` drops "Basic ". The password may hold a colon because the user name ends at the
    // first one. Decoding as UTF-8 proves that ñ was sent as two bytes; `btoa` on the plain text
    // would have made it the single byte F1.
    expect(Buffer.from(auth.slice(6), 'base64').toString('utf8')).toBe('TovanikApp-1.0.0|k:ana|clave:ñ');
  });

  it.each(Object.values(RequestMethod))('sends the method name %s', async (method) => {
    await client().request('m', { method });
    expect(server.seen[0]!.method).toBe(method);
    expect(requestMethodText(method)).toBe(`RequestMethod.${method}`);
  });
});

describe('answers', () => {
  it('hands back any status as a normal response; decodeJSON only under a JSON type', async () => {
    server.answer({ status: 500, headers: { 'content-type': 'text/html' }, body: '<h1>Error</h1>' });
    const r = await client().request('x');
    // `fetch` rejects on a failed exchange, not on an error status, so a 500 keeps its code and
    // its body.
    expect([r.httpCode, r.body]).toEqual([500, '<h1>Error</h1>']);
    expect(r.decodeJSON()).toBeUndefined();
  });

  it('decodes JSON under any type whose MIME type contains "json" and fails on invalid JSON', async () => {
    server.answer(
      { status: 200, headers: { 'content-type': 'application/problem+json' }, body: '[1,"a"]' },
      { status: 200, headers: { 'content-type': 'application/json' }, body: '{nope' },
    );
    expect((await client().request('x')).decodeJSON()).toEqual([1, 'a']);
    const bad = await client().request('x');
    // The request itself succeeded with status 200. Parsing waits until `decodeJSON` is called, so
    // the syntax error surfaces here and not in `request`.
    expect(() => bad.decodeJSON()).toThrow(SyntaxError);
  });

  it('gives -1, the error text and no headers when nothing listens', async () => {
    const r = await new RESTClient('http://127.0.0.1:9/', 'utf8').request('x');
    expect(r.httpCode).toBe(-1);
    expect(r.body).toMatch(/fetch failed|ECONNREFUSED/);
    // The connection failed before any headers came, so `received` was never assigned. The text
    // form below therefore has no header lines.
    expect(r.headers).toBeUndefined();
    expect(r.toString()).toBe(`RESTClientResponse\n{\nhttpCode: -1\nbody:\n${r.body}\n}`);
  });

  // Both cases fail after the headers have arrived. The cut stream breaks while the body is read;
  // in the second, C3 opens a two-byte sequence that 28 cannot continue, and the decoder is set to
  // throw on that instead of putting in a replacement character.
  it.each([
    ['a cut stream', { cutAfter: Buffer.from('{"succ') }],
    [
      'malformed UTF-8',
      { headers: { 'content-type': 'application/json' }, body: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]) },
    ],
  ])('folds %s into -1 without throwing', async (_name, answer) => {
    server.answer(answer);
    const r = await client().request('x');
    expect(r.httpCode).toBe(-1);
    expect(r.body).not.toBe('');
  });

  it('writes the text form with the header lines when headers exist', async () => {
    server.answer(json({ a: 1 }, 201));
    const r = await client().request('x');
    expect(r.toString()).toBe(
      'RESTClientResponse\n{\nhttpCode: 201\nheaders.contentType: application/json; charset=utf-8\n' +
        'headers.contentLength: 7\nbody:\n{"a":1}\n}',
    );
    // Headers that exist but lack a length are written as -1, unlike missing headers, which leave
    // both lines out.
    expect(new RESTClientResponse(200, 'b', new Headers()).toString()).toContain('headers.contentLength: -1');
  });

  it('logs the request and the raw answer', async () => {
    server.answer(json({ ok: 1 }));
    await client().request('log', { params: { a: '1' } });
    expect(env.log.lines).toEqual([
      `DEBUG RESTClient: URI Requested GET: ${server.url}log?a=1`,
      'DEBUG RESTClient: RAW Response (HttpCode 200) {"ok":1}',
    ]);
  });
});
