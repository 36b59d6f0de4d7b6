// Where the key guard (the server's, or the stand-in's run alone) keeps the Idempotency-Key of
// each money request: claimed before it is sent on, settled with the answer after. A record is
// never dropped to make room: when there is none, the request is refused before it is sent.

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
 * only it settles the record. `at` is when it was claimed (epoch ms; absent in records written
 * before it was kept). A settled record without `answer` is one whose outcome we cannot give
 * again (an answer of ours, a 5xx, or one there was no room to keep).
 */
export type KeyRecord =
  | { state: 'pending'; owner: string; user: string; fingerprint: string; at?: number }
  | { state: 'settled'; user: string; fingerprint: string; at?: number; answer?: RecordedAnswer };

export type PendingRecord = KeyRecord & { state: 'pending' };

/** What `claim` says when the operator's room or the room of all is used up. */
export const NO_ROOM = 'no-room';

export interface IdempotencyStore {
  /**
   * Stores `record` under `id` unless a live record is there; that one is returned, else
   * undefined. NO_ROOM when the record does not fit: nothing was stored.
   */
  claim(id: string, record: PendingRecord, ttlMs: number): Promise<KeyRecord | undefined | typeof NO_ROOM>;
  /**
   * Replaces `pending` with `settled`, only while `pending` is still the record under `id`. An
   * answer that does not fit in the room kept for answers is dropped: the record stays, without it.
   */
  settle(id: string, pending: PendingRecord, settled: KeyRecord, ttlMs: number): Promise<void>;
  /** Removes the claim `pending` (a request the service refused for its credentials, so it did nothing). */
  release(id: string, pending: PendingRecord, ttlMs: number): Promise<void>;
  /** The live records under `ids`, in their order. */
  read(ids: readonly string[]): Promise<Array<KeyRecord | undefined>>;
  /**
   * Since when (epoch ms) every claim made through any server is still here: the store can say
   * a key never reached us. Undefined when it cannot (a store that may have lost records).
   */
  knowsSince(): Promise<number | undefined>;
  close(): Promise<void>;
}

/** Room for records, in bytes. Answers take at most half of either, so bare records always have room. */
export interface RoomLimits {
  /** All records of all operators. */
  maxBytes: number;
  /** The records of one operator: a flood of one stays in its own room. */
  maxBytesPerOperator: number;
}

/** In memory; Redis has 256 MB in all. An operator's 2 MB hold about 2 500 records of a day. */
export const DEFAULT_ROOM: RoomLimits = { maxBytes: 64 * 1024 * 1024, maxBytesPerOperator: 2 * 1024 * 1024 };

/**
 * What one record costs this process beyond its text: the Map entry, the entry object and the
 * separate copy of the operator's hash, measured on V8 (about 330 bytes; rounded up).
 */
export const ENTRY_OVERHEAD_BYTES = 400;

/** Bytes a record costs in the store: its id and its text as stored, plus `overhead`. */
export function recordBytes(id: string, text: string, overhead: number): number {
  return Buffer.byteLength(id) + Buffer.byteLength(text) + overhead;
}

/** The record to keep when its answer would take more than the room for answers. */
export function withoutAnswer(record: KeyRecord): KeyRecord {
  if (record.state !== 'settled' || !record.answer) return record;
  const { answer: _dropped, ...rest } = record;
  return rest;
}

export interface MemoryStoreOptions extends Partial<RoomLimits> {
  clock?: { now(): number };
}

interface Entry {
  text: string;
  user: string;
  pending: boolean;
  expiresAt: number;
  bytes: number;
}

/** Keys of one server, in its own memory. */
export class MemoryIdempotencyStore implements IdempotencyStore {
  // Insertion order is expiry order: every write deletes and re-inserts with the same TTL.
  private readonly records = new Map<string, Entry>();
  private readonly usedBy = new Map<string, number>();
  private readonly clock: { now(): number };
  private readonly room: RoomLimits;
  private readonly since: number;
  private used = 0;

