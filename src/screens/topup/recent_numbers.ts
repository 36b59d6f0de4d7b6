import type { JournalEntry } from '../../tovanik_client/sale_journal';

/** A number this user sold a top-up to, with the carrier of the latest such sale. */
export interface RecentNumber {
  readonly number: string;
  /** The carrier's display name ("Telcel"). */
  readonly carrier: string;
  /** When it was last sold to. */
  readonly at: number;
}

/** How many recent numbers the sale screen offers. */
export const RECENT_NUMBERS = 5;

/**
 * The numbers of the latest top-ups, newest first, each once. A refused attempt is left out: the
 * number may be the very mistake the service refused. `entries` are newest first, as the journal
 * lists them.
 */
export function recentNumbers(entries: readonly JournalEntry[], limit = RECENT_NUMBERS): RecentNumber[] {
  const out: RecentNumber[] = [];
  const seen = new Set<string>();
  for (const e of entries) {
    if (out.length >= limit) break;
    if (e.kind !== 'sale' || e.outcome === 'refused') continue;
    if (!/^\d{10}$/.test(e.destination) || seen.has(e.destination)) continue;
    seen.add(e.destination);
    out.push({ number: e.destination, carrier: e.productName, at: e.createdAt });
  }
  return out;
}
