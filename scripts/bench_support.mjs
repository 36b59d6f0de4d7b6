// The bench's plumbing: Chromium, the server under test, certificates, older builds, sizes.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { freePort } from './load_support.mjs';
import { root } from './run_steps.mjs';

/**
 * A port for build `i`'s server (`offset` 1: its relay): BENCH_PORT + 10 i + offset when given,
 * else one that nobody listens on now, so that two benches run side by side never meet.
 */
export function benchPort(i, offset = 0) {
  const base = process.env.BENCH_PORT;
  return base ? Promise.resolve(Number(base) + 10 * i + offset) : freePort();
}
// Sells top-ups without a PIN: the sale is the tap on the form (and on the sheet when it asks).
export const SELLER = { user: 'rapido', password: 'demo1234' };

/**
 * Signs the seller in through the form, so that the browser profile holds a stored session, and
 * waits until the sale screen has stored what it loads (balances, catalogues): the "/topup" measured
 * then is what an operator's phone opens, and a build that stores later is not measured loading more.
 */
export async function signInAndSettle(browser, origin) {
  const page = await browser.newPage();
  await page.goto(`${origin}/`, { waitUntil: 'networkidle0' });
  await page.locator('input[autocomplete="username"]').fill(SELLER.user);
  await page.locator('input[autocomplete="current-password"]').fill(SELLER.password);
  await page.locator('button[type="submit"]').click();
  await page.waitForFunction(() => location.pathname === '/topup', { timeout: 20_000 });
  await page.waitForFunction(
    () =>
      localStorage.getItem('tovanik.TopUpBalance') !== null &&
      [...document.querySelectorAll('button')].some((b) => b.textContent === 'Hacer Recarga'),
    { timeout: 20_000 },
  );
  await page.close();
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = dir && path.join(dir, name);
      if (candidate && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

export const flags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Chromium refuses to start as root with its sandbox on.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

async function waitFor(url, seconds = 60) {
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not up yet.
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`${url} did not come up`);
}

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Bytes of a built file as gzip sends it: the build's .gz copy, or the file gzipped here. */
export function gzipBytes(dist, url) {
  const file = path.join(dist, new URL(url).pathname);
  try {
    return readFileSync(`${file}.gz`).byteLength;
  } catch {
    try {
      return gzipSync(readFileSync(file), { level: 9 }).byteLength;
    } catch {
      return 0;
    }
  }
}

/** A key and a self-signed certificate for 127.0.0.1, for this run only. */
export function makeCertificate(dir) {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { key, cert };
}

/**
 * Builds a commit in a scratch worktree with the dependencies its own lock file names (installed
 * there, not borrowed from this tree, whose packages may differ); returns the build and the tree,
 * whose own server then serves it.
 */
export function buildCommit(ref, scratch) {
  const tree = path.join(scratch, 'tree');
  execFileSync('git', ['worktree', 'add', '--detach', tree, ref], { cwd: root, stdio: 'ignore' });
  console.log(`${ref}: npm ci in ${tree}`);
  execFileSync('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund'], { cwd: tree, stdio: 'inherit' });
  const dist = path.join(scratch, 'dist');
  console.log(`${ref}: building`);
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], { cwd: tree, stdio: 'ignore' });
  return { dist, tree };
}

/** Runs `step` with Node trusting any certificate: the bench's own calls to the server it started. */
async function trusting(step) {
  const previous = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  try {
    return await step();
  } finally {
    if (previous === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    else process.env.NODE_TLS_REJECT_UNAUTHORIZED = previous;
  }
}

/**
 * Serves one build with a fresh stand-in, over HTTP/1.1 or over HTTPS, by the server of the tree
 * the build came from (`build.tree`, else this one); resolves with its origin.
 */
export async function serve(build, tls, port) {
  const { dist, tree = root } = build;
  const scheme = tls ? 'https' : 'http';
  const origin = `${scheme}://127.0.0.1:${port}`;
  const server = spawn(process.execPath, ['--import', 'tsx', 'e2e/support/serve.ts'], {
    cwd: tree,
    env: {
      ...process.env,
      E2E_PORT: String(port),
      E2E_DIST: dist,
      ...(tls ? { TLS_CERT: tls.cert, TLS_KEY: tls.key, NODE_TLS_REJECT_UNAUTHORIZED: '0' } : {}),
    },
    stdio: 'ignore',
  });
  await trusting(() => waitFor(`${origin}/config.json`));
  return {
    origin,
    port,
    /** A test-control call to the stand-in (seeding), straight to the server, not over a link. */
    control: (name, body) =>
      trusting(async () => {
        const answer = await fetch(`${origin}/__standin/${name}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        if (!answer.ok) throw new Error(`${name}: ${answer.status} ${await answer.text()}`);
        return answer.json();
      }),
    stop: () =>
      new Promise((resolve) => {
        server.once('exit', resolve);
        server.kill('SIGTERM');
      }),
  };
}
