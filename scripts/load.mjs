// npm run load: concurrent sales, payments, transfers and deletions from many shops through the
// server's proxy to a stand-in, with the server stopped and started again in the middle; then
// the money is counted. Exit code 1 when anything was lost, doubled or left waiting.
//
//   npm run load -- --seconds 20 --shops 12
//   npm run load -- --fleet          three servers behind nginx, keys in Redis with a replica and
//                                    Sentinel; a server and the Redis primary killed during the run
//   npm run load -- --servers 2      the same with two servers
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startFleet } from './load_fleet.mjs';
import { agent, basic, cents, control, pesos, send, startProcess, trustFront } from './load_support.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? Number(args[i + 1]) : fallback;
};
const SECONDS = option('seconds', 20);
const SHOPS = option('shops', 12);
// --servers N, --fleet (3): servers behind nginx sharing their keys in Redis behind Sentinel.
const SERVERS = args.includes('--fleet') ? option('servers', 3) : option('servers', 1);
// --no-keys: money requests without Idempotency-Key, to see what a resend does without them.
const KEYS = !args.includes('--no-keys');
const POINTS_OF_SALE = 6;
// Two workers per shop and two per shop on its points of sale: 48 clients by default.
const SHOP_WORKERS = 2;
const POS_WORKERS = 2;
const CARRIER_AMOUNTS = ['10', '20', '30', '50', '80', '100', '150', '200'];

// ---------------------------------------------------------------------------------------------
// The run

const folder = mkdtempSync(path.join(tmpdir(), 'tovanik-load-'));
const processes = [];
let fleet;
let failed = false;

