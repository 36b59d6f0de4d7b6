import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { MemorySecureStore } from '../platform/secure_store';
import { type JournalEntry, matchReportedSale, type ReportedSale, SaleJournal } from './sale_journal';

const start = new Date(2026, 11, 20, 10, 0, 0).getTime();
const telcel100 = {
  kind: 'sale' as const,
  product: 'telcel',
  productName: 'Telcel',
  amount: '100',
  destination: '5512345678',
};

async function fresh(user = 'tienda') {
  const store = new MemorySecureStore();
  const clock = new ManualClock(start);
  return { store, clock, journal: await SaleJournal.open(store, clock, user) };
}

describe('journal states', () => {
  it('writes the attempt as pending before sending, then keeps its outcome across a reopen', async () => {
    const { store, clock, journal } = await fresh();
    const entry = await journal.begin(telcel100);
    expect(entry.outcome).toBe('pending');
    // Written through at once: a reload right now must find it.
    const reopened = await SaleJournal.open(store, clock, 'tienda');
    expect(reopened.find(entry.id)?.outcome).toBe('unknown');

    const other = await reopened.begin({ ...telcel100, amount: '50' });
    await reopened.settle(other.id, { outcome: 'success', folio: '123456', receipt: 'Venta Exitosa' });
    const third = await SaleJournal.open(store, clock, 'tienda');
    expect(third.find(other.id)).toMatchObject({ outcome: 'success', folio: '123456' });
    expect(third.entries().map((e) => e.amount)).toEqual(['50', '100']);
  });

  it('keeps each user to their own attempts, and holds no PIN', async () => {
    const { store, clock, journal } = await fresh('tienda');
    await journal.begin(telcel100);
    expect((await SaleJournal.open(store, clock, 'cajero')).entries()).toEqual([]);
    for (const value of store.values.values()) expect(value).not.toMatch(/pin/i);
  });

  it('removes days older than 35 days when it opens', async () => {
    const { store, clock, journal } = await fresh();
    await journal.begin(telcel100);
    clock.advance(35 * 86_400_000);
    expect((await SaleJournal.open(store, clock, 'tienda')).entries()).toHaveLength(1);
    clock.advance(86_400_000);
    expect((await SaleJournal.open(store, clock, 'tienda')).entries()).toHaveLength(0);
    expect([...store.values.keys()]).toEqual(['journal:tienda:days']);
  });
});

describe('repeat window', () => {
  it.each([
    ['14:59 later, success', 14 * 60_000 + 59_000, 'success', true],
    ['15:01 later, success', 15 * 60_000 + 1_000, 'success', false],
    ['14:59 later, unknown', 14 * 60_000 + 59_000, 'unknown', true],
    ['one minute later, refused', 60_000, 'refused', false],
  ] as const)('%s: warns %s', async (_name, later, outcome, warns) => {
    const { clock, journal } = await fresh();
    const entry = await journal.begin(telcel100);
    await journal.settle(entry.id, { outcome, folio: '99' });
    clock.advance(later);
    expect(journal.findRepeat(telcel100)?.id === entry.id).toBe(warns);
  });

  it.each([
    ['another number', { destination: '5599999999' }],
    ['another amount', { amount: '50' }],
    ['another carrier', { product: 'movistar' }],
    ['a payment of the same', { kind: 'payment' as const }],
  ])('%s is no repeat', async (_name, change) => {
    const { journal } = await fresh();
    const entry = await journal.begin(telcel100);
    await journal.settle(entry.id, { outcome: 'success' });
    expect(journal.findRepeat({ ...telcel100, ...change })).toBeUndefined();
  });

  it('"100.00" repeats "100"', async () => {
    const { journal } = await fresh();
    await journal.begin(telcel100);
    expect(journal.findRepeat({ ...telcel100, amount: '100.00' })).toBeDefined();
  });
});

describe('matching a reported sale', () => {
  const attempt: Pick<JournalEntry, 'product' | 'productName' | 'amount' | 'destination' | 'createdAt'> = {
    ...telcel100,
    createdAt: new Date(2026, 11, 20, 10, 30, 40).getTime(),
  };
  const at = (h: number, m: number, s = 0) => new Date(2026, 11, 20, h, m, s).getTime();
  const sale = (change: Partial<ReportedSale>): ReportedSale => ({
    folio: '555',
    product: 'telcel',
    amount: '100.00',
    beneficiary: '5512345678',
    at: at(10, 30, 41),
    ...change,
  });

  it.each([
    ['the same sale a second later', sale({}), true],
    ['the product by its name, other case', sale({ product: 'TELCEL' }), true],
    ['the display name', sale({ product: 'Telcel' }), true],
    ['the report in whole minutes', sale({ at: at(10, 30) }), true],
    ['a service clock a minute behind', sale({ at: at(10, 29, 30) }), true],
    ['a sale two minutes before', sale({ at: at(10, 28) }), false],
    ['another number', sale({ beneficiary: '5512345679' }), false],
    ['another product', sale({ product: 'movistar' }), false],
    ['another amount', sale({ amount: '50.00' }), false],
  ])('%s: %s', (_name, reported, found) => {
    expect(matchReportedSale(attempt, [reported])?.folio === '555').toBe(found);
  });

  it('skips a sale another attempt already claimed', () => {
    const sales = [sale({ folio: '1' }), sale({ folio: '2', at: at(10, 31) })];
    expect(matchReportedSale(attempt, sales, new Set(['1']))?.folio).toBe('2');
  });
});
