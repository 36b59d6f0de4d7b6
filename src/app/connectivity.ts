import { Observable } from './observable';

/** What tells the app about its connection: the browser's online/offline events. */
export interface ConnectionEvents {
  /** The browser's own idea: false when it knows it has no network. */
  onLine(): boolean;
  listen(type: 'online' | 'offline', listener: () => void): void;
  /**
   * Tries to reach our own server (any HTTP answer counts). Asked while a request failed for want
   * of a network and the browser still says online, since no event will say when it works again.
   */
  probe?(): Promise<boolean>;
}

/** The first and the longest wait between tries to reach the server again. */
export const PROBE_FIRST_MS = 2000;
export const PROBE_LONGEST_MS = 30_000;

/**
 * Whether the app can reach its server, as far as it knows: the browser says it is offline, or the
 * last request got no answer at all (the network failed, not the service). An answer of any kind,
 * or the browser's "online", clears it; the next request then tells again.
 */
export class Connectivity extends Observable {
  private browserOffline = false;
  private unreachable = false;
  private readonly backOnline = new Observable();
  private probe: (() => Promise<boolean>) | undefined;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;
  private probeWait = PROBE_FIRST_MS;

  /** Follows the browser's events from now on. */
  follow(events: ConnectionEvents): void {
    this.probe = events.probe?.bind(events);
    this.update(() => {
      this.browserOffline = !events.onLine();
    });
    events.listen('offline', () =>
      this.update(() => {
        this.browserOffline = true;
      }),
    );
    events.listen('online', () =>
      this.update(() => {
        this.browserOffline = false;
        this.unreachable = false;
      }),
    );
  }

  /** True while the app should say "Sin conexión". */
  get offline(): boolean {
    return this.browserOffline || this.unreachable;
  }

  /** A request reached the server (`true`) or failed for want of a network (`false`). */
  noteExchange(reached: boolean): void {
    this.update(() => {
      this.unreachable = !reached;
      // An answer proves the network, whatever the browser last said.
      if (reached) this.browserOffline = false;
    });
  }

  /** Calls `listener` each time the app goes from offline to online; returns the removal. */
  onBackOnline(listener: () => void): () => void {
    return this.backOnline.subscribe(listener);
  }

  private update(step: () => void): void {
    const before = this.offline;
    step();
    this.scheduleProbe();
    if (before === this.offline) return;
    this.changed();
    if (!this.offline) this.backOnline.changed();
  }

  /** While only our requests say the network is gone, tries again now and then, waiting longer each time. */
  private scheduleProbe(): void {
    const needed = this.unreachable && !this.browserOffline && this.probe !== undefined;
    if (!needed) {
      clearTimeout(this.probeTimer);
      this.probeTimer = undefined;
      this.probeWait = PROBE_FIRST_MS;
      return;
    }
    if (this.probeTimer !== undefined) return;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = undefined;
      this.probeWait = Math.min(this.probeWait * 2, PROBE_LONGEST_MS);
      void this.probe?.().then(
        (reached) => (reached ? this.noteExchange(true) : this.scheduleProbe()),
        () => this.scheduleProbe(),
      );
    }, this.probeWait);
  }
}

/** The app's one connection state; the entry point feeds it the browser's events and the requests. */
export const connectivity = new Connectivity();

/** The browser's connection events. */
export const browserConnectionEvents: ConnectionEvents = {
  onLine: () => navigator.onLine,
  listen: (type, listener) => window.addEventListener(type, listener),
  // A HEAD request passes the service worker by (it serves GETs), so only the network answers it.
  probe: () =>
    fetch(new URL(`${import.meta.env.BASE_URL}config.json`, window.location.href), {
      method: 'HEAD',
      cache: 'no-store',
    }).then(
      () => true,
      () => false,
    ),
};
