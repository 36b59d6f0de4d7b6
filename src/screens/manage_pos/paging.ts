/** Entries on one page of the list. */
export const PAGE_SIZE = 20;

/** The index of the last page for `count` entries: 0 for 1 to 20, 1 for 21 to 40, −1 for none. */
export function lastPageIndexOf(count: number): number {
  const whole = Math.trunc(count / PAGE_SIZE);
  return count % PAGE_SIZE === 0 ? whole - 1 : whole;
}

/** The part of `list` shown on page `pageIndex`; an index beyond the end shows the last page. */
export function pageData<T>(pageIndex: number, list: readonly T[]): T[] {
  const n = list.length;
  if (n < PAGE_SIZE) return [...list];
  const start = pageIndex * PAGE_SIZE;
  if (start + PAGE_SIZE < n) return list.slice(start, start + PAGE_SIZE);
  return list.slice(lastPageIndexOf(n) * PAGE_SIZE);
}

/** One cell of the paging row under the list. */
export interface PagingCell {
  /** A page number, or an arrow. */
  kind: 'number' | 'previous' | 'next';
  /** The number shown ("1", "2"...); empty for an arrow. */
  text: string;
  /** Text scale: 1.45 for the current page, 1.2 for a neighbour. */
  scale: number;
  bold: boolean;
  /** The page a tap moves to; undefined for the current page. */
  target: number | undefined;
}

/**
 * The paging row, or undefined when everything fits on one page. A page index beyond the last
 * page (the list shrank) draws the row of the last page, which is the page shown.
 */
export function pagingRow(
  pageIndex: number,
  lastPageIndex: number,
  userCount: number,
): PagingCell[] | undefined {
  if (userCount <= PAGE_SIZE) return undefined;
  const shown = Math.min(pageIndex, lastPageIndex);
  const arrow = (kind: 'previous' | 'next', target: number): PagingCell => ({
    kind,
    text: '',
    scale: 1,
    bold: false,
    target,
  });
  if (shown <= 0) {
    return [
      { kind: 'number', text: '1', scale: 1.45, bold: false, target: undefined },
      { kind: 'number', text: '2', scale: 1.2, bold: false, target: 1 },
      arrow('next', 1),
    ];
  }
  if (shown === lastPageIndex) {
    return [
      arrow('previous', shown - 1),
      { kind: 'number', text: String(lastPageIndex), scale: 1.2, bold: false, target: shown - 1 },
      { kind: 'number', text: String(lastPageIndex + 1), scale: 1.45, bold: true, target: undefined },
    ];
  }
  return [
    arrow('previous', shown - 1),
    { kind: 'number', text: String(shown + 1), scale: 1.45, bold: true, target: undefined },
    arrow('next', shown + 1),
  ];
}
