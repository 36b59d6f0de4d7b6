import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as codes from './codes';
import type { StartedStandin } from './index';
import { basic, startTestStandin, type TestClient } from './test_client';

let standin: StartedStandin;
let client: TestClient;

beforeAll(async () => {
  // The parentheses make this an assignment to the two outer variables; a statement starting with
  // a brace would be parsed as a block.
  ({ standin, client } = await startTestStandin({ testControl: true }));
});
afterAll(() => standin.stop());

describe('crafted faults', () => {
  it('answers one request with the fault, then the real answer again', async () => {
    // The fault is used up by the first matching request. The sign-in that `client.as` makes goes
    // to another path, so it leaves the fault in the queue.
    standin.control.failOnce('user/balance', { status: 500, body: '' });
    const first = await client.as('demo', 'GET', 'user/balance');
    expect(first.status).toBe(500);
    const second = await client.as('demo', 'GET', 'user/balance');
    expect(second.json.success).toBe(1);
  });

  it('serves a crafted JSON body with its own status', async () => {
    standin.control.failOnce('user/access-token', {
      status: 403,
      body: { success: 0, return_code: 222, message: 'x' },
    });
    const a = await client.send('POST', 'user/access-token', { password: 'demo|demo1234' });
    expect(a).toMatchObject({
      status: 403,
      contentType: 'application/json; charset=utf-8',
      json: { return_code: 222 },
    });
  });

  it('cuts the connection mid-answer', async () => {
    standin.control.failOnce('user/properties', { drop: true });
    const { token } = await client.signIn('demo');
    // Built with `fetch` and not `client.as`, so that the rejection reaches the test as it is.
    // Reading the text in the same promise covers both a connection closed before the headers and
    // one closed within the body.
    const read = fetch(`${standin.baseUrl}user/properties`, {
      headers: {
        authorization: `Basic ${Buffer.from(`${client.appUser()}:demo|${token}`).toString('base64')}`,
      },
    }).then((r) => r.text());
    await expect(read).rejects.toThrow();
  });

  it('delays the real answer', async () => {
    standin.control.failOnce('reports/banks', { delayMs: 150 });
    const started = Date.now();
    const a = await client.as('demo', 'GET', 'reports/banks');
    expect(a.json.success).toBe(1);
    // The time measured is sign-in plus delay; a bound of 140 and not 150 leaves 10 ms for timer
    // and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('counts requests per path and method', async () => {
    standin.control.resetRequestCounts();
    const { refreshToken } = await client.signIn('demo');
    await client.send('POST', 'user/refresh-token', { password: `demo|${refreshToken}` });
    expect(standin.control.requestCount('user/refresh-token')).toBe(1);
    expect(standin.control.requestCount('/rest_api/index.php/user/access-token', 'POST')).toBe(1);
    expect(standin.control.requestCount('user/access-token', 'DELETE')).toBe(0);
  });

  it("counts one user's requests: its Basic credentials, or its linked Facebook account on Graph", async () => {
    standin.control.resetRequestCounts();
    await client.as('demo', 'GET', 'user/balance');
    // Two spellings of one user: names are compared without regard to case, so asking for TIENDA
    // below gives 2, while the path as a whole gives 3.
    await client.as('Tienda', 'GET', 'user/balance');
    await client.as('tienda', 'GET', 'user/balance');
    const maria = standin.control.facebookToken('maria');
    const pedro = standin.control.facebookToken('pedro');
    // One query for maria and two for pedro, then one with a token that belongs to nobody. The
    // path total is 1 + 2 + 1 = 4, but the last query is counted for neither linked account.
    for (const token of [maria, pedro, pedro]) await graphMe(token.accessToken);
    await graphMe('EAADinventado');
    expect(standin.control.requestCount('user/balance')).toBe(3);
    expect(standin.control.requestCount('user/balance', 'GET', 'TIENDA')).toBe(2);
    expect(standin.control.requestCount('user/balance', 'POST', 'tienda')).toBe(0);
    expect(standin.control.requestCount('user/balance', undefined, 'rapido')).toBe(0);
    expect(standin.control.requestCount('user/access-token', 'POST', 'demo')).toBe(1);
    expect(standin.control.requestCount('/graph/v16.0/me')).toBe(4);
    expect(standin.control.requestCount('/graph/v16.0/me', 'GET', 'fbdemo')).toBe(1);
    expect(standin.control.requestCount('/graph/v16.0/me', 'GET', 'fbdemo2')).toBe(2);
  });
});

