// Keys in Redis behind Sentinel: a primary, a replica and three Sentinels of Debian's on loopback
// ports, two servers and one stand-in. The primary is killed in the middle of a run of keyed
// sales with resends: every sale is stored once, and a claim no replica holds is never trusted.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { primaryPort, sentinelUnavailable, startSentinelGroup } from '../scripts/sentinel.mjs';
import { REPEAT_UNKNOWN_TEXT, STORE_DOWN_TEXT } from '../wire/idempotency';
import { type RunningProcess, startProcess } from './test_process';
import { type StandinProcess, startStandinProcess } from './test_standin_process';
import { type RawAnswer, rawRequest } from './test_support';

const SALE = '/rest_api/index.php/orders/sell';
const skip = sentinelUnavailable();

let group: Awaited<ReturnType<typeof startSentinelGroup>>;
let standin: StandinProcess;
let servers: RunningProcess[];
let appKey: string;
let shop: string;
let token: string;

const control = (method: 'GET' | 'POST', route: string, body?: unknown) =>
  standin.control(method, route, body);
const saleRequests = (): Promise<number> => control('GET', `request-count?path=${encodeURIComponent(SALE)}`);

const basic = (user: string, secret: string) => standin.basic(user, secret);

let next = 5577000000;
/** A keyed sale that can be sent, and sent again with the same key, to either server. */
function keyedSale() {
  const beneficiary = String(next++);
  const headers = {
    Authorization: basic(shop, token),
    'Content-Type': 'application/json',
    'Idempotency-Key': randomUUID(),
  };
  const body = JSON.stringify({
    amount: '20',
    beneficiary,
    product: 'telcel',
    pin: '123456',
    test_response: '2',
  });
  return {
    beneficiary,
    send: (server: number): Promise<RawAnswer | undefined> =>
      rawRequest(servers[server % servers.length]!.origin, SALE, { method: 'POST', headers, body }).catch(
        () => undefined,
      ),
  };
}

