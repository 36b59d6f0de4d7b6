import { Observable } from './observable';

/** What tells the app about its connection: the browser's online/offline events. */
export interface ConnectionEvents {
  /** The browser's own idea: false when it knows it has no network. */
  onLine(): boolean;
  listen(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * Whether the app can reach its server, as far as it knows: the browser says it is offline, or the
 * last request got no answer at all (the network failed, not the service). An answer of any kind,
 * or the browser's "online", clears it; the next request then tells again.
 */
export class Connectivity extends Observable {
  private browserOffline = false;
  private unreachable = false;
  private readonly backOnline = new Observable();

  /** Follows the browser's events from now on. */
  follow(events: ConnectionEvents): void {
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
    if (before === this.offline) return;
    this.changed();
    if (!this.offline) this.backOnline.changed();
  }
}

/** The app's one connection state; the entry point feeds it the browser's events and the requests. */
export const connectivity = new Connectivity();

/** The browser's connection events. */
export const browserConnectionEvents: ConnectionEvents = {
  onLine: () => navigator.onLine,
  listen: (type, listener) => window.addEventListener(type, listener),
};
