// What the server may hold for the service path at once: request bodies are counted before
// they are read, per client and in all, and so are the requests in flight.

export interface AdmissionLimits {
  /** Body bytes one client may have in flight: two deposits with their photos. */
  clientBodyBytes: number;
  /** Body bytes of all clients together. */
  totalBodyBytes: number;
  /** Requests in flight of one client. */
  clientRequests: number;
  /** Requests in flight in all. */
  totalRequests: number;
}

export const DEFAULT_ADMISSION_LIMITS: AdmissionLimits = {
  clientBodyBytes: 16 * 1024 * 1024,
  totalBodyBytes: 128 * 1024 * 1024,
  clientRequests: 64,
  totalRequests: 1024,
};

interface Holding {
  bytes: number;
  requests: number;
}

export type Admitted = { admitted: true; release(): void } | { admitted: false; by: 'client' | 'server' };

export class Admission {
  private readonly clients = new Map<string, Holding>();
  private readonly total: Holding = { bytes: 0, requests: 0 };

  constructor(private readonly limits: AdmissionLimits) {}

  /** Takes room for one request of `client` whose body may reach `bodyBytes`; release it when done. */
  admit(client: string, bodyBytes: number): Admitted {
    const held = this.clients.get(client) ?? { bytes: 0, requests: 0 };
    if (
      held.requests + 1 > this.limits.clientRequests ||
      held.bytes + bodyBytes > this.limits.clientBodyBytes
    ) {
      return { admitted: false, by: 'client' };
    }
    if (
      this.total.requests + 1 > this.limits.totalRequests ||
      this.total.bytes + bodyBytes > this.limits.totalBodyBytes
    ) {
      return { admitted: false, by: 'server' };
    }
    held.requests++;
    held.bytes += bodyBytes;
    this.total.requests++;
    this.total.bytes += bodyBytes;
    this.clients.set(client, held);
    let released = false;
    return {
      admitted: true,
      release: () => {
        if (released) return;
        released = true;
        held.requests--;
        held.bytes -= bodyBytes;
        this.total.requests--;
        this.total.bytes -= bodyBytes;
        if (held.requests === 0) this.clients.delete(client);
      },
    };
  }
}