try {
  // Port 0 lets the system choose a free port, so the real address is read from the program's
  // output: the first group of each pattern becomes found.origin and found.appKey.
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
  const startServer = (env = {}, port = '0') =>
    startProcess(
      'server',
      'server/main.ts',
      { ...serverEnv, ...env, PORT: String(port) },
      { origin: /Tovanik is listening on (http:\/\/[^/\s]+)/ },
    );
  fleet = SERVERS > 1 ? await startFleet(SERVERS, startServer) : undefined;
  if (fleet) trustFront(fleet.ca);
  const servers = fleet?.servers ?? [await startServer()];
  if (!fleet) processes.push(...servers);
  const ports = servers.map((s) => new URL(s.found.origin).port);
  const origin = fleet?.origin ?? servers[0].found.origin;
  const serverPeaks = [];

  // Taken before the first sale: the checks at the end compare differences, so the opening
  // balances need no known value.
  const before = await control(standinOrigin, 'GET', 'totals');

  const stats = {
    latencies: [],
    answered: 0,
    byOperation: {},
    refusedWhileDown: 0,
    noAnswer: [],
    overCapacity: 0,
    storeDown: 0,
    repeatsRefused: 0,
  };
  const confirmed = new Map(); // beneficiary → { folio, amount }
  const unknownSales = new Map(); // beneficiary → amount
  // One counter feeds both generators, so no beneficiary is used twice and each stored row can be
  // traced to one sale. From 0, a top-up gets 5510000000 and a payment after it 100000000001.
  // There is no await between reading and raising it, so concurrent workers can't draw the same
  // number.
  let sequence = 0;
  const nextBeneficiary = () => `55${String(10_000_000 + sequence++).padStart(8, '0')}`;
  const nextReference = () => String(100_000_000_000 + sequence++);

  /** Sends, waiting out a down server (nothing sent), never resending what may have arrived. */
  async function operation(name, method, target, options) {
    // One key per operation, as the app makes one with its journal entry; sign-ins carry none.
    const keyed =
      KEYS && name !== 'sign-in'
        ? { ...options, headers: { ...options.headers, 'Idempotency-Key': randomUUID() } }
        : options;
    // From the first try: what the operator waits, resends after a refusal included.
    const started = performance.now();
    for (;;) {
      const outcome = await send(origin, method, target, keyed);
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
      if (
        outcome.kind === 'answer' &&
        outcome.status === 503 &&
        outcome.text.startsWith('No se pudo registrar')
      ) {
        // The key could not be claimed (Redis failing over): nothing was sent, the same key goes again.
        stats.storeDown++;
        await new Promise((r) => setTimeout(r, 100));
        continue;
      }
      const ms = performance.now() - started;
      stats.byOperation[name] ??= { ok: 0, refused: 0, noAnswer: 0, codes: {} };
      const counts = stats.byOperation[name];
      if (outcome.kind !== 'answer' || [502, 503, 504].includes(outcome.status)) {
        // A resend that the key stopped: the first try's outcome is what the store will tell.
        if (outcome.status === 503 && outcome.text.startsWith('La operación anterior'))
          stats.repeatsRefused++;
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
      return { envelope, cookies: outcome.cookies };
    }
  }

  async function signIn(user) {
    const r = await operation('sign-in', 'POST', '/rest_api/index.php/user/access-token', {
      headers: { Authorization: basic(appKey, user, 'demo1234') },
      body: {},
    });
    if (r.envelope?.success !== 1) throw new Error(`sign-in of ${user} failed: ${JSON.stringify(r)}`);
    // The device cookie of a phone that signed in: its PIN tries count as its own, not its address's.
    if (r.cookies?.length) device.set(user, { Cookie: r.cookies.join('; ') });
    return r.envelope.message.TokenData.Token;
  }
  const device = new Map();

  // Workers look at this only between operations, so one already under way is finished and
  // recorded even when it passes the deadline.
  const deadline = Date.now() + SECONDS * 1000;
  // The points of sale not yet deleted, per shop. Both workers of a shop share the entry.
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
        headers: { Authorization: basic(appKey, user, token), ...device.get(user) },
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
          headers: { Authorization: basic(appKey, shop, token), ...device.get(shop) },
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
          headers: { Authorization: basic(appKey, shop, token), ...device.get(shop) },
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

  // One server: stopped with SIGTERM half-way and started again on its port. A fleet: a server
  // killed with SIGKILL at a third (nginx sends what it held to another), the Redis primary at
  // two thirds (the replica takes over); each started again as its supervisor would.
  const signal = fleet ? 'SIGKILL' : 'SIGTERM';
  const at = (fraction) => new Promise((r) => setTimeout(r, SECONDS * 1000 * fraction));
  const restart = (async () => {
    await at(fleet ? 1 / 3 : 1 / 2);
    if (fleet) return { code: 'SIGKILL', drainedMs: 0, ...(await fleet.killServer(0)) };
    const stopping = performance.now();
    servers[0].child.kill(signal);
    const code = await servers[0].exited;
    const drainedMs = performance.now() - stopping;
    serverPeaks.push(servers[0].peakMb());
    servers[0] = await startServer({}, ports[0]);
    processes.push(servers[0]);
    return { code, drainedMs, downMs: performance.now() - stopping };
  })();
  const redisFailover = fleet && at(2 / 3).then(() => fleet.killRedisPrimary());

  const started = performance.now();
  await Promise.all(
    shops.flatMap(({ shop, pointsOfSale }) => [
      ...Array.from({ length: SHOP_WORKERS }, () => shopWorker(shop)),
      ...pointsOfSale.slice(0, POS_WORKERS).map((p) => posWorker(p)),
    ]),
  );
  const elapsed = (performance.now() - started) / 1000;
  const restarted = await restart;
  const failover = await redisFailover;
  serverPeaks.push(...servers.map((s) => s.peakMb()));

  // ------------------------------------------------------------------------------------------
  // The count

  const after = await control(standinOrigin, 'GET', 'totals');
  const asked = [...confirmed.keys(), ...unknownSales.keys()];
  const stored = [];
  // Asks in batches: 4500 beneficiaries make three requests of 2000, 2000 and 500.
  for (let i = 0; i < asked.length; i += 2000) {
    const beneficiaries = asked.slice(i, i + 2000);
    stored.push(...(await control(standinOrigin, 'POST', 'sales-by-beneficiary', { beneficiaries })));
  }
  // Keeps a list per beneficiary, so a doubled sale shows as two rows instead of one hiding the
  // other.
  const storedBy = new Map();
  for (const s of stored) storedBy.set(s.beneficiary, [...(storedBy.get(s.beneficiary) ?? []), s]);

  const problems = [];
  // A confirmed sale needs exactly one row, with the folio the client was given. Amounts are
  // compared in centavos, so "50" and "50.00" count as equal.
  for (const [beneficiary, { folio, amount }] of confirmed) {
    const rows = storedBy.get(beneficiary) ?? [];
    if (rows.length !== 1 || rows[0].folio !== folio || cents(rows[0].amount) !== cents(amount)) {
      problems.push(`confirmed sale ${folio} for ${beneficiary}: stored ${JSON.stringify(rows)}`);
    }
  }
  // Without an answer, no row and one row are both acceptable; two mean the sale was doubled.
  let landedUnknown = 0;
  for (const beneficiary of unknownSales.keys()) {
    const rows = storedBy.get(beneficiary) ?? [];
    if (rows.length > 1) problems.push(`sale without answer for ${beneficiary} stored ${rows.length} times`);
    landedUnknown += rows.length;
  }
  // Looks from the other side: every folio added during the run must belong to a sale the clients
  // know of.
  const newSales = after.sales - before.sales;
  if (newSales !== confirmed.size + landedUnknown) {
    problems.push(`folios: ${newSales} new, ${confirmed.size} confirmed + ${landedUnknown} without answer`);
  }
  // Balances plus sales must stay constant: a sale of 50 takes 50 from a balance and adds 50 to
  // the sales total, and a transfer only moves money between balances. Whole centavos keep
  // floating-point drift out of the comparison.
  const moneyBefore = cents(before.balances) + cents(before.salesTotal);
  const moneyAfter = cents(after.balances) + cents(after.salesTotal);
  if (moneyBefore !== moneyAfter) {
    problems.push(`money: ${pesos(moneyBefore)} before, ${pesos(moneyAfter)} after`);
  }
  // Adds up the rows themselves, so a total that disagrees with its own sales is noticed even when
  // the sum above balances.
  const soldCents = stored.reduce((sum, s) => sum + cents(s.amount), 0);
  if (soldCents !== cents(after.salesTotal) - cents(before.salesTotal)) {
    problems.push(
      `sales total: ${pesos(cents(after.salesTotal) - cents(before.salesTotal))} new, ${pesos(soldCents)} found`,
    );
  }
  if (signal === 'SIGTERM' && restarted.code !== 0) {
    problems.push(`server exited with ${restarted.code} on SIGTERM`);
  }

  const sorted = [...stats.latencies].sort((a, b) => a - b);
  const quantile = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  console.log(
    `\nLoad: ${SHOPS} shops × (${SHOP_WORKERS} shop + ${POS_WORKERS} point-of-sale clients), ${elapsed.toFixed(1)} s, through ${fleet ? `${SERVERS} servers behind nginx, keys in Redis with a replica and Sentinel` : 'the proxy'}${KEYS ? '' : ', without Idempotency-Key'}`,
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
    `  server restart      ${signal} → exit ${restarted.code} in ${restarted.drainedMs.toFixed(0)} ms, down ${restarted.downMs.toFixed(0)} ms; ${stats.refusedWhileDown} connections refused meanwhile (sent again)`,
  );
  console.log(`  busy (429, resent)  ${stats.overCapacity}`);
  if (fleet) {
    const lines = fleet.accessLines();
    const retried = lines.filter((l) => l.upstream.includes(','));
    const writes = retried.filter((l) => l.method !== 'GET' && l.method !== 'HEAD').length;
    // A write goes to a second server when the first refused the connection, or broke off with a key.
    console.log(
      `  nginx               ${lines.length} requests; ${retried.length} sent to a second server (${writes} POST/DELETE, the rest GET); ${stats.repeatsRefused} repeats answered "unknown" by the key`,
    );
    console.log(
      `  redis fail-over     primary SIGKILL → replica promoted in ${failover.promotedMs.toFixed(0)} ms; ${stats.storeDown} keyed requests refused unsent meanwhile (503, sent again)`,
    );
    console.log(`  memory peak         stand-in ${standin.peakMb().toFixed(0)} MB`);
    for (const { name, mb } of fleet.memory())
      console.log(`                      ${name.padEnd(24)} ${mb.toFixed(0)} MB`);
  } else {
    console.log(
      `  memory peak         server ${Math.max(...serverPeaks).toFixed(0)} MB, stand-in ${standin.peakMb().toFixed(0)} MB`,
    );
  }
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
  const all = [...processes, ...(fleet?.servers ?? [])];
  for (const p of all) p.child.kill('SIGKILL');
  await Promise.all(all.map((p) => p.exited));
  await fleet?.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
