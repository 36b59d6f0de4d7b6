// What the server may hold for the service path at once: the requests in flight, per client and
// in all, and the memory of their bodies and answers, charged as the bytes arrive.

export interface AdmissionLimits {
  /** Body bytes one client may hold: two deposits with their photos. */
  clientBodyBytes: number;
  /** Body bytes of all clients together. */
  totalBodyBytes: number;
  /**
   * A body declared at most this long (sales, payments, transfers, sign-ins) is charged to a pool
   * of its own, so it never waits for room that large uploads hold.
   */
  smallBodyBytes: number;
  /** The pool of small bodies, all clients together. */
  totalSmallBodyBytes: number;
  /** Answer bytes one client may hold: two of the largest sales reports. */
  clientAnswerBytes: number;
  /** Answer bytes of all clients together. */
  totalAnswerBytes: number;
  /** Requests in flight of one client. */
  clientRequests: number;
  /** Requests in flight in all. */
  totalRequests: number;
}

export const DEFAULT_ADMISSION_LIMITS: AdmissionLimits = {
  clientBodyBytes: 16 * 1024 * 1024,
  totalBodyBytes: 128 * 1024 * 1024,
  smallBodyBytes: 64 * 1024,
  totalSmallBodyBytes: 32 * 1024 * 1024,
  clientAnswerBytes: 64 * 1024 * 1024,
  totalAnswerBytes: 128 * 1024 * 1024,
  clientRequests: 64,
  totalRequests: 1024,
};

export type Pool = 'body' | 'smallBody' | 'answer';

/** Who is out of room: the client (its share) or the server (everyone's). */
export type Refusal = 'client' | 'server';

export interface Ticket {
  /** Takes `bytes` more of `pool`; undefined when taken, else who is out of room (nothing taken). */
  take(pool: Pool, bytes: number): Refusal | undefined;
  /** Whether `bytes` more would fit in the client's share of `pool` now (nothing is taken). */
  fitsClientShare(pool: Pool, bytes: number): boolean;
  /** Gives back what was taken of `pool` (a body that will not be used), keeping the request. */
  giveBack(pool: Pool): void;
  /** Gives back the request and every byte it took; once. */
  release(): void;
}

export type Admitted = { admitted: true; ticket: Ticket } | { admitted: false; by: Refusal };

type Usage = Record<Pool, number> & { requests: number };
const empty = (): Usage => ({ requests: 0, body: 0, smallBody: 0, answer: 0 });

export class Admission {
  private readonly clients = new Map<string, Usage>();
  private readonly total: Usage = empty();

  constructor(private readonly limits: AdmissionLimits) {}

  private clientLimit(pool: Pool): number {
    if (pool === 'body') return this.limits.clientBodyBytes;
    if (pool === 'answer') return this.limits.clientAnswerBytes;
    // Small bodies are bounded per client by its requests in flight.
    return Number.POSITIVE_INFINITY;
  }

  private totalLimit(pool: Pool): number {
    if (pool === 'body') return this.limits.totalBodyBytes;
    if (pool === 'answer') return this.limits.totalAnswerBytes;
    return this.limits.totalSmallBodyBytes;
  }

  /** The pool a body declared `declared` bytes long (undefined: sent without a length) is charged to. */
  poolFor(declared: number | undefined): Pool {
    return declared !== undefined && declared <= this.limits.smallBodyBytes ? 'smallBody' : 'body';
  }

  /** Takes one request of `client` in flight; its bytes are taken through the ticket as they come. */
  admit(client: string): Admitted {
    const held = this.clients.get(client) ?? empty();
    if (held.requests + 1 > this.limits.clientRequests) return { admitted: false, by: 'client' };
    if (this.total.requests + 1 > this.limits.totalRequests) return { admitted: false, by: 'server' };
    held.requests++;
    this.total.requests++;
    this.clients.set(client, held);
    const mine = empty();
    let released = false;
    const ticket: Ticket = {
      take: (pool, bytes) => {
        if (released) return 'server';
        if (held[pool] + bytes > this.clientLimit(pool)) return 'client';
        if (this.total[pool] + bytes > this.totalLimit(pool)) return 'server';
        held[pool] += bytes;
        this.total[pool] += bytes;
        mine[pool] += bytes;
        return undefined;
      },
      fitsClientShare: (pool, bytes) => held[pool] + bytes <= this.clientLimit(pool),
      giveBack: (pool) => {
        held[pool] -= mine[pool];
        this.total[pool] -= mine[pool];
        mine[pool] = 0;
      },
      release: () => {
        if (released) return;
        released = true;
        for (const pool of ['body', 'smallBody', 'answer'] as const) {
          held[pool] -= mine[pool];
          this.total[pool] -= mine[pool];
        }
        held.requests--;
        this.total.requests--;
        if (held.requests === 0) this.clients.delete(client);
      },
    };
    return { admitted: true, ticket };
  }
}
