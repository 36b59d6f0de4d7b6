import type { Clock } from '../platform/contracts';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';

/** A screen's rule for returns to the foreground. */
export interface LifecycleRule {
  /** The test on the whole minutes since the last refresh, e.g. `(m) => m < 10` or `(m) => m > 30`. */
  threshold: (minutes: number) => boolean;
  /** The refresh steps when the threshold test holds; started without waiting for them. */
  refresh: () => unknown;
  /** A step on every return to the foreground, whatever the minutes (the sale screen's balance check). */
  onResume?: () => unknown;
}

export interface LifecycleGuardOptions extends LifecycleRule {
  lifecycle: AppLifecycle;
  clock: Clock;
  /** Rebuilds the screen. */
  rebuild: () => void;
  /** The screen's log function. */
  log: (message: string) => void;
}

/**
 * What every working screen does with the application lifecycle: on a return to the foreground,
 * reload its data when the time since its last refresh passes the screen's threshold test, and
 * run its every-resume step. Build it in the state's constructor, `register(this.signal)` in
 * `onStart`: a disposed screen hears nothing more.
 */
export class LifecycleGuard {
  _lastLifecycleState: AppLifecycleState | undefined = undefined;
  _lastRefresh: Date;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly options: LifecycleGuardOptions) {
    this._lastRefresh = new Date(options.clock.now());
  }

  /** Set-up: start observing the lifecycle, until `signal` (the screen's) aborts. */
  register(signal?: AbortSignal): void {
    if (signal?.aborted) return;
    this.unsubscribe ??= this.options.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    signal?.addEventListener('abort', () => this.unregister(), { once: true });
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
    const { clock, threshold, refresh, onResume, rebuild, log } = this.options;
    const resumedNow = state === 'resumed' && this._lastLifecycleState !== 'resumed';
    if (resumedNow) {
      log('App Resumed');
      const minutes = Math.floor((clock.now() - this._lastRefresh.getTime()) / 60_000);
      // The steps report their own failures; the guard only starts them.
      if (threshold(minutes)) start(refresh);
      if (onResume) start(onResume);
    }
    this._lastLifecycleState = state;
    if (resumedNow) this._lastRefresh = new Date(clock.now());
    rebuild();
  }
}

function start(step: () => unknown): void {
  try {
    void Promise.resolve(step()).catch(() => undefined);
  } catch {
    // A step that throws at once is a failed step like one that rejects.
  }
}

/**
 * The guard of a screen state, over its dependencies' lifecycle, clock and log; each change
 * rebuilds the screen through `changed()`.
 *
 *     private readonly _guard = screenLifecycleGuard(this, deps, { threshold: (m) => m < 10, refresh: () => this.reload() });
 *     protected override onStart() { this._guard.register(this.signal); ... }
 */
export function screenLifecycleGuard(
  state: { changed(): void },
  deps: { lifecycle: AppLifecycle; clock: Clock; log: (message: string) => void },
  rule: LifecycleRule,
): LifecycleGuard {
  return new LifecycleGuard({
    ...rule,
    lifecycle: deps.lifecycle,
    clock: deps.clock,
    log: deps.log,
    rebuild: () => state.changed(),
  });
}
