// What a balancer or an orchestrator asks this process: is it alive, and should it get requests.
// Both answers are ours, never forwarded, and say nothing about users or requests.
import { existsSync } from 'node:fs';
import path from 'node:path';

export const LIVE_PATH = '/tovanik/live';
export const READY_PATH = '/tovanik/ready';

/** A condition readiness depends on; read at every probe, so it must be cheap and synchronous. */
export interface ReadinessCheck {
  name: string;
  ok(): boolean;
}

/**
 * Ready while every check holds and the process is not stopping. From SIGTERM on it answers
 * "not ready" while the listener still serves, so that a balancer stops sending before the socket
 * closes instead of finding it closed.
 */
export class Readiness {
  private draining = false;

  constructor(private readonly checks: ReadinessCheck[]) {}

  drain(): void {
    this.draining = true;
  }

  get isDraining(): boolean {
    return this.draining;
  }

  state(): { ready: boolean; draining: boolean; checks: Record<string, boolean> } {
    const checks = Object.fromEntries(this.checks.map((check) => [check.name, check.ok()]));
    const ready = !this.draining && Object.values(checks).every(Boolean);
    return { ready, draining: this.draining, checks };
  }
}

/** The built app is there to serve: a server started before the build must not take traffic. */
export function builtFilesCheck(distDir: string): ReadinessCheck {
  const index = path.join(distDir, 'index.html');
  return { name: 'built_files', ok: () => existsSync(index) };
}

const HEALTH_HEADERS = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' };

/** The answer of one of the health paths, or undefined for any other request. */
export function healthAnswer(method: string, pathname: string, readiness: Readiness): Response | undefined {
  if (pathname !== LIVE_PATH && pathname !== READY_PATH) return undefined;
  if (method !== 'GET' && method !== 'HEAD') {
    return new Response(null, { status: 405, headers: { Allow: 'GET, HEAD', 'Cache-Control': 'no-store' } });
  }
  const body = pathname === LIVE_PATH ? { live: true } : readiness.state();
  const status = pathname === LIVE_PATH || (body as { ready: boolean }).ready ? 200 : 503;
  return new Response(method === 'HEAD' ? null : JSON.stringify(body), { status, headers: HEALTH_HEADERS });
}

/**
 * Pings in the background and remembers whether the last ping came back in time, so that a
 * probe never waits on Redis and a flood of probes never becomes a flood of pings.
 */
export class PingCheck implements ReadinessCheck {
  private lastOk = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    readonly name: string,
    private readonly ping: () => Promise<unknown>,
    private readonly options: {
      intervalMs?: number;
      /** A ping older than this no longer counts. */
      staleMs?: number;
      onRoundTrip?: (seconds: number) => void;
    } = {},
  ) {}

  ok(): boolean {
    return performance.now() - this.lastOk < (this.options.staleMs ?? 3_000);
  }

  /** Pings once now (readiness is known before the first request) and then at each interval. */
  async start(): Promise<void> {
    await this.once();
    this.timer = setInterval(() => void this.once(), this.options.intervalMs ?? 1_000);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private async once(): Promise<void> {
    const started = performance.now();
    try {
      await this.ping();
      const now = performance.now();
      this.lastOk = now;
      this.options.onRoundTrip?.((now - started) / 1000);
    } catch {
      // Not reachable: the check goes stale and readiness follows.
    }
  }
}
