// Where the server keeps the Idempotency-Key of each money request: claimed before it is
// forwarded, settled with the answer after.

/** Hours a key protects its operation: a browser's own resend and an operator's check come sooner. */
export const KEY_TTL_MS = 24 * 60 * 60 * 1000;

/** The answer of the service, kept to be given again to a repeat of the same request. */
export interface RecordedAnswer {
  status: number;
  contentType: string;
  /** Standard Base64 of the body. */
  body: string;
}

/**
 * One key's record. `user` and `fingerprint` are SHA-256 hex of the operator's user name and of
 * the request body: a repeat must match both. `owner` names the request that claimed the key, so
 * only it settles the record. A settled record without `answer` is one whose outcome we cannot
 * give again (an answer of ours, a 5xx, or one too large to keep).
 */
export type KeyRecord =
  | { state: 'pending'; owner: string; user: string; fingerprint: string }
  | { state: 'settled'; user: string; fingerprint: string; answer?: RecordedAnswer };

export interface IdempotencyStore {
  /** Stores `record` under `id` unless a live record is there; that one is returned, else undefined. */
  claim(id: string, record: KeyRecord & { state: 'pending' }, ttlMs: number): Promise<KeyRecord | undefined>;
  /** Replaces `pending` with `settled`, only while `pending` is still the record under `id`. */
  settle(
    id: string,
    pending: KeyRecord & { state: 'pending' },
    settled: KeyRecord,
    ttlMs: number,
  ): Promise<void>;
  close(): Promise<void>;
}

export interface MemoryStoreOptions {
  clock?: { now(): number };
  /**
   * Room for records, by their serialised size. Past it the oldest go first, so a day of busy
   * trading cannot exhaust the process; a sale's record is about 300 bytes.
   */
  maxBytes?: number;
}

/** Keys of one server, in its own memory. */
export class MemoryIdempotencyStore implements IdempotencyStore {
  // Insertion order is expiry order: every write deletes and re-inserts with the same TTL.
  private readonly records = new Map<string, { record: KeyRecord; expiresAt: number; bytes: number }>();
  private readonly clock: { now(): number };
  private readonly maxBytes: number;
  private bytes = 0;

  constructor(options: MemoryStoreOptions = {}) {
    this.clock = options.clock ?? { now: () => Date.now() };
    this.maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
  }

  async claim(id: string, record: KeyRecord & { state: 'pending' }, ttlMs: number) {
    this.sweep();
    const existing = this.records.get(id);
    if (existing && existing.expiresAt > this.clock.now()) return existing.record;
    this.put(id, record, ttlMs);
    return undefined;
  }

  async settle(id: string, pending: KeyRecord & { state: 'pending' }, settled: KeyRecord, ttlMs: number) {
    const existing = this.records.get(id);
    if (existing?.record.state !== 'pending' || existing.record.owner !== pending.owner) return;
    this.put(id, settled, ttlMs);
  }

  async close() {
    this.records.clear();
    this.bytes = 0;
  }

  private put(id: string, record: KeyRecord, ttlMs: number) {
    this.remove(id);
    const bytes = id.length + JSON.stringify(record).length;
    this.records.set(id, { record, expiresAt: this.clock.now() + ttlMs, bytes });
    this.bytes += bytes;
    for (const oldest of this.records.keys()) {
      if (this.bytes <= this.maxBytes || oldest === id) break;
      this.remove(oldest);
    }
  }

  private remove(id: string) {
    const entry = this.records.get(id);
    if (!entry) return;
    this.records.delete(id);
    this.bytes -= entry.bytes;
  }

  private sweep() {
    const now = this.clock.now();
    for (const [id, entry] of this.records) {
      if (entry.expiresAt > now) break;
      this.remove(id);
    }
  }
}
