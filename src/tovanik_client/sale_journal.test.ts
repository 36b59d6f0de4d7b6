/*
 * Runs the sale journal against a store held in memory and a clock that moves only when told, so
 * age limits and restarts can be tested without waiting. The store and clock outlive a journal:
 * opening a second one on the same pair plays a restart of the app, or another tab. Attempts go
 * through begin and then settle or settleAnswer, and are read back by entries, find or findRepeat.
 * The last two groups need no journal: they check how reported sales are matched to an attempt,
 * and the receipt text made from an entry.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Clock, SecureStore } from '../platform/contracts';
import type { ReceiptRecord } from './receipt_record';
import { type JournalEntry, type JournalOutcome, SaleJournal, STORE_WAIT_MS } from './sale_journal';
import { receiptOf } from './sale_journal_receipt';
import { assignReportedSales, type ReportedSale } from './sale_match';
import { TovanikClientResponse } from './tovanik_client';

/** A receipt as the money move keeps it with the answer. */
const RECIBO: ReceiptRecord = {
  kind: 'sale',
  outcome: 'success',
  title: 'Venta Exitosa',
  notes: [],
  folio: '7',
  rows: [],
  time: { date: '2026-12-20', hour: '10:30:40 CST' },
};

/**
 * Month 11 is December. The instant is built from local parts, as the journal's day keys are, so
 * it falls on 2026-12-20 in whatever time zone the tests run.
 */
const start = new Date(2026, 11, 20, 10, 0, 0).getTime();
const MINUTE = 60_000;
/**
 * Has no id, times or outcome, since begin adds those. Tests spread it and change one field, so
 * that field alone explains a different result.
 */
const telcel100 = {
  user: 'tienda',
  kind: 'sale' as const,
  product: 'telcel',
  productName: 'Telcel',
  amount: '100',
  destination: '5512345678',
};

/** A clock the test moves, in Mexico City's zone name. */
class TestClock implements Clock {
  /**
   * Time stands still between calls to advance, so attempts begun in a row share the same
   * createdAt.
   */
  constructor(private at: number) {}
  now(): number {
    return this.at;
  }
  zoneName(): string {
    return 'CST';
  }
  advance(ms: number): void {
    this.at += ms;
  }
}

/** A store whose values the test can look at. */
class TestStore implements SecureStore {
  /**
   * Holds what survives when a journal is dropped and opened again; its keys also show which days
   * were really removed.
   */
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key);
  }
  async write(key: string, value: string | undefined) {
    // The journal removes an expired day by writing undefined, so the key itself must go, not stay
    // with an empty value.
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
  async deleteAll() {
    this.values.clear();
  }
}

/**
 * Hands back the store and clock with the journal, so a test can open a second journal on the same
 * data at the same time.
 */
async function fresh() {
  const store = new TestStore();
  const clock = new TestClock(start);
  return { store, clock, journal: await SaleJournal.open(store, clock) };
}

