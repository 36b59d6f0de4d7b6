// npm run load: concurrent sales, payments, transfers and deletions from many shops through the
// server's proxy to a stand-in, with the server stopped and started again in the middle; then
// the money is counted. Exit code 1 when anything was lost, doubled or left waiting.
//
//   npm run load -- --seconds 20 --shops 12
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { root } from './run_steps.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? Number(args[i + 1]) : fallback;
};
const SECONDS = option('seconds', 20);
const SHOPS = option('shops', 12);
const POINTS_OF_SALE = 6;
// Two workers per shop and two per shop on its points of sale: 48 clients by default.
const SHOP_WORKERS = 2;
const POS_WORKERS = 2;
const APP_ID = 'TovanikApp-1.0.0';
const CARRIER_AMOUNTS = ['10', '20', '30', '50', '80', '100', '150', '200'];

// ---------------------------------------------------------------------------------------------
// Processes

function startProcess(name, file, env, ready) {
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = [];
  let peakMb = 0;
  const sample = setInterval(() => {
    try {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      peakMb = Math.max(peakMb, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
    } catch {}
  }, 200);
  const exited = new Promise((resolve) =>
    child.once('exit', (code) => {
      clearInterval(sample);
      resolve(code);
    }),
  );
  return new Promise((resolve, reject) => {
    let buffered = '';
    const found = {};
    const onData = (chunk) => {
      buffered += chunk.toString('utf8');
      const parts = buffered.split('\n');
      buffered = parts.pop() ?? '';
      for (const line of parts) {
        lines.push(line);
        for (const [key, pattern] of Object.entries(ready)) {
          const m = pattern.exec(line);
          if (m) found[key] = m[1];
        }
        if (Object.keys(found).length === Object.keys(ready).length) {
          resolve({ child, lines, found, exited, peakMb: () => peakMb });
          buffered = '';
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    exited.then((code) =>
      reject(new Error(`${name} exited (${code}) before it was ready:\n${lines.join('\n')}`)),
    );
  });
}

// ---------------------------------------------------------------------------------------------
// HTTP

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/** One request; the outcome says whether it was answered, refused unsent, or got no answer. */
function send(origin, method, target, { headers = {}, body } = {}) {
  const { hostname, port } = new URL(origin);
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve) => {
    const req = request(
      {
        host: hostname,
        port,
        method,
        path: target,
        agent,
        headers: {
          ...headers,
          ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {}),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ kind: 'answer', status: res.statusCode, text: Buffer.concat(chunks).toString() }),
        );
        res.on('error', () => resolve({ kind: 'no-answer' }));
      },
    );
    req.setTimeout(60_000, () => req.destroy(new Error('client time limit')));
    req.on('error', (error) => {
      // Refused on connect: the server was down, nothing left this machine. Anything else: unknown.
      if (error.code === 'ECONNREFUSED') resolve({ kind: 'refused' });
      else resolve({ kind: 'no-answer', code: error.code ?? error.message });
    });
    req.end(payload);
  });
}

const basic = (appKey, user, secret) =>
  `Basic ${Buffer.from(`${APP_ID}|${appKey}:${user}|${secret}`).toString('base64')}`;

async function control(standinOrigin, method, route, body) {
  const answer = await send(standinOrigin, method, `/__standin/${route}`, { body });
  if (answer.kind !== 'answer') throw new Error(`control ${route}: ${answer.kind}`);
  const parsed = JSON.parse(answer.text);
  if (!parsed.ok) throw new Error(`control ${route}: ${parsed.error}`);
  return parsed.result;
}

const cents = (text) => Math.round(Number(text) * 100);
const pesos = (value) => (value / 100).toFixed(2);

// ---------------------------------------------------------------------------------------------
// The run

const folder = mkdtempSync(path.join(tmpdir(), 'tovanik-load-'));
const processes = [];
let failed = false;

