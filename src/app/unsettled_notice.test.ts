/*
 * Checks the count behind the unsettled-attempts line and its Spanish wording. Each count case
 * fills a journal through `journalWith`, then has a new `UnsettledNotice` read it with `check`;
 * later settlements reach the notice through its journal subscription.
 */
import { describe, expect, it } from 'vitest';
import { installClientEnv } from '../../test/support/client_env';
import type { JournalOutcome } from '../tovanik_client/sale_journal';
import { saleJournal } from '../tovanik_client/sale_journal';
import { UnsettledNotice, unsettledText } from './unsettled_notice';

const sale = (user: string) => ({
  user,
  kind: 'sale' as const,
  product: 'telcel',
  productName: 'Telcel',
  amount: '20',
  destination: '5512345678',
});

/** A journal holding one attempt per outcome given, all by `user`, and one of another user. */
async function journalWith(user: string, outcomes: JournalOutcome[]) {
  installClientEnv();
  const journal = await saleJournal();
  const ids: string[] = [];
  for (const outcome of outcomes) {
    const entry = await journal.begin(sale(user));
    // A begun attempt already counts as pending, so only the other outcomes need settling.
    if (outcome !== 'pending') await journal.settle(entry.id, { outcome });
    ids.push(entry.id);
  }
  // Left pending on purpose: without the filter by user, the empty case would count 1 instead of
  // 0.
  await journal.begin(sale('otra'));
  return { journal, ids };
}

describe('the unsettled line', () => {
  it.each([
    [[], 0],
    [['success', 'refused'], 0],
    [['unknown'], 1],
    [['unknown', 'pending', 'success'], 2],
  ] as Array<[JournalOutcome[], number]>)(
    'for %j counts %i of the user, never another user',
    async (outcomes, count) => {
      await journalWith('tienda', outcomes);
      const notice = new UnsettledNotice();
      await notice.check('tienda');
      expect(notice.count).toBe(count);
    },
  );

  it('goes once the last one is settled, and when dismissed', async () => {
    const { journal, ids } = await journalWith('tienda', ['unknown', 'unknown']);
    const notice = new UnsettledNotice();
    // The capital differs from the journalled `tienda`; expecting 2 pins that user names match
    // regardless of case.
    await notice.check('Tienda');
    expect(notice.count).toBe(2);
    // No second `check` here: the subscription must recount by the time `settle` resolves, taking
    // 2 to 1.
    await journal.settle(ids[0]!, { outcome: 'success', settledBy: 'operator' });
    expect(notice.count).toBe(1);
    await journal.settle(ids[1]!, { outcome: 'refused', settledBy: 'operator' });
    expect(notice.count).toBe(0);
    await notice.check('tienda');
    notice.dismiss();
    expect(notice.count).toBe(0);
  });

  it.each([
    [1, '1 operación sin confirmar'],
    [3, '3 operaciones sin confirmar'],
  ])('%i reads "%s"', (count, text) => {
    expect(unsettledText(count)).toBe(text);
  });
});
