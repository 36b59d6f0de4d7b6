import type { SessionChannel } from '../platform/contracts';
import { AsyncMutex } from './async_mutex';
import { type ClientEnvironment, clientEnvironment, requestTimeoutMs, textOf } from './environment';
import { debugPrint } from './tovanik_client';

// One session for every tab of the app: the refresh runs under a lock that all tabs share, a
// sign-out is told to the other tabs, and answers that arrive after the session ended write nothing.

const REFRESH_LOCK = 'tovanik-refresh-token';

let _refreshMutex: AsyncMutex | undefined;

/**
 * Runs `task` under the refresh lock: the tabs' shared lock when the platform gives one, else the
 * process's own, created at first use. Either way waiters are served in the order they asked, and
 * the lock is let go after one request's time limit at the latest. `requestLimitMs` tells the task
 * how long its request may take so that the tokens are stored before then.
 */
export async function withRefreshLock<T>(task: (requestLimitMs: () => number) => Promise<T>): Promise<T> {
  underWay += 1;
  try {
    return await underRefreshLock(task);
  } finally {
    underWay -= 1;
  }
}

let underWay = 0;

/** Whether this tab is renewing the tokens, or waiting for the refresh lock, now. */
export function refreshUnderWay(): boolean {
  return underWay > 0;
}

async function underRefreshLock<T>(task: (requestLimitMs: () => number) => Promise<T>): Promise<T> {
  const limit = requestTimeoutMs();
  // Kept back from the request for storing its answer while the lock is still held.
  const storing = Math.min(1000, Math.floor(limit / 10));
  let started = false;
  const run = () => {
    started = true;
    const deadline = Date.now() + limit - storing;
    return task(() => Math.max(1, deadline - Date.now()));
  };
  const inProcess = () => {
    _refreshMutex ??= new AsyncMutex();
    return _refreshMutex.protect(run, { maxHoldMs: limit });
  };
  const shared = clientEnvironment().refreshLock;
  if (!shared) return inProcess();
  try {
    return await shared.request(REFRESH_LOCK, run, { maxHoldMs: limit });
  } catch (error) {
    if (started) throw error;
    // A lock the browser refuses (a sandboxed page) must not stop the refresh: keep to this tab.
    debugPrint(`UserData rAT - Shared lock refused, this tab only: ${textOf(error)}`);
    return inProcess();
  }
}

let generation = 0;
const endedListeners = new Set<() => void>();
let watched: { env: ClientEnvironment; channel: SessionChannel | undefined; stop?: () => void } | undefined;

function installedEnvironment(): ClientEnvironment | undefined {
  try {
    return clientEnvironment();
  } catch {
    return undefined;
  }
}

// Listens to the channel of the installed environment; a new environment (tests) brings a new one.
function watchOtherTabs(): SessionChannel | undefined {
  const env = installedEnvironment();
  if (!env) return undefined;
  if (watched?.env === env) return watched.channel;
  watched?.stop?.();
  const channel = env.sessionChannel;
  const stop = channel?.subscribe((note) => {
    if (note !== 'signedOut') return;
    generation += 1;
    // The listeners look at the session next (the sign-in screen does): let them read the purge.
    void Promise.resolve(env.secureStore.reload?.())
      .catch(() => undefined)
      .then(() => {
        for (const listener of [...endedListeners]) listener();
      });
  });
  watched = { env, channel, ...(stop ? { stop } : {}) };
  return channel;
}

/**
 * Which stored session this is: the number changes whenever the session ends, here or in another
 * tab. An answer whose request began under another number belongs to an ended session.
 */
export function sessionGeneration(): number {
  watchOtherTabs();
  return generation;
}

/**
 * The stored session ends in this tab: from now on its late answers are dropped, and the other
 * tabs are told once `purged` has settled, so that what they read then is the empty session.
 */
export function endStoredSession(purged: Promise<unknown>): void {
  const channel = watchOtherTabs();
  generation += 1;
  if (channel) {
    void purged.catch(() => undefined).then(() => channel.post('signedOut'));
  }
}

/**
 * Calls the listener whenever another tab of the app ends the stored session (a sign-out there).
 * A sign-out in this tab is not reported: its caller already knows. Returns the unsubscribe function.
 */
export function onSessionEnded(listener: () => void): () => void {
  watchOtherTabs();
  endedListeners.add(listener);
  return () => endedListeners.delete(listener);
}
