export interface Balancer {
  origin: string;
  /** Index of the server tried first; the others follow in order. */
  primary: number;
  /** Every try: which server, and its status or the error that broke the connection. */
  attempts: Array<{ server: number; path: string; outcome: string }>;
  close(): Promise<void>;
}

/** rotate: each request starts at the next server. */
export function startBalancer(origins: string[], options?: { rotate?: boolean }): Promise<Balancer>;