  constructor(options: MemoryStoreOptions = {}) {
    this.clock = options.clock ?? { now: () => Date.now() };
    this.room = {
      maxBytes: options.maxBytes ?? DEFAULT_ROOM.maxBytes,
      maxBytesPerOperator: options.maxBytesPerOperator ?? DEFAULT_ROOM.maxBytesPerOperator,
    };
    this.since = this.clock.now();
  }

  /** Bytes held by all records, and by one operator's (by the hash of its name). */
  usage(user?: string): number {
    return user === undefined ? this.used : (this.usedBy.get(user) ?? 0);
  }

  /** Records held now. */
  get size(): number {
    return this.records.size;
  }

  async claim(id: string, record: PendingRecord, ttlMs: number) {
    this.sweep();
    const existing = this.live(id);
    if (existing) return JSON.parse(existing.text) as KeyRecord;
    const text = JSON.stringify(record);
    const bytes = recordBytes(id, text, ENTRY_OVERHEAD_BYTES);
    if (!this.fits(record.user, bytes, 1)) return NO_ROOM;
    this.put(id, record.user, text, true, bytes, ttlMs);
    return undefined;
  }

  async settle(id: string, pending: PendingRecord, settled: KeyRecord, ttlMs: number) {
    const existing = this.live(id);
    if (!existing?.pending || (JSON.parse(existing.text) as PendingRecord).owner !== pending.owner) return;
    let text = JSON.stringify(settled);
    let bytes = recordBytes(id, text, ENTRY_OVERHEAD_BYTES);
    if (bytes > existing.bytes && !this.fits(settled.user, bytes - existing.bytes, 0.5)) {
      text = JSON.stringify(withoutAnswer(settled));
      bytes = recordBytes(id, text, ENTRY_OVERHEAD_BYTES);
    }
    this.put(id, settled.user, text, false, bytes, ttlMs);
  }

  async release(id: string, pending: PendingRecord, _ttlMs: number) {
    const existing = this.live(id);
    if (!existing?.pending || (JSON.parse(existing.text) as PendingRecord).owner !== pending.owner) return;
    this.remove(id);
  }

  async read(ids: readonly string[]) {
    return ids.map((id) => {
      const entry = this.live(id);
      return entry ? (JSON.parse(entry.text) as KeyRecord) : undefined;
    });
  }

  async knowsSince() {
    return this.since;
  }

  async close() {
    this.records.clear();
    this.usedBy.clear();
    this.used = 0;
  }

  /** Whether `bytes` more fit in `share` of the operator's room and of the room of all. */
  private fits(user: string, bytes: number, share: number): boolean {
    return (
      this.used + bytes <= this.room.maxBytes * share &&
      (this.usedBy.get(user) ?? 0) + bytes <= this.room.maxBytesPerOperator * share
    );
  }

  private live(id: string): Entry | undefined {
    const entry = this.records.get(id);
    return entry && entry.expiresAt > this.clock.now() ? entry : undefined;
  }

  private put(id: string, user: string, text: string, pending: boolean, bytes: number, ttlMs: number) {
    this.remove(id);
    this.records.set(id, { text, user, pending, expiresAt: this.clock.now() + ttlMs, bytes });
    this.charge(user, bytes);
  }

  private remove(id: string) {
    const entry = this.records.get(id);
    if (!entry) return;
    this.records.delete(id);
    this.charge(entry.user, -entry.bytes);
  }

  private charge(user: string, bytes: number) {
    this.used += bytes;
    const left = (this.usedBy.get(user) ?? 0) + bytes;
    if (left > 0) this.usedBy.set(user, left);
    else this.usedBy.delete(user);
  }

  private sweep() {
    const now = this.clock.now();
    for (const [id, entry] of this.records) {
      if (entry.expiresAt > now) break;
      this.remove(id);
    }
  }
}
