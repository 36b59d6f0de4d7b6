/*
 * Checks which carriers `frequentCarriers` returns and in what order. Each case builds its journal
 * with `entry` and passes it through `newestFirst`, because the function takes the first entry it
 * meets of a carrier as that carrier's latest sale.
 */
import { describe, expect, it } from 'vitest';
import type { JournalEntry, JournalKind, JournalOutcome } from '../../tovanik_client/journal_entry';
import { frequentCarriers } from './recent_numbers';

/** A journal entry of the given kind, carrier, outcome and time; the rest does not matter here. */
function entry(
  at: number,
  productName: string,
  kind: JournalKind = 'sale',
  outcome: JournalOutcome = 'success',
) {
  // `at` supplies both the id and the time, so entries of one case need different values.
  return {
    id: `e${at}`,
    user: 'tienda',
    kind,
    createdAt: at,
    updatedAt: at,
    product: productName.toLowerCase(),
    productName,
    amount: '100',
    destination: '5512345678',
    outcome,
  } satisfies JournalEntry;
}

/** Newest first, as the journal lists them. */
const newestFirst = (...entries: JournalEntry[]) => [...entries].sort((a, b) => b.createdAt - a.createdAt);

describe('frequentCarriers', () => {
  // In the tie both carriers have two sales, and AT&T's last one, at 4, beats Movistar's at 3. In
  // the last case A has 7 entries and G only 1, so G drops out although its sale is the newest:
  // count ranks before time.
  it.each([
    { name: 'a first day: none', entries: [], expected: [] },
    {
      name: 'most sold first',
      entries: newestFirst(entry(1, 'AT&T'), entry(2, 'Telcel'), entry(3, 'Telcel'), entry(4, 'Unefon')),
      expected: ['Telcel', 'Unefon', 'AT&T'],
    },
    {
      name: 'a tie goes to the one sold last',
      entries: newestFirst(entry(1, 'Movistar'), entry(2, 'AT&T'), entry(3, 'Movistar'), entry(4, 'AT&T')),
      expected: ['AT&T', 'Movistar'],
    },
    {
      name: 'refused sales, payments and transfers do not count; unknown and pending outcomes do',
      entries: newestFirst(
        entry(1, 'Telcel', 'sale', 'refused'),
        entry(2, 'Telcel', 'sale', 'refused'),
        entry(3, 'CFE', 'payment'),
        entry(4, 'Recargas', 'transfer'),
        entry(5, 'Unefon', 'sale', 'unknown'),
        entry(6, 'AT&T', 'sale', 'pending'),
      ),
      expected: ['AT&T', 'Unefon'],
    },
    {
      name: 'at most six',
      entries: newestFirst(
        ...['A', 'B', 'C', 'D', 'E', 'F', 'G'].flatMap((c, i) =>
          Array.from({ length: 7 - i }, (_, k) => entry(i * 10 + k, c)),
        ),
      ),
      expected: ['A', 'B', 'C', 'D', 'E', 'F'],
    },
  ])('$name', ({ entries, expected }) => {
    // `toEqual` on arrays compares order as well, so the ranking itself is tested.
    expect(frequentCarriers(entries)).toEqual(expected);
  });
});
