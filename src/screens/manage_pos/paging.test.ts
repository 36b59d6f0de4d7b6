import { describe, expect, it } from 'vitest';
import { lastPageIndexOf, type PagingCell, pageData, pagingRow } from './paging';

const entries = (n: number) => Array.from({ length: n }, (_, i) => i);

/** The row as drawn: "<" and ">" for arrows, "*" after a bold number, a tap target after "→". */
function drawn(cells: PagingCell[] | undefined): string | undefined {
  return cells
    ?.map((c) => {
      const face =
        c.kind === 'previous' ? '<' : c.kind === 'next' ? '>' : `${c.text}${c.bold ? '*' : ''}@${c.scale}`;
      return c.target === undefined ? face : `${face}→${c.target}`;
    })
    .join(' ');
}

describe('the last page index', () => {
  it.each([
    [0, -1],
    [1, 0],
    [20, 0],
    [21, 1],
    [40, 1],
    [41, 2],
    [26 + 2, 1],
  ])('%i entries: %i', (count, last) => {
    expect(lastPageIndexOf(count)).toBe(last);
  });
});

describe('pageData', () => {
  it.each([
    // [entries, page, first shown, count shown]
    [0, 0, undefined, 0],
    [19, 0, 0, 19],
    [19, 3, 0, 19],
    [20, 0, 0, 20],
    [21, 0, 0, 20],
    [21, 1, 20, 1],
    [40, 1, 20, 20],
    [41, 1, 20, 20],
    [41, 2, 40, 1],
    // A page index beyond the end shows the last page.
    [25, 4, 20, 5],
    [40, 2, 20, 20],
  ])('%i entries, page %i: from %s, %i shown', (n, page, first, count) => {
    const shown = pageData(page, entries(n));
    expect(shown[0]).toBe(first);
    expect(shown).toHaveLength(count);
  });

  it('leaves the given list alone', () => {
    const list = entries(5);
    pageData(0, list).push(99);
    expect(list).toHaveLength(5);
  });
});

describe('the paging row', () => {
  it.each([
    ['20 entries', 0, 20, undefined],
    ['21 entries, first page', 0, 21, '1@1.45 2@1.2→1 >→1'],
    ['40 entries, last page', 1, 40, '<→0 1@1.2→0 2*@1.45'],
    ['60 entries, middle page', 1, 60, '<→0 2*@1.45 >→2'],
    ['60 entries, last page', 2, 60, '<→1 2@1.2→1 3*@1.45'],
    ['100 entries, page 3', 3, 100, '<→2 4*@1.45 >→4'],
    // The list shrank below the page shown: the row belongs to the last page, which is what shows.
    ['shrunk to 25 on page 4', 4, 25, '<→0 1@1.2→0 2*@1.45'],
  ])('%s', (_, page, count, row) => {
    expect(drawn(pagingRow(page, lastPageIndexOf(count), count))).toBe(row);
  });
});
