/*
 * Checks that a sale's receipt reads the same whether the journal holds it as finished text, holds
 * it as a structured record, or has none and must build one. The first test writes raw JSON under
 * the journal's keys, then opens it; the second goes through begin, settleAnswer and a second open
 * on one store. Both must end in the text of SHOWN, so that constant ties the two storage forms
 * together. The third skips the store and renders a bare entry.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../src/platform/contracts';
import { MemorySecureStore } from '../src/platform/secure_store';
import { receiptMessage, receiptTime } from '../src/tovanik_client/receipt_record';
import { type JournalEntry, localDay, SaleJournal } from '../src/tovanik_client/sale_journal';
import { answerReceipt, journalReceipt, receiptOf } from '../src/tovanik_client/sale_journal_receipt';
import { TovanikClientResponse } from '../src/tovanik_client/tovanik_client';
import { telcelAttempt } from './support/attempt_fixture';

/**
 * Months count from zero, so 11 is December. The parts are local time, which keeps the expected
 * day and hour the same in whatever zone the tests run.
 */
const at = new Date(2026, 11, 20, 10, 30, 40).getTime();
/**
 * The clock stands a minute after the sale: a receipt stamped with the present time would read
 * 10:31:40 and fail.
 */
const clock: Clock = { now: () => at + 60_000, zoneName: () => 'CST' };

const SHOWN =
  'Venta Exitosa\n\nFolio: 881\nProducto: Telcel\nMonto: 100\nDestino: 5512345678\nFecha: 2026-12-20\nHora: 10:30:41 CST';

/** Two entries exactly as an earlier version of the app stored them: the receipt kept as its text. */
function storeOfAnEarlierVersion(): MemorySecureStore {
  const store = new MemorySecureStore();
  const day = localDay(at);
  const entry = {
    id: 'old-1',
    user: 'tienda',
    kind: 'sale',
    createdAt: at,
    updatedAt: at + 1000,
    product: 'telcel',
    productName: 'Telcel',
    amount: '100',
    destination: '5512345678',
    outcome: 'success',
    folio: '881',
    receipt: SHOWN,
    receiptType: 'SUCCESS',
  };
  // JSON.stringify drops a member that is undefined, so this entry reaches the store with no folio
  // at all. Its lastCheckedAt of 10:45 is what gives the opened text its extra closing line.
  const unknown = {
    ...entry,
    id: 'old-2',
    outcome: 'unknown',
    folio: undefined,
    receipt: 'Venta Sin Confirmar\n\n…',
    receiptType: 'WARNING',
    lastCheckedAt: new Date(2026, 11, 20, 10, 45).getTime(),
  };
  store.values.set('journal:days', JSON.stringify([day]));
  store.values.set(`journal:day:${day}`, JSON.stringify([entry, unknown]));
  return store;
}

describe('receipts kept in the journal', () => {
  it('an entry stored by an earlier version, its receipt as text, opens as it was shown', async () => {
    const journal = await SaleJournal.open(storeOfAnEarlierVersion(), clock);
    expect(receiptOf(journal.find('old-1')!, clock)).toEqual({ message: SHOWN, type: 'SUCCESS' });
    expect(receiptOf(journal.find('old-2')!, clock)).toEqual({
      message:
        'Venta Sin Confirmar\n\n…\n\nRevisada el 2026-12-20 a las 10:45: no aparece en el Reporte de Ventas.',
      type: 'WARNING',
    });
  });

  it('a record kept with the answer survives the store and opens as the same text', async () => {
    const store = new MemorySecureStore();
    const journal = await SaleJournal.open(store, clock);
    const attempt = telcelAttempt();
    const entry = await journal.begin(attempt);
    const response = TovanikClientResponse.ok(undefined, '881');
    const record = answerReceipt(
      attempt,
      response.outcome,
      { noAnswerLine: '' },
      receiptTime(at + 1000, () => 'CST'),
    );
    await journal.settleAnswer(entry.id, response, record);
    // Opening the same store again makes the journal read back what settleAnswer wrote, so the
    // record must survive serialisation and not merely stay in memory.
    const reopened = await SaleJournal.open(store, clock);
    const kept = reopened.find(entry.id)!;
    expect([kept.receipt, receiptOf(kept, clock)]).toEqual([record, { message: SHOWN, type: 'SUCCESS' }]);
  });

  it("the journal's own receipt of a success that said nothing keeps its empty line before what was sent", () => {
    const entry: JournalEntry = {
      id: 'x',
      user: 'tienda',
      kind: 'transfer',
      createdAt: at,
      updatedAt: at,
      product: 'TopUp',
      productName: 'Recargas',
      amount: '10',
      destination: 'tienda01',
      outcome: 'success',
      settledBy: 'server',
    };
    expect(receiptMessage(journalReceipt(entry, clock))).toBe(
      'Transferencia Exitosa\n\n\nUsuario: tienda01\nMonto: 10\nSaldo: Recargas\nFecha: 2026-12-20\nHora: 10:30:40 CST',
    );
  });
});