describe.skipIf(Boolean(skip))('keys behind Redis Sentinel', () => {
  beforeAll(async () => {
    group = await startSentinelGroup();
    standin = await startStandinProcess();
    appKey = standin.appKey;
    const env = {
      SERVICE_URL: `${standin.origin}/rest_api/index.php/`,
      APP_KEY: appKey,
      REDIS_SENTINELS: group.sentinels,
    };
    servers = await Promise.all([startProcess('server', env), startProcess('server', env)]);
    // A shop with balance for every sale of the run.
    const [added] = await control('POST', 'add-shops', {
      prefix: 'centinela',
      count: 1,
      pointsOfSale: 1,
      normal: 1_000_000,
      service: 1_000,
    });
    shop = added.shop;
    const signIn = await rawRequest(servers[0]!.origin, '/rest_api/index.php/user/access-token', {
      method: 'POST',
      headers: { Authorization: basic(shop, 'demo1234'), 'Content-Type': 'application/json' },
      body: '{}',
    });
    token = JSON.parse(signIn.body).message.TokenData.Token;
  }, 60_000);
  afterAll(async () => {
    await Promise.all((servers ?? []).map((s) => s.stop('SIGKILL')));
    await standin?.stop('SIGKILL');
    await group?.stop();
  });

  it('refuses a keyed sale unsent while no replica holds its claim, and takes it once one does', async () => {
    const before = await saleRequests();
    const sale = keyedSale();
    group.replica.child.kill('SIGSTOP');
    try {
      expect(await sale.send(0)).toMatchObject({ status: 503, body: STORE_DOWN_TEXT });
      expect(await saleRequests()).toBe(before);
    } finally {
      group.replica.child.kill('SIGCONT');
    }
    // The refused claim was taken back: the same key goes through, once.
    let answer: RawAnswer | undefined;
    do answer = await sale.send(1);
    while (answer?.body === STORE_DOWN_TEXT);
    expect(JSON.parse(answer!.body)).toMatchObject({ success: 1 });
    expect(await saleRequests()).toBe(before + 1);
  }, 30_000);

  it('stores every sale once through the death of the primary, resends included', async () => {
    const confirmed = new Map<string, { folio: string; resend: () => Promise<RawAnswer | undefined> }>();
    const unknown = new Set<string>();
    const problems: string[] = [];
    let refusedUnsent = 0;
    let killedAt = 0;
    let firstAfterKill = 0;
    let afterKill = 0;
    const deadline = Date.now() + 40_000;

    const worker = async (index: number) => {
      while (Date.now() < deadline && afterKill < 60) {
        // Bounded like the rest of the run.
        const sale = keyedSale();
        const startedAt = performance.now();
        for (let attempt = index; ; attempt++) {
          const answer = await sale.send(attempt);
          if (answer?.status === 503 && answer.body === STORE_DOWN_TEXT && Date.now() < deadline) {
            // Nothing was sent: the same key may go again, to either server.
            refusedUnsent++;
            await new Promise((resolve) => setTimeout(resolve, 100));
            continue;
          }
          if (answer?.status !== 200) {
            unknown.add(sale.beneficiary);
            break;
          }
          const envelope = JSON.parse(answer.body);
          if (envelope.success !== 1) {
            problems.push(`sale refused by the service: ${answer.body}`);
            break;
          }
          const folio = envelope.message as string;
          confirmed.set(sale.beneficiary, { folio, resend: () => sale.send(attempt + 1) });
          if (killedAt && startedAt > killedAt) {
            firstAfterKill ||= performance.now();
            afterKill++;
          }
          // The resend a browser would make: the other server answers it from the key.
          const again = await sale.send(attempt + 1);
          if (again && again.body !== answer.body && again.body !== REPEAT_UNKNOWN_TEXT) {
            if (again.body !== STORE_DOWN_TEXT)
              problems.push(`resend of ${folio}: ${again.status} ${again.body}`);
          }
          break;
        }
      }
    };
    const run = Promise.all(Array.from({ length: 6 }, (_, i) => worker(i)));
    while (confirmed.size < 40) await new Promise((resolve) => setTimeout(resolve, 20));
    const beforeKill = [...confirmed.values()];
    group.primary.child.kill('SIGKILL');
    killedAt = performance.now();
    // Its supervisor starts it again once the replica has taken over; then it is the replica
    // that claims wait for. Until then keyed sales are refused unsent.
    while ((await primaryPort(group.sentinelPorts[0]!)) !== group.replica.port) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const promotedMs = Math.round(performance.now() - killedAt);
    await group.restart(group.primary);
    await run;

    // Every claim made before the kill is on the promoted replica: resends are never forwarded.
    const forwarded = await saleRequests();
    for (const { folio, resend } of beforeKill) {
      let again: RawAnswer | undefined;
      do again = await resend();
      while (again?.body === STORE_DOWN_TEXT && Date.now() < deadline + 10_000);
      if (again?.body !== REPEAT_UNKNOWN_TEXT && JSON.parse(again?.body ?? '{}').message !== folio) {
        problems.push(`late resend of ${folio}: ${again?.status} ${again?.body}`);
      }
    }
    expect(await saleRequests()).toBe(forwarded);

    const asked = [...confirmed.keys(), ...unknown];
    const rows: Array<{ beneficiary: string; folio: string }> = await control(
      'POST',
      'sales-by-beneficiary',
      {
        beneficiaries: asked,
      },
    );
    for (const [beneficiary, { folio }] of confirmed) {
      const stored = rows.filter((row) => row.beneficiary === beneficiary);
      if (stored.length !== 1 || stored[0]!.folio !== folio)
        problems.push(`${folio}: stored ${stored.length}×`);
    }
    for (const beneficiary of unknown) {
      const stored = rows.filter((row) => row.beneficiary === beneficiary).length;
      if (stored > 1) problems.push(`a sale without answer stored ${stored}×`);
    }
    const failoverMs = Math.round(firstAfterKill - killedAt);
    console.log(
      `fail-over: replica promoted ${promotedMs} ms after the kill, first sale begun after the kill confirmed ${failoverMs} ms after it; ${confirmed.size} sales confirmed, ${unknown.size} without answer, ${refusedUnsent} refused unsent (503) meanwhile`,
    );
    expect(problems).toEqual([]);
    expect(afterKill).toBeGreaterThan(0);
  }, 60_000);
});
