// What this server counts, in the Prometheus text format. Labels are only ever words of our own
// (route classes, status codes, reasons, outcomes): never a user, an address, a key or a path a
// phone chose, so no label can grow without bound or leak what a phone sent.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { KeyOutcome } from '../wire/idempotency';

/** Why the gate turned a request away before it reached the service. */
export type RefusalReason = 'memory' | 'slow_body' | 'lockout' | 'concurrency';

/** The classes a request path falls in. */
export type RouteClass = 'service' | 'standin' | 'health' | 'own' | 'metrics' | 'asset' | 'config' | 'page';

const STANDIN_PATHS = ['/graph/', '/demo-facebook/', '/__standin/'];

export function routeClass(pathname: string, metricsPath?: string): RouteClass {
  if (pathname.startsWith('/rest_api/')) return 'service';
  if (STANDIN_PATHS.some((prefix) => pathname.startsWith(prefix))) return 'standin';
  if (metricsPath && pathname === metricsPath) return 'metrics';
  if (pathname === '/tovanik/live' || pathname === '/tovanik/ready') return 'health';
  if (pathname.startsWith('/tovanik/')) return 'own';
  if (pathname.startsWith('/assets/')) return 'asset';
  if (pathname === '/config.json') return 'config';
  return 'page';
}

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'tovanik_http_requests_total',
    help: 'Requests answered, by route class and status.',
    labelNames: ['route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly duration = new Histogram({
    name: 'tovanik_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route class.',
    labelNames: ['route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [this.registry],
  });
  private readonly inFlight = new Gauge({
    name: 'tovanik_http_requests_in_flight',
    help: 'Requests received and not yet answered, by route class.',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'tovanik_gate_refusals_total',
    help: 'Service requests refused before they were sent, by reason.',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  private readonly keys = new Counter({
    name: 'tovanik_idempotency_keys_total',
    help: 'Requests that carried an Idempotency-Key, by what became of the key.',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly redisRoundTrip = new Histogram({
    name: 'tovanik_redis_roundtrip_seconds',
    help: 'Round trip of the readiness ping to Redis.',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
    registers: [this.registry],
  });

  constructor(readiness?: { state(): { ready: boolean } }) {
    // Event-loop delay, memory, heap, handles, CPU and the like, as every Node service has them.
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
    for (const reason of ['memory', 'slow_body', 'lockout', 'concurrency'] as const) {
      this.refusals.inc({ reason }, 0);
    }
    for (const outcome of ['claimed', 'replayed', 'in_flight', 'conflict', 'store_error'] as const) {
      this.keys.inc({ outcome }, 0);
    }
    if (readiness) {
      new Gauge({
        name: 'tovanik_ready',
        help: '1 while the readiness path answers 200.',
        registers: [this.registry],
        collect() {
          this.set(readiness.state().ready ? 1 : 0);
        },
      });
    }
  }

  /** Call when a request arrives; the function returned, once its answer is known. */
  started(route: RouteClass): (status: number) => void {
    this.inFlight.inc({ route });
    const end = this.duration.startTimer({ route });
    let done = false;
    return (status) => {
      if (done) return;
      done = true;
      this.inFlight.dec({ route });
      end();
      this.requests.inc({ route, status: String(status) });
    };
  }

  refused(reason: RefusalReason): void {
    this.refusals.inc({ reason });
  }

  key(outcome: KeyOutcome): void {
    this.keys.inc({ outcome });
  }

  redisPing(seconds: number): void {
    this.redisRoundTrip.observe(seconds);
  }

  async answer(): Promise<Response> {
    return new Response(await this.registry.metrics(), {
      headers: { 'Content-Type': this.registry.contentType, 'Cache-Control': 'no-store' },
    });
  }
}

/** The metrics on a listener of their own (METRICS_PORT), away from the public origin. */
export async function serveMetrics(
  metrics: ServerMetrics,
  host: string,
  port: number,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found: GET /metrics');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    origin: `http://${shown}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
