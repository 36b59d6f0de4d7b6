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

/** How many carrier tiles the sale screen offers at most. */
export const FREQUENT_CARRIERS = 6;

/**
 * The carriers of the latest top-ups, the most sold first (a tie: the one sold last first). A
 * refused attempt does not count. `entries` are newest first, as the journal lists them.
 */
export function frequentCarriers(entries: readonly JournalEntry[], limit = FREQUENT_CARRIERS): string[] {
  const tally = new Map<string, { count: number; last: number }>();
  for (const e of entries) {
    if (e.kind !== 'sale' || e.outcome === 'refused' || !e.productName) continue;
    const seen = tally.get(e.productName);
    if (seen) seen.count++;
    else tally.set(e.productName, { count: 1, last: e.createdAt });
  }
  return [...tally.entries()]
    .sort(([, a], [, b]) => b.count - a.count || b.last - a.last)
    .slice(0, limit)
    .map(([carrier]) => carrier);
}
