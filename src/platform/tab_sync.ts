import type { ExclusiveLock, SessionChannel, SessionNote } from './contracts';
import type { AppLifecycle } from './lifecycle';

/** The part of the Web Locks API used here (navigator.locks). */
interface LockRequester {
  request(name: string, options: { mode: 'exclusive' }, callback: () => Promise<unknown>): Promise<unknown>;
}

/**
 * A lock shared by every tab of the origin, over the Web Locks API, which grants waiters in the
 * order they asked and frees the lock of a tab that closes. Undefined where the browser has no
 * Web Locks: the caller then keeps to a lock of its own process.
 */
export function createWebLock(
  locks: LockRequester | undefined = (globalThis as { navigator?: { locks?: LockRequester } }).navigator
    ?.locks,
): ExclusiveLock | undefined {
  if (typeof locks?.request !== 'function') return undefined;
  return {
    async request<T>(name: string, task: () => Promise<T>, options: { maxHoldMs?: number } = {}): Promise<T> {
      let result: Promise<T> | undefined;
      await locks.request(name, { mode: 'exclusive' }, () => {
        result = Promise.resolve().then(task);
        const settled = result.then(
          () => undefined,
          () => undefined,
        );
        return options.maxHoldMs ? Promise.race([settled, delay(options.maxHoldMs)]) : settled;
      });
      if (!result) throw new Error('The lock was released before it was granted');
      return result;
    },
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const SESSION_CHANNEL = 'tovanik-session';
const NOTES: ReadonlySet<string> = new Set<SessionNote>(['signedOut']);

/** Session notes between the tabs over a BroadcastChannel; undefined where there is none. */
export function createBrowserSessionChannel(
  name = SESSION_CHANNEL,
): (SessionChannel & { close(): void }) | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel(name);
  const listeners = new Set<(note: SessionNote) => void>();
  channel.onmessage = (event: MessageEvent) => {
    const note = event.data;
    if (typeof note !== 'string' || !NOTES.has(note)) return;
    for (const listener of [...listeners]) listener(note as SessionNote);
  };
  return {
    post(note) {
      channel.postMessage(note);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      listeners.clear();
      channel.close();
    },
  };
}

/**
 * Runs `action` when the app is next in the foreground, or at once when it is: what another tab
 * did is shown when the operator looks at this one again, not behind their back while they work.
 */
export function whenInForeground(lifecycle: AppLifecycle, action: () => void): void {
  if (lifecycle.current() === 'resumed') {
    action();
    return;
  }
  const stop = lifecycle.subscribe((state) => {
    if (state !== 'resumed') return;
    stop();
    action();
  });
}
