// What the server may hold for the service path at once: the requests in flight, per client and
// in all, and the memory of their bodies and answers, charged as the bytes arrive. A request holds
// its share until both its work is done (the service answered, or it gave up) and its answer has
// left or its client has gone: a client that leaves does not take back what its forward still
// holds at the service.
import type { Refusal } from '../wire/body_reader';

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
  /**
   * Requests one client holds, across all its connections: at the service, or with an answer
   * still on its way to the client.
   */
  clientRequests: number;
  /** Requests at the service (or reading their bodies), all clients together. */
  totalRequests: number;
  /**
   * Requests held in all, those whose answer waits on a client that does not read included: once
   * the service has answered, a request no longer takes a place at the service from the others.
   */
  totalOpenRequests: number;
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
  totalOpenRequests: 4096,
};

export type Pool = 'body' | 'smallBody' | 'answer';

/** Who is out of room: the client (its share) or the server (everyone's). */
export type { Refusal };

export interface Ticket {
  /** Takes `bytes` more of `pool`; undefined when taken, else who is out of room (nothing taken). */
  take(pool: Pool, bytes: number): Refusal | undefined;
  /** Whether `bytes` more would fit in the client's share of `pool` now (nothing is taken). */
  fitsClientShare(pool: Pool, bytes: number): boolean;
  /** Gives back what was taken of `pool` (a body that will not be used), keeping the request. */
  giveBack(pool: Pool): void;
  /** The work is done (the service answered or will not): its place at the service is free. */
  answered(): void;
  /** Gives back the request and every byte it took; once. */
  release(): void;
}

export type Admitted = { admitted: true; ticket: Ticket } | { admitted: false; by: Refusal };

type Usage = Record<Pool, number> & { requests: number };
const empty = (): Usage => ({ requests: 0, body: 0, smallBody: 0, answer: 0 });

export class Admission {
  private readonly clients = new Map<string, Usage>();
  private readonly total: Usage = empty();
  /** Requests of `total.requests` still at the service. */
  private atService = 0;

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
    if (this.atService + 1 > this.limits.totalRequests) return { admitted: false, by: 'server' };
    if (this.total.requests + 1 > this.limits.totalOpenRequests) return { admitted: false, by: 'server' };
    held.requests++;
    this.total.requests++;
    this.atService++;
    this.clients.set(client, held);
    const mine = empty();
    let released = false;
    let working = true;
    const answered = () => {
      if (!working) return;
      working = false;
      this.atService--;
    };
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
      answered,
      release: () => {
        if (released) return;
        answered();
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

/** What the gate sees of the answer's way out: it closes once the answer has left or the client went. */
export interface Outgoing {
  once(event: 'close', listener: () => void): unknown;
  readonly destroyed?: boolean;
}

/**
 * Gives the ticket back once `work` has settled and the answer has left (or its client has gone),
 * whichever is later. Before `work` settles, the service may still be working for the request, a
 * write among them, and its body and place stay charged to the client that sent it.
 */
export function holdUntilDone(ticket: Ticket, outgoing: Outgoing | undefined, work: Promise<unknown>): void {
  let closed = !outgoing || Boolean(outgoing.destroyed);
  let done = false;
  if (!closed)
    outgoing!.once('close', () => {
      closed = true;
      if (done) ticket.release();
    });
  const settle = () => {
    done = true;
    ticket.answered();
    if (closed) ticket.release();
  };
  work.then(settle, settle);
}