/**
 * Used by the tests above although declared here: `it` bodies run only once the whole module has
 * been evaluated, when the constant is set.
 */
const graphMe = (token: string) =>
  fetch(
    `${standin.graphBaseUrl}v16.0/me?fields=picture&suppress_http_code=1&access_token=${encodeURIComponent(token)}`,
  );

describe('faults scoped to one user', () => {
  it("are taken only by that user's requests; an unscoped one by anyone", async () => {
    // The order matters: with the scoped fault in front, demo's request proves that the queue is
    // searched past a fault it may not take.
    standin.control.failOnce('user/balance', { status: 503, body: 'para tienda', username: 'Tienda' });
    standin.control.failOnce('user/balance', { status: 502, body: 'para cualquiera' });
    // demo skips the fault queued for tienda and takes the unscoped one behind it.
    expect((await client.as('demo', 'GET', 'user/balance')).status).toBe(502);
    expect((await client.as('demo', 'GET', 'user/balance')).status).toBe(200);
    expect((await client.as('tienda', 'GET', 'user/balance')).json).toBe('para tienda');
    expect((await client.as('tienda', 'GET', 'user/balance')).status).toBe(200);
  });

  it('on Graph, are taken by the token and the picture of the Facebook account linked to that user', async () => {
    const maria = standin.control.facebookToken('maria');
    const pedro = standin.control.facebookToken('pedro');
    standin.control.failOnce('/graph/v16.0/me', { status: 500, body: '', username: 'fbdemo2' });
    // The id in this path is pedro's: the picture address below is built from `pedro.userId` and
    // must hit the same path. That request carries no token, so the account is told from the id.
    standin.control.failOnce('/graph/picture/100000000000003.svg', { status: 503, username: 'fbdemo2' });
    // Another account's query, or one whose token belongs to no one, passes the fault by.
    expect((await graphMe(maria.accessToken)).status).toBe(200);
    expect(await (await graphMe('EAADinventado')).json()).toMatchObject({ error: {} });
    expect((await graphMe(pedro.accessToken)).status).toBe(500);
    const me = await (await graphMe(pedro.accessToken)).json();
    expect(me.id).toBe(pedro.userId);
    const picture = `${standin.origin}/graph/picture/${pedro.userId}.svg`;
    expect((await fetch(picture)).status).toBe(503);
    expect((await fetch(picture)).status).toBe(200);
  });
});

/** One keep-alive connection spoken to by hand: what came back, and when it closed. */
function connection(origin: string) {
  const { hostname, port } = new URL(origin);
  const socket = connect(Number(port), hostname);
  let received = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
  });
  // Without a listener an 'error' event would be thrown as an uncaught exception. A close follows
  // the error, so `closed` still settles.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  /** The answer so far: status, declared length and the body bytes that came. */
  const answer = () => {
    const at = received.indexOf('\r\n\r\n');
    if (at < 0) return undefined;
    const head = received.subarray(0, at).toString('latin1');
    // A missing header gives `Number(undefined)`, which is NaN. No length compares as less than
    // NaN, so `exchange` would return with the headers alone: it needs an answer that declares its
    // Content-Length.
    return {
      status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]),
      declared: Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1]),
      body: received.subarray(at + 4),
    };
  };
  return {
    closed,
    answer,
    /** Sends a request and waits for its whole answer, leaving the connection open for the next. */
    async exchange(request: string) {
      // Emptied before the write, or the previous answer would pass for this one.
      received = Buffer.alloc(0);
      socket.write(request);
      await vi.waitFor(() => {
        const a = answer();
        if (!a || a.body.byteLength < a.declared) throw new Error('answer not complete yet');
      });
      return answer()!;
    },
    send(request: string) {
      received = Buffer.alloc(0);
      socket.write(request);
    },
  };
}

