// Start-up over a real slow link rather than Lighthouse's simulation: a relay on loopback in front
// of the server adds 75 ms each way (150 ms round trip, the TCP handshake included) and lets
// 1.6 Mbit/s through in each direction, shared by all connections as on one phone's link; Chromium
// runs with its CPU slowed 4×. Reported: the first paint, and the moment the app's own form is
// usable (the sign-in field, or "Hacer Recarga" with a stored session, on view and not inert).
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import puppeteer from 'puppeteer-core';
import { findChromium, flags, median, PORT, serve, signInAndSettle } from './bench_support.mjs';

const RUNS = Number(process.env.BENCH_LINK_RUNS ?? 3);
const ONE_WAY_MS = 75;
const BYTES_PER_MS = 1.6e6 / 8 / 1000;
// Pieces small enough that one connection's large answer does not hold the others back for long.
const PIECE = 4096;

/** One direction of the link: a queue in time, shared by every connection. */
function direction() {
  let freeAt = 0;
  return {
    /** When a piece of `size` bytes queued now, not before `notBefore`, will have crossed. */
    due(size, notBefore) {
      freeAt = Math.max(freeAt, Date.now(), notBefore) + size / BYTES_PER_MS;
      return freeAt + ONE_WAY_MS;
    },
    /** When the last bytes queued so far will have crossed. */
    get drainedAt() {
      return freeAt + ONE_WAY_MS;
    },
  };
}

/** One connection's bytes in one direction, delivered in order, each piece when it is due. */
function delivery(link, notBefore, to) {
  const queue = [];
  let timer;
  let ending = false;
  const drain = () => {
    timer = undefined;
    while (queue.length > 0 && queue[0].due <= Date.now()) {
      const { piece } = queue.shift();
      if (!to.destroyed) to.write(piece);
    }
    if (queue.length > 0) timer = setTimeout(drain, queue[0].due - Date.now());
    else if (ending) to.end();
  };
  return {
    carry(bytes) {
      for (let at = 0; at < bytes.length; at += PIECE) {
        const piece = bytes.subarray(at, at + PIECE);
        queue.push({ piece, due: link.due(piece.length, notBefore) });
      }
      timer ??= setTimeout(drain, queue[0].due - Date.now());
    },
    /** Ends the other side once every byte has crossed. */
    finish() {
      ending = true;
      if (!timer) to.end();
    },
  };
}

/**
 * The relay on a port of its own; `shaping` off lets a set-up step through at full speed, and
 * `dropAll` closes every connection, so that the next page starts cold (no connection to reuse).
 */
export function startRelay(port, target) {
  const up = direction();
  const down = direction();
  const sockets = new Set();
  const relay = {
    shaping: true,
    dropAll: () => {
      for (const socket of sockets) socket.destroy();
      sockets.clear();
    },
    close: () => {
      relay.dropAll();
      return new Promise((resolve) => server.close(resolve));
    },
  };
  const server = net.createServer((client) => {
    const shaped = relay.shaping;
    // The handshake: the client's first bytes leave after one round trip.
    const opened = Date.now() + (shaped ? 2 * ONE_WAY_MS : 0);
    const upstream = net.connect(target, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    }
    const pass = (from, to, link, notBefore) => {
      const way = delivery(link, notBefore, to);
      from.on('data', (bytes) => (shaped ? way.carry(bytes) : to.write(bytes)));
      from.on('end', () => (shaped ? way.finish() : to.end()));
      from.on('error', () => to.destroy());
    };
    pass(client, upstream, up, opened);
    pass(upstream, client, down, 0);
  });
  server.listen(port, '127.0.0.1');
  return relay;
}

/** In the page from its start: when the first paint came, and when the app's own form took input. */
function watchUsable() {
  const usable = () => {
    const field =
      document.querySelector('input[autocomplete="username"]') ??
      [...document.querySelectorAll('button[type="submit"]')].find((b) => b.textContent === 'Hacer Recarga');
    return field && !field.closest('[inert]') && !field.disabled && field.getBoundingClientRect().height > 0;
  };
  const look = () => {
    if (usable()) window.__usable = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** One cold start (no HTTP cache, no service worker; storage kept) over the link. */
async function startOnce(browser, origin, route, relay) {
  relay.dropAll();
  const page = await browser.newPage();
  await page.setViewport({ width: 412, height: 823, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.evaluateOnNewDocument(watchUsable);
  await page.goto(`${origin}${route}`, { waitUntil: 'load', timeout: 60_000 });
  await page
    .waitForFunction(() => window.__usable !== undefined, { timeout: 60_000, polling: 100 })
    .catch((error) => {
      throw new Error(`${route}: the form never became usable (${error.message})`);
    });
  const times = await page.evaluate(() => ({
    paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    usable: window.__usable,
  }));
  await page.close();
  return times;
}

/** Signs in over the relay at full speed, so that the origin (its port) holds a stored session. */
async function signInFast(browser, origin, relay) {
  relay.shaping = false;
  try {
    await signInAndSettle(browser, origin);
  } finally {
    relay.shaping = true;
  }
}

/** Both pages over the link, RUNS cold starts each; one row per page. */
export async function measureLink(build, dist, transport, tls) {
  const running = await serve(dist, tls);
  const relayPort = PORT + 1;
  const relay = startRelay(relayPort, PORT);
  const origin = `${tls ? 'https' : 'http'}://127.0.0.1:${relayPort}`;
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tovanik-link-'));
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...flags.slice(1), ...(tls ? ['--ignore-certificate-errors'] : [])],
    userDataDir: profile,
  });
  try {
    const rows = [];
    for (const route of ['/', '/topup']) {
      if (route === '/topup') await signInFast(browser, origin, relay);
      const runs = [];
      for (let i = 0; i < RUNS; i += 1) runs.push(await startOnce(browser, origin, route, relay));
      rows.push({
        build,
        transport,
        page: route,
        paint: median(runs.map((r) => r.paint)),
        usable: median(runs.map((r) => r.usable)),
        usableRuns: runs.map((r) => (r.usable / 1000).toFixed(2)).join(' '),
      });
    }
    return rows;
  } finally {
    await browser.close();
    await relay.close();
    await running.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The link's table. */
export function printLinkTable(rows) {
  const s = (ms) => (ms / 1000).toFixed(2);
  console.log(`Real link: 150 ms round trip, 1.6 Mbit/s each way, CPU 4x; median of ${RUNS} cold starts:`);
  console.log('| build | transport | page | first paint s | form usable s (runs) |');
  console.log('|---|---|---|---|---|');
  for (const r of rows)
    console.log(
      `| ${r.build} | ${r.transport} | ${r.page} | ${s(r.paint)} | ${s(r.usable)} (${r.usableRuns}) |`,
    );
}
