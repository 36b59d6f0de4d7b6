// Settling unknown attempts by asking our own server, over real sockets: the server with its
// embedded stand-in, the app's client and journal in memory.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from '../../../server/app';
import { type Listening, listen } from '../../../server/listen';
import { readSettings } from '../../../server/settings';
import { createStandin, type Standin } from '../../../standin/index';
import { appDataFor, installClientEnv } from '../../../test/support/client_env';
import { doBalanceTransfer } from '../../tovanik_client/balance_transfer_client';
import { doDepositReport } from '../../tovanik_client/deposits_client';
import { type JournalEntry, type JournalKind, saleJournal } from '../../tovanik_client/sale_journal';
import { doSell } from '../../tovanik_client/sales_client';
import { TovanikClient, type TovanikClientResponse } from '../../tovanik_client/tovanik_client';
import type { AppData } from '../../tovanik_client/tovanik_credentials';
import { BalanceTypes } from '../../tovanik_client/user_balance';
import { UserData } from '../../tovanik_client/user_data';
import { processMoneyLocks, sendingLock } from './money_locks';
import { NOT_RECEIVED_TEXT, OutcomeSettler } from './outcome_settler';

/**
 * The server gets this as `outcome.marginMs`, so waits of 250 ms pass it. The first question of
 * the "not received" test must come less than 200 ms after its attempt is journaled: a much
 * smaller margin would let a slow run miss the "cannot say yet" answer.
 */
const MARGIN_MS = 200;

let standin: Standin;
let server: Listening;
let appData: AppData;
let env: ReturnType<typeof installClientEnv>;

beforeAll(async () => {
  standin = createStandin({ database: ':memory:', hashLogN: 10, testControl: true });
  const app = createServer({
    settings: readSettings({ PORT: '0' }),
    log: () => {},
    // Keys in this process's memory, the server's own default.
    standin,
    outcome: { marginMs: MARGIN_MS },
  });
  server = await listen(app, { port: 0, host: '127.0.0.1', refusedHeaders: {} });
  // Port 0 lets the system pick a free port, so the address is known only once `listen` has
  // resolved; the client data has to be built after it.
  appData = appDataFor(`${server.origin}/rest_api/index.php/`, standin.appKey);
});

afterAll(async () => {
  await server.close();
  standin.close();
});

beforeEach(() => {
  env = installClientEnv({ now: Date.now() });
  standin.control.clearFaults();
});

/** The real clock, for the server's margins, and the client's clock kept with it. */
const now = () => {
  env.clock.set(Date.now());
  return env.clock.now();
};
const elapse = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Ten digits: 55 and eight padded ones, so a draw of 1234 gives 5500001234. A random number keeps
 * the lookup by beneficiary from finding a sale of another test.
 */