/**
 * Writes out a whole HTTP/1.1 request. The length is counted in bytes, since a character such as é
 * takes two in UTF-8; a count of characters would make the server stop short of the end.
 */
const post = (path: string, authorization: string, body: unknown) => {
  const text = JSON.stringify(body);
  return `POST /rest_api/index.php/${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${authorization}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`;
};

describe('an operation stored, then its answer cut', () => {
  const sale = {
    amount: '20',
    beneficiary: '5512345678',
    product: 'telcel',
    pin: '123456',
    test_response: '2',
  };
  const transfer = {
    to_username: 'tienda01',
    amount: '15',
    balance_type: 'TopUp',
    comment: '',
    pin: '123456',
  };
  const deposit = {
    folio: '9090-1',
    datetime: '2025-03-05 09:07:00',
    amount: '80',
    bank_id: '1',
    branch: '',
    test_response: '2',
  };

  it.each([
    ['a top-up', 'orders/sell', sale, 'sales'],
    ['a payment', 'orders/pay', { ...sale, product: 'cfe', beneficiary: '123456789012' }, 'sales'],
    ['a transfer', 'user/balance/transfer', transfer, 'transfers'],
    ['a deposit report', 'reports/deposit', deposit, 'deposits'],
  ] as const)(
    '%s: stored once; headers and part of the answer come before the cut',
    async (_case, path, body, table) => {
      // A known start for each case: enough money for the operation, and a figure to compare with
      // afterwards.
      standin.control.setBalances('tienda', 500, 500);
      const before = standin.control.counts();
      const { token } = await client.signIn('tienda');
      const authorization = basic(client.appUser(), `tienda|${token}`);
      // On a connection already used: a browser replays a request whose reused connection closes
      // before any byte of its answer.
      const wire = connection(standin.origin);
      const first = await wire.exchange(
        `GET /rest_api/index.php/user/balance HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${authorization}\r\n\r\n`,
      );
      expect(first.status).toBe(200);
      standin.control.failOnce(path, { dropAfterCommit: true, username: 'tienda' });
      wire.send(post(path, authorization, body));
      // The answer is read only after the close; any earlier it could be short merely because
      // bytes were still on their way.
      await wire.closed;
      const cut = wire.answer();
      expect(cut?.status).toBe(200);
      expect(cut?.body.byteLength).toBeGreaterThan(0);
      expect(cut?.body.byteLength).toBeLessThan(cut?.declared ?? 0);
      expect(cut?.body.toString()).toMatch(/^\{"success":1,/);
      // Exactly one more row: the operation was stored although its answer was cut, and nothing
      // stored it twice.
      expect(standin.control.counts()[table]).toBe(before[table] + 1);
      if (table !== 'deposits') {
        expect(standin.control.balances('tienda')).not.toEqual({ normal: '500.00', service: '500.00' });
      }
      // The next request is answered as usual.
      expect((await client.as('tienda', 'POST', path, { body })).json.success).toBe(1);
    },
  );
});

describe('seeded sales of a busy shop', () => {
  it('inserts thousands at once, spread over the days, and the report gives each of them', async () => {
    const started = performance.now();
    // 6000 sales over 31 days are 446.4 s apart when no clock change falls in the month. Each sits
    // in the middle of its slot, so the first comes 223.2 s after midnight, and about 194 fall on
    // a day.
    const seeded = standin.control.seedSales({
      username: 'pdv05',
      count: 6000,
      from: '2024-03-01',
      to: '2024-03-31',
    });
    expect(performance.now() - started).toBeLessThan(2000);
    expect(seeded).toMatchObject({ count: 6000, total: expect.stringMatching(/^\d+\.\d\d$/) });

    const month = await client.as('demo', 'GET', 'user/sellreport', {
      query: { date_init: '2024-03-01', date_end: '2024-03-31', from_user: 'pdv05' },
    });
    const sales = month.json.message as Array<{
      Folio: string;
      Product: string;
      Amount: string;
      DateTime: string;
    }>;
    expect(sales).toHaveLength(6000);
    // Summed in whole cents, because adding thousands of decimal fractions would drift; "20.10"
    // counts as 2010.
    const cents = sales.reduce((sum, s) => sum + Math.round(Number(s.Amount) * 100), 0);
    expect((cents / 100).toFixed(2)).toBe(seeded.total);
    expect(sales[0]!.Folio).toBe(seeded.first);
    expect(sales.at(-1)!.Folio).toBe(seeded.last);
    expect(new Set(sales.map((s) => s.Product)).size).toBeGreaterThan(8);
    expect(new Set(sales.map((s) => s.DateTime.slice(0, 10))).size).toBe(31);
    expect(sales[0]!.DateTime >= '2024-03-01 00:00:00').toBe(true);
    expect(sales.at(-1)!.DateTime <= '2024-03-31 23:59:59').toBe(true);

    // Day boundaries are the shop's local days; an end day past the month's last still closes it.
    const day = await client.as('demo', 'GET', 'user/sellreport', {
      query: { date_init: '2024-03-15', date_end: '2024-03-15', from_user: 'pdv05' },
    });
    const fifteenth = sales.filter((s) => s.DateTime.startsWith('2024-03-15'));
    expect(day.json.message.map((s: { Folio: string }) => s.Folio)).toEqual(fifteenth.map((s) => s.Folio));
    // Neither day exists. An empty report shows that the range ends with February and does not
    // reach the sales seeded from 1 March on.
    const february = await client.as('demo', 'GET', 'user/sellreport', {
      query: { date_init: '2024-02-30', date_end: '2024-02-31', from_user: 'pdv05' },
    });
    expect(february.json.return_code).toBe(codes.NO_SALES);
  });

  it('refuses dates that are not real and unknown users', () => {
    // Day 30 passes the pattern in `seedSales`, which allows it in any month; it is refused
    // because `firstRealDayFrom` does not give the same day back.
    expect(() =>
      standin.control.seedSales({ username: 'pdv05', count: 1, from: '2024-02-30', to: '2024-03-01' }),
    ).toThrow();
    expect(() =>
      standin.control.seedSales({ username: 'nadie', count: 1, from: '2024-02-01', to: '2024-03-01' }),
    ).toThrow();
  });
});

describe('control over HTTP', () => {
  // Hides the raw-socket `post` above within this block. No content type is needed, as the routes
  // parse the body text themselves.
  const post = (path: string, body: unknown) =>
    fetch(`${standin.origin}/__standin/${path}`, { method: 'POST', body: JSON.stringify(body) });

  it('sets faults and balances and reads counts', async () => {
    expect((await post('set-balances', { username: 'demo', normal: '12.5', service: 3 })).status).toBe(200);
    expect((await client.as('demo', 'GET', 'user/balance')).json.message).toEqual({
      Normal: '12.50',
      Service: '3.00',
    });
    await post('fail-once', {
      path: 'user/balance',
      status: 502,
      body: 'Bad Gateway',
      contentType: 'text/html',
    });
    expect((await client.as('demo', 'GET', 'user/balance')).status).toBe(502);
    const counts = await (await fetch(`${standin.origin}/__standin/request-count?path=user/balance`)).json();
    expect(counts).toEqual({ ok: true, result: expect.any(Number) });
    // A lower bound, because earlier tests have read the same path since the last reset.
    expect(counts.result).toBeGreaterThanOrEqual(2);
  });

  it('seeds sales and reads the totals', async () => {
    const totals = async () => (await (await fetch(`${standin.origin}/__standin/totals`)).json()).result;
    const before = await totals();
    const seeded = await post('seed-sales', {
      username: 'pdv06',
      count: 3,
      from: '2024-01-01',
      to: '2024-01-02',
    });
    expect(await seeded.json()).toEqual({
      ok: true,
      result: { count: 3, total: expect.any(String), first: expect.any(String), last: expect.any(String) },
    });
    const after = await totals();
    expect(after).toMatchObject({ balances: before.balances, sales: before.sales + 3 });
  });

  it('adds shops with points of sale that sign in, sell with the PIN and are found by beneficiary', async () => {
    const added = await (
      await post('add-shops', { prefix: 'prueba', count: 2, pointsOfSale: 2, normal: 300, service: 100 })
    ).json();
    expect(added.result).toEqual([
      { shop: 'prueba01', pointsOfSale: ['prueba01p01', 'prueba01p02'] },
      { shop: 'prueba02', pointsOfSale: ['prueba02p01', 'prueba02p02'] },
    ]);
    const body = {
      amount: '30',
      beneficiary: '5599887766',
      product: 'telcel',
      pin: '123456',
      test_response: '2',
    };
    const sold = await client.as('prueba02p01', 'POST', 'orders/sell', { body });
    expect(sold.json.success).toBe(1);
    // This shop has every permission but DisableAuthPIN, so the PIN is checked and the wrong one
    // stops the payment.
    const paid = await client.as('prueba01', 'POST', 'orders/pay', {
      body: { ...body, product: 'cfe', beneficiary: '998877', pin: '000000' },
    });
    expect(paid.json.return_code).toBe(codes.WRONG_PIN);
    // The sale takes 300 - 30 = 270 from the normal balance; the service balance is not touched.
    expect(standin.control.balances('prueba02p01')).toEqual({ normal: '270.00', service: '100.00' });
    const found = await (
      await post('sales-by-beneficiary', { beneficiaries: ['5599887766', '998877'] })
    ).json();
    // The refused payment stored no row, so its reference is not found.
    expect(found.result).toEqual([{ beneficiary: '5599887766', folio: sold.json.message, amount: '30.00' }]);
  });

  it('reads the last deposit stored, of a user and with a folio, its photo in Base64', async () => {
    const photo = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
    const report = (user: string, folio: string, ticket?: Buffer) =>
      client.as(user, 'POST', 'reports/deposit', {
        body: {
          folio,
          datetime: '2025-03-05 09:07:00',
          amount: '150.5',
          bank_id: ticket ? '3' : '1',
          branch: '',
          test_response: '2',
          ...(ticket ? { ticket_data: ticket.toString('base64') } : {}),
        },
      });
    // The queries below rely on the order of these three: pdv01 has 502 last, while tienda stored
    // both the last folio 501 and the last report of all.
    expect((await report('pdv01', '501', photo)).json.success).toBe(1);
    expect((await report('pdv01', '502')).json.success).toBe(1);
    expect((await report('tienda', '501')).json.success).toBe(1);
    const last = async (query: string) =>
      (await (await fetch(`${standin.origin}/__standin/last-deposit${query}`)).json()).result;
    // The name is lower-cased before the search, and the folio reaches past the newer 502. The
    // amount comes back with two decimals, the photo as text.
    expect(await last('?username=PDV01&folio=501')).toEqual({
      username: 'pdv01',
      folio: '501',
      bankId: 3,
      amount: '150.50',
      datetime: '2025-03-05 09:07:00',
      branch: '',
      ticket: photo.toString('base64'),
      ticketBytes: photo.byteLength,
    });
    expect(await last('?username=pdv01')).toMatchObject({ folio: '502', ticket: null, ticketBytes: 0 });
    expect(await last('?folio=501')).toMatchObject({ username: 'tienda' });
    expect(await last('')).toMatchObject({ username: 'tienda', folio: '501' });
    expect(await last('?username=rapido')).toBeNull();
    // Called directly, the hook gives the photo as a Buffer; the Base64 form is made by the route.
    expect(standin.control.lastDeposit('pdv01', '501')?.ticket).toEqual(photo);
  });

  it('counts the requests of one user', async () => {
    await client.as('pdv02', 'GET', 'user/balance');
    const count = async (query: string) =>
      (await (await fetch(`${standin.origin}/__standin/request-count?${query}`)).json()).result;
    // Exactly 1 without a reset, as no other test in the file uses pdv02.
    expect(await count('path=user/balance&method=GET&username=pdv02')).toBe(1);
    expect(await count('path=user/balance&username=pdv02')).toBe(1);
    expect(await count('path=user/balance&method=POST&username=pdv02')).toBe(0);
  });

  it('is absent unless test control is on', async () => {
    const plain = await startTestStandin();
    // This second server is not covered by `afterAll`, so it is stopped here even when the
    // expectation fails.
    try {
      const res = await fetch(`${plain.standin.origin}/__standin/counts`);
      expect(res.status).toBe(404);
    } finally {
      await plain.standin.stop();
    }
  });
});
