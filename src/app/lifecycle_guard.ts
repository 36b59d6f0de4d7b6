import type { Clock } from '../platform/contracts';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';

export interface LifecycleGuardOptions {
  lifecycle: AppLifecycle;
  clock: Clock;
  /** The screen's rule on the whole minutes since its last refresh, e.g. `(m) => m < 10`. */
  threshold: (minutes: number) => boolean;
  /** The screen's refresh steps; started without waiting for them. */
  refresh: () => unknown;
  /** Rebuilds the screen. */
  rebuild: () => void;
  /** The screen's log function. */
  log: (message: string) => void;
}

/**
 * What every working screen does with the application lifecycle: on a return to the foreground,
 * reload its data when the time since its last refresh passes the screen's threshold test.
 */
export class LifecycleGuard {
  _lastLifecycleState: AppLifecycleState | undefined = undefined;
  _lastRefresh: Date;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly options: LifecycleGuardOptions) {
    this._lastRefresh = new Date(options.clock.now());
  }

  /** Set-up: start observing the lifecycle. */
  register(): void {
    this.unsubscribe ??= this.options.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
  }

  /** Disposal: a replaced screen hears nothing more. */
  unregister(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** The screen's first load completed. */
  markRefreshed(): void {
    this._lastRefresh = new Date(this.options.clock.now());
  }

  /** One lifecycle change. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const { clock, threshold, refresh, rebuild, log } = this.options;
    const resumedNow = state === 'resumed' && this._lastLifecycleState !== 'resumed';
    if (resumedNow) {
      log('App Resumed');
      const minutes = Math.floor((clock.now() - this._lastRefresh.getTime()) / 60_000);
      if (threshold(minutes)) {
        // The refresh steps report their own failures; the guard only starts them.
        void Promise.resolve(refresh()).catch(() => undefined);
      }
    }
    this._lastLifecycleState = state;
    if (resumedNow) this._lastRefresh = new Date(clock.now());
    rebuild();
  }
}