const freshNumber = () => `55${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

async function signIn(user: string): Promise<UserData> {
  const data = new UserData(appData);
  data.username = user;
  expect((await data.logInUser('demo1234')).success).toBe(true);
  return data;
}

/**
 * A test that holds a sending lock must pass the same `locks` it holds it on, because the default
 * is evaluated anew for each settler. No journal is passed, so the settler falls back to
 * `saleJournal()`, as the tests do.
 */
function settlerFor(session: UserData, refreshes: string[] = [], locks = processMoneyLocks()) {
  return new OutcomeSettler({
    session: () => session,
    client: () => new TovanikClient(appData, session),
    now,
    refreshBalances: () => refreshes.push('balances'),
    log: () => {},
    locks,
  });
}

/** One attempt of each kind as its screen journals and sends it; the answer never reaches the phone. */
const ATTEMPTS: Record<
  Exclude<JournalKind, 'payment'>,
  {
    product: string;
    destination: () => string;
    /**
     * The last argument of each sender is the entry's id. The settler asks the server with `key:
     * entry.id`, so a request sent under another key could not be matched to its attempt.
     */
    send(client: TovanikClient, e: JournalEntry): Promise<TovanikClientResponse>;
  }
> = {
  sale: {
    product: 'telcel',
    destination: freshNumber,
    send: (client, e) => doSell(client, e.destination, e.amount, 'telcel', false, '123456', e.id),
  },
  transfer: {
    product: BalanceTypes.TopUp,
    // `send` repeats this literal instead of reading `e.destination`; change both together, or the
    // journal and the request will name different destinations.
    destination: () => 'tienda01',
    send: (client, e) =>
      doBalanceTransfer(client, 'tienda01', e.amount, BalanceTypes.TopUp, '', '123456', e.id),
  },
  deposit: {
    product: '1',
    destination: () => String(Math.floor(Math.random() * 1e9)),
    send: (client, e) =>
      doDepositReport(client, e.destination, e.amount, '2026-12-20 10:00:00', '1', '', undefined, e.id),
  },
};

/**
 * Only writes the pending entry: nothing is sent until the test calls `send`, and no sending lock
 * is taken, so the settler is free to ask.
 */
async function attempt(kind: keyof typeof ATTEMPTS, session: UserData, amount = '20') {
  const journal = await saleJournal();
  // Called for its side effect: it brings the client's clock to real time before the entry is
  // written. The settler later sends the entry's `createdAt` to a server that measures its margin
  // in real time.
  now();
  const made = ATTEMPTS[kind];
  return journal.begin({
    user: session.username,
    kind,
    product: made.product,
    productName: made.product,
    amount,
    destination: made.destination(),
  });
}

describe('asking our server what became of an attempt', () => {
  it.each(['sale', 'transfer', 'deposit'] as const)(
    'a %s the service carried out, whose answer was lost on the way to the phone, settles as the success it was',
    async (kind) => {
      const session = await signIn('tienda');
      standin.control.setBalances('tienda', '1000.00', '500.00');
      const entry = await attempt(kind, session);
      const sent = await ATTEMPTS[kind].send(new TovanikClient(appData, session), entry);
      expect(sent.success).toBe(true);
      const journal = await saleJournal();
      // The answer did arrive in `sent`; marking the entry unknown plays its loss and leaves
      // `sent` to compare with.
      await journal.settle(entry.id, { outcome: 'unknown' });
      const refreshes: string[] = [];

      const result = await settlerFor(session, refreshes).settleOne(entry.id);
      expect(result?.kind).toBe('settled');
      const settled = journal.find(entry.id);
      expect(settled).toMatchObject({ outcome: 'success', settledBy: 'server' });
      if (kind === 'sale') {
        const [stored] = standin.control.salesByBeneficiary([entry.destination]);
        expect(settled?.folio).toBe(stored?.folio);
      } else {
        expect(settled?.message).toBe(sent.message);
      }
      // Exact equality also proves that settling one entry asks for the balances once, not twice.
      expect(refreshes).toEqual(['balances']);
    },
  );

  it('a refused one settles as the refusal, with the service’s message', async () => {
    const session = await signIn('tienda');
    // 5.00 cannot cover the 100 of the attempt, so the service answers with a refusal. The settler
    // then takes the service's own message, not `NOT_RECEIVED_TEXT`.
    standin.control.setBalances('tienda', '5.00', '500.00');
    const entry = await attempt('sale', session, '100');
    const sent = await ATTEMPTS.sale.send(new TovanikClient(appData, session), entry);
    expect(sent.outcome.kind).toBe('refused');
    const journal = await saleJournal();
    await journal.settle(entry.id, { outcome: 'unknown' });
    await settlerFor(session).settleOne(entry.id);
    expect(journal.find(entry.id)).toMatchObject({
      outcome: 'refused',
      message: sent.message,
      settledBy: 'server',
    });
  });

  it('one that never reached the server is "not received" once the server can know it', async () => {
    const session = await signIn('tienda');
    // The server has known every key for longer than its margin before the attempt.
    await elapse(MARGIN_MS + 50);
    const entry = await attempt('sale', session);
    const journal = await saleJournal();
    await journal.settle(entry.id, { outcome: 'unknown' });
    const settler = settlerFor(session);
    // Too recent: a request may still be on its way, so the server cannot say.
    expect(await settler.settleOne(entry.id)).toMatchObject({ kind: 'open', inFlight: false });
    expect(journal.find(entry.id)).toMatchObject({ outcome: 'unknown' });
    // An open answer still records when it was asked; `worthAsking` reads that time to decide
    // whether a later round asks again.
    expect(journal.find(entry.id)?.askedAt).toBeDefined();
    await elapse(MARGIN_MS + 50);
    expect((await settler.settleOne(entry.id))?.kind).toBe('settled');
    expect(journal.find(entry.id)).toMatchObject({ outcome: 'refused', message: NOT_RECEIVED_TEXT });
  });

  it('a 5xx of the service after it stored the sale stays unknown: our server kept no answer', async () => {
    const session = await signIn('tienda');
    standin.control.setBalances('tienda', '1000.00', '500.00');
    // Set before sending, since it applies to one request: the sale is stored and the answer is a
    // 500.
    standin.control.failOnce('orders/sell', { afterCommit: true, status: 500, username: 'tienda' });
    const entry = await attempt('sale', session);
    const sent = await ATTEMPTS.sale.send(new TovanikClient(appData, session), entry);
    expect(sent.outcome.kind).toBe('noAnswer');
    const journal = await saleJournal();
    await journal.settle(entry.id, { outcome: 'unknown' });
    // Settling this as "not received" would invite the operator to repeat a sale that exists, so
    // `changeOf` gives no change.
    expect((await settlerFor(session).settleOne(entry.id))?.kind).toBe('open');
    expect(journal.find(entry.id)?.outcome).toBe('unknown');
  });

  it('asks nothing while a tab still sends the attempt, nor about another user’s', async () => {
    const session = await signIn('tienda');
    const entry = await attempt('sale', session);
    const locks = processMoneyLocks();
    const settler = settlerFor(session, [], locks);
    // The second part of the lock's name is arbitrary here: `isSending` is given only the entry's
    // id.
    const release = await locks.hold(sendingLock(entry.id, 'x'));
    expect(await settler.settleOne(entry.id)).toMatchObject({ kind: 'unasked', sending: true });
    release();
    const other = await signIn('demo');
    // This settler stops at the user comparison, before it looks at locks or calls the server.
    // `signedOut` is false because a name was loaded.
    expect(await settlerFor(other).settleOne(entry.id)).toMatchObject({ kind: 'unasked' });
    // Still pending proves that no question was asked: even an open answer would have rewritten it
    // as unknown.
    expect((await saleJournal()).find(entry.id)?.outcome).toBe('pending');
  });

  it('a round asks about every open attempt of the user, past one a tab still sends and one already told', async () => {
    const session = await signIn('tienda');
    standin.control.setBalances('tienda', '1000.00', '500.00');
    const journal = await saleJournal();
    const locks = processMoneyLocks();
    const sending = await attempt('sale', session);
    const release = await locks.hold(sendingLock(sending.id, 'x'));
    const told = await attempt('sale', session);
    // Asked 600,000 ms after it was created, beyond the 130,000 of `NOT_RECEIVED_AFTER_MS`, so
    // `worthAsking` leaves it out of the round.
    await journal.settle(told.id, { outcome: 'unknown', askedAt: told.createdAt + 10 * 60_000 });
    const carried = await attempt('transfer', session);
    await ATTEMPTS.transfer.send(new TovanikClient(appData, session), carried);
    await journal.settle(carried.id, { outcome: 'unknown' });

    // An unasked result ends a round unless it carries `sending: true`; that exception lets the
    // round go past the locked attempt to the transfer.
    await settlerFor(session, [], locks).settleAll('tienda');
    release();
    expect(journal.find(carried.id)).toMatchObject({ outcome: 'success', settledBy: 'server' });
    expect(journal.find(sending.id)?.outcome).toBe('pending');
    // Had the round asked and got an open answer, the current time would have replaced this value.
    expect(journal.find(told.id)?.askedAt).toBe(told.createdAt + 10 * 60_000);
  });
});