try {
  const standin = await startProcess(
    'stand-in',
    'standin/main.ts',
    {
      PORT: '0',
      STANDIN_DB: path.join(folder, 'standin.sqlite'),
      STANDIN_TEST_CONTROL: '1',
      STANDIN_QUIET: '1',
    },
    { origin: /Servicio de prueba en (http:\/\/[^/\s]+)/, appKey: /Clave de aplicación: ([0-9a-f]{48})/ },
  );
  processes.push(standin);
  const standinOrigin = standin.found.origin;
  const appKey = standin.found.appKey;

  const shops = await control(standinOrigin, 'POST', 'add-shops', {
    prefix: 'carga',
    count: SHOPS,
    pointsOfSale: POINTS_OF_SALE,
    normal: 200_000,
    service: 200_000,
  });

  const serverEnv = { SERVICE_URL: `${standinOrigin}/rest_api/index.php/`, APP_KEY: appKey };
  const startServer = (port) =>
    startProcess(
      'server',
      'server/main.ts',
      { ...serverEnv, PORT: String(port) },
      {
        origin: /Tovanik is listening on (http:\/\/[^/\s]+)/,
      },
    );
  let server = await startServer(0);
  processes.push(server);
  const origin = server.found.origin;
  const port = new URL(origin).port;
  const serverPeaks = [];

  const before = await control(standinOrigin, 'GET', 'totals');

  const stats = {
    latencies: [],
    answered: 0,
    byOperation: {},
    refusedWhileDown: 0,
    noAnswer: [],
    overCapacity: 0,
  };
  const confirmed = new Map(); // beneficiary → { folio, amount }
  const unknownSales = new Map(); // beneficiary → amount
  let sequence = 0;
  const nextBeneficiary = () => `55${String(10_000_000 + sequence++).padStart(8, '0')}`;
  const nextReference = () => String(100_000_000_000 + sequence++);

  /** Sends, waiting out a down server (nothing sent), never resending what may have arrived. */
  async function operation(name, method, target, options) {
    for (;;) {
      const started = performance.now();
      const outcome = await send(origin, method, target, options);
      if (outcome.kind === 'refused') {
        stats.refusedWhileDown++;
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
      if (outcome.kind === 'answer' && outcome.status === 429) {
        // Refused by the server before forwarding: safe to send again.
        stats.overCapacity++;
        await new Promise((r) => setTimeout(r, 20));
        continue;
      }
      const ms = performance.now() - started;
      stats.byOperation[name] ??= { ok: 0, refused: 0, noAnswer: 0, codes: {} };
      const counts = stats.byOperation[name];
      if (outcome.kind !== 'answer' || [502, 503, 504].includes(outcome.status)) {
        counts.noAnswer++;
        stats.noAnswer.push({ name, ...outcome });
        return { unknown: true };
      }
      stats.latencies.push(ms);
      stats.answered++;
      let envelope;
      try {
        envelope = JSON.parse(outcome.text);
      } catch {
        envelope = { success: 0, return_code: -1, message: outcome.text };
      }
      if (envelope.success === 1) counts.ok++;
      else {
        counts.refused++;
        counts.codes[envelope.return_code] = (counts.codes[envelope.return_code] ?? 0) + 1;
      }
      return { envelope };
    }
  }

  async function signIn(user) {
    const r = await operation('sign-in', 'POST', '/rest_api/index.php/user/access-token', {
      headers: { Authorization: basic(appKey, user, 'demo1234') },
      body: {},
    });
    if (r.envelope?.success !== 1) throw new Error(`sign-in of ${user} failed: ${JSON.stringify(r)}`);
    return r.envelope.message.TokenData.Token;
  }

  const deadline = Date.now() + SECONDS * 1000;
  const live = new Map(shops.map((s) => [s.shop, [...s.pointsOfSale]]));

  async function sale(user, token, kind) {
    const beneficiary = kind === 'topup' ? nextBeneficiary() : nextReference();
    const amount =
      kind === 'topup'
        ? CARRIER_AMOUNTS[sequence % CARRIER_AMOUNTS.length]
        : `${50 + (sequence % 900)}.${String(sequence % 100).padStart(2, '0')}`;
    const r = await operation(
      kind,
      'POST',
      `/rest_api/index.php/orders/${kind === 'topup' ? 'sell' : 'pay'}`,
      {
        headers: { Authorization: basic(appKey, user, token) },
        body: {
          amount,
          beneficiary,
          product: kind === 'topup' ? 'telcel' : 'cfe',
          pin: '123456',
          test_response: '2',
        },
      },
    );
    if (r.unknown) unknownSales.set(beneficiary, amount);
    else if (r.envelope.success === 1) confirmed.set(beneficiary, { folio: r.envelope.message, amount });
    return r;
  }

  async function shopWorker(shop) {
    const token = await signIn(shop);
    while (Date.now() < deadline) {
      const roll = Math.random();
      const own = live.get(shop);
      if (roll < 0.45) await sale(shop, token, 'topup');
      else if (roll < 0.7) await sale(shop, token, 'payment');
      else if (roll < 0.95 && own.length > 0) {
        await operation('transfer', 'POST', '/rest_api/index.php/user/balance/transfer', {
          headers: { Authorization: basic(appKey, shop, token) },
          body: {
            to_username: own[Math.floor(Math.random() * own.length)],
            amount: String(1 + Math.floor(Math.random() * 50)),
            balance_type: Math.random() < 0.5 ? 'TopUp' : 'Services',
            comment: '',
            pin: '123456',
          },
        });
      } else if (own.length > 1) {
        // Never the last one, so that transfers keep a target.
        const victim = own[Math.floor(Math.random() * own.length)];
        const r = await operation('deletion', 'DELETE', '/rest_api/index.php/user/pos', {
          headers: { Authorization: basic(appKey, shop, token) },
          body: { username: victim },
        });
        if (r.envelope?.success === 1)
          live.set(
            shop,
            live.get(shop).filter((u) => u !== victim),
          );
      }
    }
  }

  async function posWorker(user) {
    let token;
    try {
      token = await signIn(user);
    } catch {
      return; // deleted before it signed in
    }
    while (Date.now() < deadline) {
      const r = await sale(user, token, 'topup');
      if (r.envelope?.return_code === 223) return; // deleted by its shop meanwhile
    }
  }

  // Stop the server half-way with SIGTERM and start it again on the same port.
  const restart = (async () => {
    await new Promise((r) => setTimeout(r, (SECONDS * 1000) / 2));
    const stopping = performance.now();
    server.child.kill('SIGTERM');
    const code = await server.exited;
    const drainedMs = performance.now() - stopping;
    serverPeaks.push(server.peakMb());
    server = await startServer(port);
    processes.push(server);
    return { code, drainedMs, downMs: performance.now() - stopping };
  })();

  const started = performance.now();
  await Promise.all(
    shops.flatMap(({ shop, pointsOfSale }) => [
      ...Array.from({ length: SHOP_WORKERS }, () => shopWorker(shop)),
      ...pointsOfSale.slice(0, POS_WORKERS).map((p) => posWorker(p)),
    ]),
  );
  const elapsed = (performance.now() - started) / 1000;
  const restarted = await restart;
  serverPeaks.push(server.peakMb());

  // ------------------------------------------------------------------------------------------
  // The count

  const after = await control(standinOrigin, 'GET', 'totals');
  const asked = [...confirmed.keys(), ...unknownSales.keys()];
  const stored = [];
  for (let i = 0; i < asked.length; i += 2000) {
    const beneficiaries = asked.slice(i, i + 2000);
    stored.push(...(await control(standinOrigin, 'POST', 'sales-by-beneficiary', { beneficiaries })));
  }
  const storedBy = new Map();
  for (const s of stored) storedBy.set(s.beneficiary, [...(storedBy.get(s.beneficiary) ?? []), s]);

  const problems = [];
  for (const [beneficiary, { folio, amount }] of confirmed) {
    const rows = storedBy.get(beneficiary) ?? [];
    if (rows.length !== 1 || rows[0].folio !== folio || cents(rows[0].amount) !== cents(amount)) {
      problems.push(`confirmed sale ${folio} for ${beneficiary}: stored ${JSON.stringify(rows)}`);
    }
  }
  let landedUnknown = 0;
  for (const beneficiary of unknownSales.keys()) {
    const rows = storedBy.get(beneficiary) ?? [];
    if (rows.length > 1) problems.push(`sale without answer for ${beneficiary} stored ${rows.length} times`);
    landedUnknown += rows.length;
  }
  const newSales = after.sales - before.sales;
  if (newSales !== confirmed.size + landedUnknown) {
    problems.push(`folios: ${newSales} new, ${confirmed.size} confirmed + ${landedUnknown} without answer`);
  }
  const moneyBefore = cents(before.balances) + cents(before.salesTotal);
  const moneyAfter = cents(after.balances) + cents(after.salesTotal);
  if (moneyBefore !== moneyAfter) {
    problems.push(`money: ${pesos(moneyBefore)} before, ${pesos(moneyAfter)} after`);
  }
  const soldCents = stored.reduce((sum, s) => sum + cents(s.amount), 0);
  if (soldCents !== cents(after.salesTotal) - cents(before.salesTotal)) {
    problems.push(
      `sales total: ${pesos(cents(after.salesTotal) - cents(before.salesTotal))} new, ${pesos(soldCents)} found`,
    );
  }
  if (restarted.code !== 0) problems.push(`server exited with ${restarted.code} on SIGTERM`);

  const sorted = [...stats.latencies].sort((a, b) => a - b);
  const quantile = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  console.log(
    `\nLoad: ${SHOPS} shops × (${SHOP_WORKERS} shop + ${POS_WORKERS} point-of-sale clients), ${elapsed.toFixed(1)} s, through the proxy`,
  );
  console.log(
    `  answered requests   ${stats.answered} (${(stats.answered / elapsed).toFixed(0)} per second)`,
  );
  console.log(
    `  latency             p50 ${quantile(0.5).toFixed(1)} ms, p99 ${quantile(0.99).toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms`,
  );
  for (const [name, c] of Object.entries(stats.byOperation)) {
    const why = Object.entries(c.codes)
      .map(([code, n]) => `${n}×${code}`)
      .join(' ');
    console.log(
      `  ${name.padEnd(19)} ${c.ok} done, ${c.refused} refused by the service${why ? ` (${why})` : ''}, ${c.noAnswer} without answer`,
    );
  }
  console.log(
    `  server restart      SIGTERM → exit ${restarted.code} in ${restarted.drainedMs.toFixed(0)} ms, down ${restarted.downMs.toFixed(0)} ms; ${stats.refusedWhileDown} connections refused meanwhile (sent again)`,
  );
  console.log(`  busy (429, resent)  ${stats.overCapacity}`);
  console.log(
    `  memory peak         server ${Math.max(...serverPeaks).toFixed(0)} MB, stand-in ${standin.peakMb().toFixed(0)} MB`,
  );
  console.log(
    `  sales               ${newSales} new folios: ${confirmed.size} confirmed, ${unknownSales.size} without answer of which ${landedUnknown} stored`,
  );
  console.log(
    `  money               ${pesos(moneyBefore)} before = ${pesos(moneyAfter)} after (balances ${after.balances} + sales ${after.salesTotal})`,
  );
  const noAnswer = {};
  for (const n of stats.noAnswer) {
    const key = n.kind === 'answer' ? `HTTP ${n.status}` : (n.code ?? n.kind);
    noAnswer[key] = (noAnswer[key] ?? 0) + 1;
  }
  if (stats.noAnswer.length > 0) {
    // Sent on a kept-alive connection just as the stopping server closed it: checked against the store above.
    console.log(`  without answer by   ${JSON.stringify(noAnswer)}`);
  }
  if (problems.length > 0) {
    failed = true;
    console.log('\nFAILED:');
    for (const p of problems) console.log(`  ${p}`);
  } else {
    console.log('\nNothing lost, nothing doubled: every folio and every centavo accounted for.');
  }
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  agent.destroy();
  for (const p of processes) p.child.kill('SIGKILL');
  await Promise.all(processes.map((p) => p.exited));
  rmSync(folder, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
