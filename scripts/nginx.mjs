// Debian's nginx with the repository's deploy/nginx.conf, on free loopback ports, in front of
// servers of a test or a load run. Only the lines that deploy/nginx.conf marks "deployment:"
// change: ports, certificate, servers, workers and where the log goes.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeCertificate } from './bench_support.mjs';
import { freePort } from './load_support.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const NGINX_CONF = path.join(root, 'deploy', 'nginx.conf');

/** nginx from NGINX_PATH, PATH or /usr/sbin; undefined when there is none. */
export function findNginx() {
  if (process.env.NGINX_PATH) return existsSync(process.env.NGINX_PATH) ? process.env.NGINX_PATH : undefined;
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin'];
  return dirs
    .map((dir) => dir && path.join(dir, 'nginx'))
    .find((candidate) => candidate && existsSync(candidate));
}

/** deploy/nginx.conf with each "deployment:" line replaced; throws when one is missing. */
export function renderNginxConfig(text, { port, plainPort, cert, key, servers, accessLog, workers = 2 }) {
  const lines = text.split('\n');
  const out = [];
  const seen = new Set();
  let inServers = false;
  let rules;
  for (const line of lines) {
    const marker = /# deployment: (.+)$/.exec(line)?.[1]?.trim();
    const indent = /^\s*/.exec(line)[0];
    if (marker === 'servers begin') {
      inServers = true;
      seen.add(marker);
      continue;
    }
    if (inServers && marker !== 'servers end') {
      // The deployment's own failure rules, with the addresses of this run.
      rules ??= /^\s*server \S+ (.*);/.exec(line)?.[1];
      continue;
    }
    if (marker === 'servers end') {
      inServers = false;
      for (const origin of servers) {
        const { hostname, port: serverPort } = new URL(origin);
        out.push(`${indent}server ${hostname}:${serverPort} ${rules ?? ''};`);
      }
      continue;
    }
    const replacement = {
      workers: `worker_processes ${workers};`,
      'access log': `access_log ${accessLog} tovanik;`,
      'plain port': `listen 127.0.0.1:${plainPort};`,
      'TLS port': `listen 127.0.0.1:${port} ssl http2;`,
      certificate: `ssl_certificate ${cert};`,
      key: `ssl_certificate_key ${key};`,
    }[marker ?? ''];
    if (marker && !replacement) throw new Error(`deploy/nginx.conf: unknown marker "${marker}"`);
    if (marker) seen.add(marker);
    out.push(replacement ? indent + replacement : line);
  }
  const expected = ['workers', 'access log', 'plain port', 'TLS port', 'certificate', 'key', 'servers begin'];
  const missing = expected.filter((m) => !seen.has(m));
  if (missing.length > 0) throw new Error(`deploy/nginx.conf lost its lines: ${missing.join(', ')}`);
  return out.join('\n');
}

function waitForPort(port, child, errors, timeoutMs = 10_000) {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`nginx exited:\n${errors.join('')}`));
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > until) reject(new Error(`nginx did not listen:\n${errors.join('')}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/**
 * Starts nginx in front of `servers` (origins like http://127.0.0.1:1234). The front is HTTPS
 * with HTTP/2 on `port` (a free one by default) with a certificate made for 127.0.0.1.
 */
export async function startNginx(servers, options = {}) {
  const binary = findNginx();
  if (!binary) throw new Error('nginx not found (on PATH, /usr/sbin, or NGINX_PATH)');
  const dir = mkdtempSync(path.join(tmpdir(), 'tovanik-nginx-'));
  // A master started as root hands the work to an unprivileged user: it must reach its files.
  execFileSync('chmod', ['755', dir]);
  const { cert, key } = makeCertificate(dir);
  execFileSync('chmod', ['644', key]);
  const port = options.port ?? (await freePort());
  const plainPort = await freePort();
  const accessLog = path.join(dir, 'access.log');
  const text = renderNginxConfig(readFileSync(NGINX_CONF, 'utf8'), {
    port,
    plainPort,
    cert,
    key,
    servers,
    accessLog,
    workers: options.workers ?? 2,
  });
  // Temporary files of this nginx, not the system's.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((name) => `    ${name}_temp_path ${path.join(dir, name)};`)
    .join('\n');
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(conf, text.replace(/^http \{$/m, `http {\n${temp}`));
  mkdirSync(path.join(dir, 'logs'));
  const child = spawn(
    binary,
    [
      '-p',
      dir,
      '-c',
      conf,
      '-e',
      path.join(dir, 'error.log'),
      '-g',
      `daemon off; pid ${path.join(dir, 'nginx.pid')};`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const errors = [];
  child.stdout.on('data', (chunk) => errors.push(chunk.toString()));
  child.stderr.on('data', (chunk) => errors.push(chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', () => resolve()));
  await waitForPort(port, child, errors).catch(async (error) => {
    child.kill('SIGKILL');
    await exited;
    const log = existsSync(path.join(dir, 'error.log'))
      ? readFileSync(path.join(dir, 'error.log'), 'utf8')
      : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${error.message}\n${log}`);
  });
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    /** The certificate the front presents, to trust it. */
    ca: readFileSync(cert),
    pid: child.pid,
    /** nginx's JSON access lines so far (written when each request ends). */
    accessLines: () =>
      existsSync(accessLog)
        ? readFileSync(accessLog, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line))
        : [],
    errorLog: () =>
      existsSync(path.join(dir, 'error.log')) ? readFileSync(path.join(dir, 'error.log'), 'utf8') : '',
    close: async () => {
      // QUIT: workers finish what they hold; then anything left goes.
      if (child.exitCode === null) child.kill('SIGQUIT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
      await exited;
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