describe('journal states', () => {
  it('writes the attempt as pending before sending; a restart finds it unknown, settled ones kept', async () => {
    const { store, clock, journal } = await fresh();
    // This attempt is never settled: it stands for a sale whose run of the app ended before the
    // answer came.
    const cut = await journal.begin(telcel100);
    expect(cut.outcome).toBe('pending');
    const done = await journal.begin({ ...telcel100, amount: '50' });
    await journal.settle(done.id, { outcome: 'success', folio: '123456' });
    const refused = await journal.begin({ ...telcel100, amount: '20' });
    await journal.settle(refused.id, { outcome: 'refused', message: 'PIN incorrecto' });

    // Written through at once: the app started again right now finds everything.
    const restarted = await SaleJournal.open(store, clock);
    // The clock has not moved, so the three share one createdAt. Their order comes from reversing
    // the order written before a stable sort: 20, 50, 100.
    expect(restarted.entries('tienda').map((e) => [e.amount, e.outcome, e.folio ?? e.message])).toEqual([
      ['20', 'refused', 'PIN incorrecto'],
      ['50', 'success', '123456'],
      ['100', 'unknown', undefined],
    ]);
    // The rule is stored, not only applied in memory.
    expect((await SaleJournal.open(store, clock)).find(cut.id)?.outcome).toBe('unknown');
  });

  // Each row pairs an answer with the fields it must leave on the entry. The same kind of ok
  // answer fills folio for a sale but message for a transfer, so the entry's kind decides.
  it.each([
    [
      'a sale answered',
      'sale',
      TovanikClientResponse.ok(undefined, '778899'),
      { outcome: 'success', folio: '778899' },
    ],
    [
      'a transfer answered',
      'transfer',
      TovanikClientResponse.ok(undefined, 'Se transfirieron $10.00'),
      { outcome: 'success', message: 'Se transfirieron $10.00' },
    ],
    [
      'a refusal',
      'sale',
      TovanikClientResponse.refused(1021, 'Saldo insuficiente'),
      { outcome: 'refused', message: 'Saldo insuficiente' },
    ],
    [
      'no answer',
      'sale',
      TovanikClientResponse.noAnswer(-1, 'No pudo hacerse la venta\nTimeout'),
      { outcome: 'unknown' },
    ],
  ] as const)('%s: %j', async (_name, kind, response, expected) => {
    const { journal } = await fresh();
    const entry = await journal.begin({ ...telcel100, kind });
    const settled = await journal.settleAnswer(entry.id, response, RECIBO);
    const { outcome, folio, message, receipt } = settled ?? {};
    // A row that leaves out folio or message demands that it be undefined. The row with no answer
    // thus checks that the timeout text is not kept as the service's message.
    expect({ outcome, folio, message, receipt }).toEqual({
      folio: undefined,
      message: undefined,
      ...expected,
      receipt: RECIBO,
    });
  });

  it('waits for the disk before sending, but a database that never confirms holds a sale only so long', async () => {
    class StuckStore extends TestStore {
      /**
       * This promise never settles, so in the race inside begin only the timer can win.
       */
      flushed = () => new Promise<void>(() => undefined);
    }
    const journal = await SaleJournal.open(new StuckStore(), new TestClock(start));
    // Must come before begin, which sets its timer with the setTimeout in place at that moment;
    // opening the journal sets none.
    vi.useFakeTimers();
    try {
      let begun = false;
      const beginning = journal.begin(telcel100).then(() => {
        begun = true;
      });
      // Ten milliseconds short of the limit: 2990 of 3000. The async form also lets begin's
      // awaited reads and writes run, without which its timer would not be set yet.
      await vi.advanceTimersByTimeAsync(STORE_WAIT_MS - 10);
      expect(begun).toBe(false);
      // Brings the total to 3010 ms, past the limit, so begin resolves although nothing was
      // confirmed.
      await vi.advanceTimersByTimeAsync(20);
      await beginning;
      expect(begun).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later tests would inherit a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it('lists each user only their own attempts, newest first', async () => {
    const { clock, journal } = await fresh();
    await journal.begin(telcel100);
    clock.advance(MINUTE);
    await journal.begin({ ...telcel100, user: 'cajero', amount: '30' });
    clock.advance(MINUTE);
    await journal.begin({ ...telcel100, amount: '50' });
    expect(journal.entries('tienda').map((e) => e.amount)).toEqual(['50', '100']);
    // The name was stored as "cajero": users are compared in lower case.
    expect(journal.entries('Cajero').map((e) => e.amount)).toEqual(['30']);
  });

  it('keeps days for 35 days and removes older ones when it opens', async () => {
    const { store, clock, journal } = await fresh();
    await journal.begin(telcel100);
    // Exactly 35 days later the oldest day kept is the attempt's own day, and only days before it
    // are removed. One more day moves that limit to 2026-12-21 and the attempt goes.
    clock.advance(35 * 86_400_000);
    expect((await SaleJournal.open(store, clock)).entries('tienda')).toHaveLength(1);
    clock.advance(86_400_000);
    expect((await SaleJournal.open(store, clock)).entries('tienda')).toHaveLength(0);
    // The index key remains, rewritten as an empty list, while the day's own key is gone.
    expect([...store.values.keys()]).toEqual(['journal:days']);
  });

  it('two tabs writing the same day keep both attempts, and the newer outcome of each', async () => {
    const { store, clock, journal: tabA } = await fresh();
    const fromA = await tabA.begin(telcel100);
    // Opening counts as the start of a run, so this already rewrites tab A's pending attempt as
    // unknown in the shared store.
    const tabB = await SaleJournal.open(store, clock);
    clock.advance(1000);
    // Settled a second after tab B's rewrite, so its updatedAt is higher and the merge prefers
    // success to the stored unknown.
    await tabA.settle(fromA.id, { outcome: 'success', folio: '1' });
    clock.advance(1000);
    // Tab B still holds the first attempt as unknown in memory. Writing the day merges with the
    // store first, which keeps tab A's newer success from being overwritten.
    const fromB = await tabB.begin({ ...telcel100, amount: '20' });
    // A refresh merges without the start-of-run rule, so the attempt tab B has just begun stays
    // pending in both tabs.
    await tabA.refresh();
    await tabB.refresh();
    for (const tab of [tabA, tabB]) {
      expect(tab.find(fromA.id)).toMatchObject({ outcome: 'success', folio: '1' });
      expect(tab.find(fromB.id)?.outcome).toBe('pending');
    }
  });

  it('the confirmation sheet is on at first, and switched per user, across a restart', async () => {
    const { store, clock, journal } = await fresh();
    // Nothing is stored yet, and only an explicit false turns the sheet off.
    expect(await journal.confirmBeforeSending('tienda')).toBe(true);
    await journal.setConfirmBeforeSending('tienda', false);
    const restarted = await SaleJournal.open(store, clock);
    expect(await restarted.confirmBeforeSending('TIENDA')).toBe(false);
    expect(await restarted.confirmBeforeSending('cajero')).toBe(true);
  });
});

describe('repeat window', () => {
  // The limit is 900,000 ms: 14:59 is 899,000 and warns, 15:01 is 901,000 and does not. Unknown
  // and pending count because the sale may have gone through; refused does not.
  it.each([
    ['14:59 later, success', 14 * MINUTE + 59_000, 'success', true],
    ['15:01 later, success', 15 * MINUTE + 1_000, 'success', false],
    ['14:59 later, unknown', 14 * MINUTE + 59_000, 'unknown', true],
    ['15:01 later, unknown', 15 * MINUTE + 1_000, 'unknown', false],
    ['a minute later, still pending in another tab', MINUTE, 'pending', true],
    ['a minute later, refused', MINUTE, 'refused', false],
  ] as const)('%s: warns %s', async (_name, later, outcome: JournalOutcome, warns) => {
    const { clock, journal } = await fresh();
    const entry = await journal.begin(telcel100);
    // Settling leaves createdAt alone, so the window runs from the moment the attempt began.
    await journal.settle(entry.id, { outcome, folio: '99' });
    clock.advance(later);
    expect(journal.findRepeat(telcel100)?.id === entry.id).toBe(warns);
  });

  it.each([
    ['another number', { destination: '5599999999' }, false],
    ['another amount', { amount: '50' }, false],
    ['another carrier', { product: 'movistar' }, false],
    ['a payment of the same', { kind: 'payment' as const }, false],
    ['"100.00" for "100"', { amount: '100.00' }, true],
    ['another operator of this phone', { user: 'cajero' }, true],
  ])('%s: warns %s', async (_name, change, warns) => {
    const { journal } = await fresh();
    const entry = await journal.begin(telcel100);
    await journal.settle(entry.id, { outcome: 'success' });
    // The change is made to the question, not to the stored attempt. With no second argument the
    // whole phone is searched, so a different user still gets the warning.
    expect(journal.findRepeat({ ...telcel100, ...change }) !== undefined).toBe(warns);
  });

  // "tienda" has the employee "cajero"; "otra" is another shop that sells on the same phone.
  it.each([
    ['the same user', 'tienda', 'tienda', true],
    ['the shop, for its employee', 'tienda', 'cajero', true],
    ['the employee, for its shop', 'cajero', 'tienda', true],
    ['two employees of the shop', 'cajero', 'cajera', true],
    ['another shop', 'tienda', 'otra', false],
    ['another shop, for the employee', 'cajero', 'otra', false],
    ['an employee that left the shop', 'tienda', 'antiguo', false],
  ])('asked by the user, looks within one shop: %s', async (_name, soldBy, asking, warns) => {
    const { store, clock, journal } = await fresh();
    // The next call names the same account in other case with a new list, which must replace this
    // one: "antiguo" then no longer belongs to the shop.
    await journal.recordShop('Tienda', ['antiguo']);
    await journal.recordShop('tienda', ['Cajero', 'cajera']);
    const entry = await journal.begin({ ...telcel100, user: soldBy });
    await journal.settle(entry.id, { outcome: 'success', folio: '7' });
    // The user inside telcel100 plays no part here; the second argument alone decides which shop
    // is searched.
    expect(journal.findRepeat(telcel100, asking) !== undefined).toBe(warns);
    // What was learnt outlives the run: a journal opened again knows the same shop.
    const reopened = await SaleJournal.open(store, clock);
    expect(reopened.findRepeat(telcel100, asking) !== undefined).toBe(warns);
  });
});

describe('matching a reported sale', () => {
  const attempt = { ...telcel100, id: 'a', createdAt: new Date(2026, 11, 20, 10, 30, 40).getTime() };
  const SENDING_MS = 45_000;
  // Offers a single attempt, so the result under its id is either the sale assigned to it or
  // undefined.
  const match = (sales: ReportedSale[], claimed?: Set<string>) =>
    assignReportedSales([attempt], sales, SENDING_MS, claimed).get('a');
  const at = (h: number, m: number, s = 0) => new Date(2026, 11, 20, h, m, s).getTime();
  // By default a sale that fits: one second after the attempt, with the amount written "100.00"
  // where the attempt has "100".
  const sale = (change: Partial<ReportedSale>): ReportedSale => ({
    folio: '555',
    product: 'telcel',
    amount: '100.00',
    beneficiary: '5512345678',
    at: at(10, 30, 41),
    ...change,
  });

  // Times are measured from 10:30:40. A sale 70 seconds earlier (10:29:30) still matches but one
  // 160 seconds earlier (10:28) does not; 100 seconds later (10:32:20) matches, an hour later does
  // not.
  it.each([
    ['the same sale a second later', sale({}), true],
    ['the product by its name, other case', sale({ product: 'TELCEL' }), true],
    ['the display name', sale({ product: 'Telcel' }), true],
    ['the report in whole minutes', sale({ at: at(10, 30) }), true],
    ['a service clock a minute behind', sale({ at: at(10, 29, 30) }), true],
    ['as late as the request could have been carried out', sale({ at: at(10, 32, 20) }), true],
    ['an hour after the attempt: another sale', sale({ at: at(11, 30) }), false],
    ['a sale two minutes before', sale({ at: at(10, 28) }), false],
    ['another number', sale({ beneficiary: '5512345679' }), false],
    ['another product', sale({ product: 'movistar' }), false],
    ['another amount', sale({ amount: '50.00' }), false],
  ])('%s: %s', (_name, reported, found) => {
    expect(match([reported])?.folio === '555').toBe(found);
  });

  it('skips a sale another attempt already claimed', () => {
    // Both sales fit the attempt, so only the claimed set can make the second one the answer.
    const sales = [sale({ folio: '1' }), sale({ folio: '2', at: at(10, 31) })];
    expect(match(sales, new Set(['1']))?.folio).toBe('2');
  });
});

describe('receipts written from the journal', () => {
  // Unknown and without a receipt, as a restart leaves an attempt; rows add what happened
  // afterwards.
  const base: JournalEntry = {
    ...telcel100,
    id: 'x',
    createdAt: new Date(2026, 11, 20, 10, 30, 40).getTime(),
    updatedAt: 0,
    outcome: 'unknown',
  };
  const checked = new Date(2026, 11, 20, 10, 45, 0).getTime();
  it.each([
    [
      'found in the report',
      { outcome: 'success', folio: '555', settledBy: 'report', lastCheckedAt: checked },
      'SUCCESS',
      'Venta Exitosa\n\nFolio: 555\nConfirmada en el Reporte de Ventas el 2026-12-20 a las 10:45\n\nProducto: Telcel\nMonto: 100\nDestino: 5512345678\nFecha: 2026-12-20\nHora: 10:30:40 CST',
    ],
    [
      'cut short by a restart, then not found',
      { lastCheckedAt: checked },
      'WARNING',
      'Venta Sin Confirmar\n\nLa aplicación se cerró antes de recibir la respuesta. La venta pudo haberse realizado: use Verificar en el Historial antes de repetirla.\nRevisada el 2026-12-20 a las 10:45: no aparece en el Reporte de Ventas.\n\nProducto: Telcel\nMonto: 100\nDestino: 5512345678\nFecha: 2026-12-20\nHora: 10:30:40 CST',
    ],
    [
      'the receipt that was shown, checked since',
      { receipt: 'Venta Sin Confirmar\n\n…', receiptType: 'WARNING', lastCheckedAt: checked },
      'WARNING',
      'Venta Sin Confirmar\n\n…\n\nRevisada el 2026-12-20 a las 10:45: no aparece en el Reporte de Ventas.',
    ],
    [
      'a transfer marked by the operator',
      {
        kind: 'transfer',
        product: 'TopUp',
        productName: 'Recargas',
        destination: 'tienda01',
        destinationName: 'Abarrotes San Nicolás',
        outcome: 'success',
        settledBy: 'operator',
      },
      'SUCCESS',
      'Transferencia Exitosa\n\nMarcada como realizada por el operador\n\nUsuario: Abarrotes San Nicolás (tienda01)\nMonto: 100\nSaldo: Recargas\nFecha: 2026-12-20\nHora: 10:30:40 CST',
    ],
  ] as const)('%s', (_name, change, type, message) => {
    // With this clock at 0, the expected dates can only come from the entry; the clock supplies
    // the zone name CST.
    expect(receiptOf({ ...base, ...change } as JournalEntry, new TestClock(0))).toEqual({
      message,
      type,
    });
  });
});
