// The processes and the HTTP client of npm run load.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { Agent as SecureAgent, request as secureRequest } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { root } from './run_steps.mjs';

export const APP_ID = 'TovanikApp-1.0.0';

/**
 * The kernel drops a process's /proc entry once it is gone, so the peak is read while the process
 * lives and the last good reading is kept; failed reads are ignored. VmHWM is itself a high-water
 * mark, so a spike between two samples still shows in the next one. It is in kB: 153600 gives 150
 * MB.
 */
function sampledPeak(pid) {
  let peakMb = 0;
  const sample = setInterval(() => {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      peakMb = Math.max(peakMb, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
    } catch {}
  }, 200);
  return { stop: () => clearInterval(sample), peak: () => peakMb };
}

/** Starts a program and resolves once each pattern of `ready` matched a line of its output. */
export function startProgram(name, command, args, env, ready) {
  const child = spawn(command, args, {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = [];
  const memory = sampledPeak(child.pid);
  // Resolves and never rejects, with the exit code, or with the signal's name when a signal ended
  // the process: 0 stays 0, while a SIGKILL gives 'SIGKILL'. Stopping the sampler here matters, as
  // its interval would otherwise keep Node running.
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => {
      memory.stop();
      resolve(code ?? signal);
    }),
  );
  return new Promise((resolve, reject) => {
    let buffered = '';
    const found = {};
    const onData = (chunk) => {
      buffered += chunk.toString('utf8');
      const parts = buffered.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk:
      // "a\nb" handles "a" and keeps "b".
      buffered = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        for (const [key, pattern] of Object.entries(ready)) {
          const m = pattern.exec(line);
          // The value handed back is the pattern's first capture group, so a pattern whose text is
          // needed, such as an origin, must have one.
          if (m) found[key] = m[1];
        }
        if (Object.keys(found).length === Object.keys(ready).length) {
          resolve({ child, lines, found, exited, peakMb: memory.peak });
          buffered = '';
        }
      }
    };
    // The listeners stay on after readiness; a child whose pipe nobody reads would block once it
    // filled.
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Once the promise has resolved this rejection does nothing, so a later exit is seen only
    // through `exited`.
    exited.then((code) =>
      reject(new Error(`${name} exited (${code}) before it was ready:\n${lines.join('\n')}`)),
    );
  });
}

/** A TypeScript entry of this repository, run as npm start runs it. */
export const startProcess = (name, file, env, ready) =>
  startProgram(name, process.execPath, ['--import', 'tsx', file], env, ready);

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system choose; the listener is closed before the number is handed over, so
    // that the caller's program can bind it.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** A redis-server of our own on a free loopback port, its append-only file in a temporary folder. */
export async function startRedis() {
  const binary =
    process.env.REDIS_SERVER_PATH ??
    (process.env.PATH ?? '')
      .split(path.delimiter)
      .map((dir) => path.join(dir, 'redis-server'))
      .find((candidate) => existsSync(candidate));
  if (!binary) throw new Error('redis-server not found (on PATH, or REDIS_SERVER_PATH)');
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'tovanik-load-redis-'));
  const redis = await startProgram(
    'redis-server',
    binary,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'yes', '--dir', dir],
    {},
    { ready: /(Ready to accept connections)/ },
  );
  // The folder goes only after the exit, since the running server keeps its append-only file
  // there.
  redis.exited.then(() => rmSync(dir, { recursive: true, force: true }));
  return { ...redis, url: `redis://127.0.0.1:${port}` };
}

/**
 * The 256 sockets are a limit per origin, and requests beyond it queue. Idle connections stay open
 * until the run destroys the agent.
 */
export const agent = new Agent({ keepAlive: true, maxSockets: 256 });
let secureAgent;

/** Trusts the certificate of an HTTPS front (the fleet's nginx) for the requests that follow. */
export function trustFront(ca) {
  // Must run before the first HTTPS request: until then `secureAgent` is undefined and Node's
  // default agent, which does not know this certificate, would be used.
  secureAgent = new SecureAgent({ keepAlive: true, maxSockets: 256, ca });
}

/** One request; the outcome says whether it was answered, refused unsent, or got no answer. */
export function send(origin, method, target, { headers = {}, body } = {}) {
  const { hostname, port, protocol } = new URL(origin);
  const secure = protocol === 'https:';
  // A Buffer makes Content-Length count bytes, not characters, which differ for accented text.
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve) => {
    const req = (secure ? secureRequest : request)(
      {
        host: hostname,
        port,
        method,
        path: target,
        agent: secure ? secureAgent : agent,
        headers: {
          ...headers,
          ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {}),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        // Cookies keep only their name and value, ready to send back: "a=1; Path=/" becomes "a=1".
        res.on('end', () =>
          resolve({
            kind: 'answer',
            status: res.statusCode,
            text: Buffer.concat(chunks).toString(),
            cookies: (res.headers['set-cookie'] ?? []).map((c) => c.split(';', 1)[0]),
          }),
        );
        // A status without its whole body counts as no answer, because the result cannot be read.
        res.on('error', () => resolve({ kind: 'no-answer' }));
      },
    );
    // The timeout event alone does not end a request; destroying it raises the error handled
    // below, which yields 'no-answer'.
    req.setTimeout(60_000, () => req.destroy(new Error('client time limit')));
    req.on('error', (error) => {
      // Refused on connect: the server was down, nothing left this machine. Anything else: unknown.
      if (error.code === 'ECONNREFUSED') resolve({ kind: 'refused' });
      else resolve({ kind: 'no-answer', code: error.code ?? error.message });
    });
    req.end(payload);
  });
}

/**
 * `secret` is the password at sign-in and the token it returned on later requests.
 */
export const basic = (appKey, user, secret) =>
  `Basic ${Buffer.from(`${APP_ID}|${appKey}:${user}|${secret}`).toString('base64')}`;

/**
 * Throws on a missing answer or one without `ok`, so a failed control call ends the run instead of
 * skewing the count.
 */
export async function control(standinOrigin, method, route, body) {
  const answer = await send(standinOrigin, method, `/__standin/${route}`, { body });
  if (answer.kind !== 'answer') throw new Error(`control ${route}: ${answer.kind}`);
  const parsed = JSON.parse(answer.text);
  if (!parsed.ok) throw new Error(`control ${route}: ${parsed.error}`);
  return parsed.result;
}

/**
 * Rounding to whole cents lets totals be compared exactly: 19.99 * 100 is 1998.9999999999998 in
 * floating point and becomes 1999.
 */
export const cents = (text) => Math.round(Number(text) * 100);
export const pesos = (value) => (value / 100).toFixed(2);
