/** The part of the Web Locks API used here (navigator.locks). */
interface LockManagerLike {
  request(
    name: string,
    options: { mode?: 'exclusive'; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
  query(): Promise<{ held?: ReadonlyArray<{ name?: string }> }>;
}

/**
 * The locks of the money path, shared by every tab of the phone where the browser has Web Locks
 * (a tab that closes frees its locks), else kept in this process.
 */
export interface MoneyLocks {
  /** Runs `task` alone among all tabs holding `name`; waiters in the order they asked. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Takes `name` and keeps it until the returned function is called; resolves once it is held. */
  hold(name: string): Promise<() => void>;
  /** The names held by some tab now that begin with `prefix`. */
  held(prefix: string): Promise<string[]>;
  /**
   * Takes `name` ahead of need and runs `first` under it once granted, then keeps it, idle, for a
   * later `run`. An idle kept lock gives way to any `exclusive` of the same name, in this tab or
   * another: a lock taken ahead never holds anyone up.
   */
  keep<T>(name: string, first: () => Promise<T>): KeptLock<T>;
}

/** A lock taken ahead of need (`MoneyLocks.keep`). */
export interface KeptLock<T> {
  /**
   * The lock is needed now: what `first` gave, once it has run; undefined when the lock gave way
   * before. From here on it holds as an `exclusive` does (asking for it first if not yet granted)
   * until `release`.
   */
  ready(): Promise<T | undefined>;
  /** Runs `task` under the lock while it is still kept; undefined when it has given way. */
  run<R>(task: () => Promise<R>): Promise<R> | undefined;
  /** Lets the lock go (after a task that runs now). */
  release(): void;
}

/** Heard by the kept locks of a tab: `name` is asked for; none: every kept lock is to give way. */
type Asked = Set<(name?: string) => void>;

/** Tells every kept lock of `name` (in every tab), but `except`, that it is asked for. */
type AskFor = (name: string, except?: (name?: string) => void) => void;

/**
 * The longest a lock is kept idle: a tab that stops answering (frozen in the background) must
 * not hold the others up for long.
 */
export const KEEP_MS = 60_000;

/**
 * `keep` over `hold`: the kept lock is held until given way or released; a task under it marks
 * it busy, so that it gives way only between tasks.
 */
function keptLock<T>(
  hold: (name: string) => Promise<() => void>,
  asked: Asked,
  askFor: AskFor,
  name: string,
  first: () => Promise<T>,
): KeptLock<T> {
  let state: 'waiting' | 'busy' | 'idle' | 'gone' = 'waiting';
  let leaving = false;
  let needed = false;
  let stop: (() => void) | undefined;
  const end = () => {
    state = 'gone';
    asked.delete(onAsked);
    clearTimeout(timer);
    stop?.();
  };
  const settle = () => {
    state = 'idle';
    if (leaving) end();
  };
  function onAsked(other?: string) {
    if (needed || (other !== undefined && other !== name)) return;
    leaving = true;
    if (state === 'idle') end();
  }
  asked.add(onAsked);
  const timer = setTimeout(onAsked, KEEP_MS);
  const firstRun = hold(name).then(async (release): Promise<T | undefined> => {
    stop = release;
    if (state === 'gone' || leaving) {
      end();
      return undefined;
    }
    state = 'busy';
    try {
      return await first();
    } finally {
      settle();
    }
  });
  // A failed `first` is the caller's, through `ready`; unread, it is nobody's.
  firstRun.catch(() => undefined);
  return {
    ready() {
      if (state === 'gone' || leaving) return Promise.resolve(undefined);
      needed = true;
      if (state === 'waiting') askFor(name, onAsked);
      return firstRun;
    },
    run<R>(task: () => Promise<R>): Promise<R> | undefined {
      if (state !== 'idle') return undefined;
      state = 'busy';
      return task().finally(settle);
    },
    release() {
      leaving = true;
      if (state !== 'busy') end();
    },
  };
}

const MONEY = 'tovanik-money-';
/** The one lock of the repeat check and the pending entry. */
export const BEGIN_LOCK = `${MONEY}begin`;
const SENDING = `${MONEY}sending:`;
const SETTLED = `${MONEY}settled:`;

/**
 * Held by the tab that sends an attempt, from before it is written until it is settled; its name
 * carries the attempt's id and what it moves (`what`), so that another tab can see the same move
 * being sent without reading the journal again.
 */
export const sendingLock = (id: string, what = '') => `${SENDING}${id}:${what}`;

/**
 * Held a little while after the attempt is settled, in place of its sending lock: a tab whose copy
 * of the journal has not caught up yet still sees the move.
 */
export const settledLock = (id: string, what = '') => `${SETTLED}${id}:${what}`;

/** Whether some tab is sending the attempt `id` now. */
export async function isSending(locks: MoneyLocks, id: string): Promise<boolean> {
  return (await locks.held(`${SENDING}${id}:`)).length > 0;
}

/** The ids of the attempts whose move is `what` that some tab is sending, or settled a moment ago. */
export async function recentIds(locks: MoneyLocks, what: string): Promise<string[]> {
  // One question to the browser for both kinds: each is a round trip before the request leaves.
  const names = (await locks.held(MONEY)).filter(
    (name) => name.startsWith(SENDING) || name.startsWith(SETTLED),
  );
  return names
    .filter((name) => name.endsWith(`:${what}`))
    .map((name) => name.slice(name.indexOf(':') + 1, name.length - what.length - 1));
}

const ASKED_CHANNEL = 'tovanik-money-locks';

/** Locks over the Web Locks API; kept locks hear of the other tabs' asking by a BroadcastChannel. */
export function webMoneyLocks(locks: LockManagerLike): MoneyLocks {
  const asked: Asked = new Set();
  const channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(ASKED_CHANNEL);
  if (channel)
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string') for (const heard of [...asked]) heard(event.data);
    };
  // A tab out of sight needs no quick press, and may be frozen soon: it keeps nothing.
  globalThis.document?.addEventListener('visibilitychange', () => {
    if (document.hidden) for (const heard of [...asked]) heard();
  });
  const askFor: AskFor = (name, except) => {
    for (const heard of [...asked]) if (heard !== except) heard(name);
    channel?.postMessage(name);
  };
  const hold = (name: string): Promise<() => void> =>
    new Promise((granted) => {
      void locks.request(
        name,
        { mode: 'exclusive' },
        () =>
          new Promise<void>((release) => {
            granted(() => release());
          }),
      );
    });
  return {
    keep: (name, first) => keptLock(hold, asked, askFor, name, first),
    exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
      askFor(name);
      // The caller goes on once the task is done, not once the browser confirms the release.
      return new Promise<T>((resolve, reject) => {
        locks
          .request(name, { mode: 'exclusive' }, async () => {
            try {
              resolve(await task());
            } catch (error) {
              reject(error);
            }
          })
          .catch(reject);
      });
    },
    hold,
    async held(prefix: string): Promise<string[]> {
      const state = await locks.query();
      return (state.held ?? []).flatMap((lock) => (lock.name?.startsWith(prefix) ? [lock.name] : []));
    },
  };
}

/** Locks of this process alone, for a browser without Web Locks and for Node. */
export function processMoneyLocks(): MoneyLocks {
  const tails = new Map<string, Promise<void>>();
  const held = new Set<string>();
  const take = async (name: string): Promise<() => void> => {
    const previous = tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = previous.then(() => mine);
    tails.set(name, tail);
    await previous;
    held.add(name);
    return () => {
      held.delete(name);
      if (tails.get(name) === tail) tails.delete(name);
      release();
    };
  };
  const asked: Asked = new Set();
  const askFor: AskFor = (name, except) => {
    for (const heard of [...asked]) if (heard !== except) heard(name);
  };
  return {
    keep: (name, first) => keptLock(take, asked, askFor, name, first),
    async exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
      askFor(name);
      const release = await take(name);
      try {
        return await task();
      } finally {
        release();
      }
    },
    hold: take,
    async held(prefix: string): Promise<string[]> {
      return [...held].filter((name) => name.startsWith(prefix));
    },
  };
}

let installed: MoneyLocks | undefined;

/** The phone's money locks: Web Locks where the browser has them. */
export function moneyLocks(): MoneyLocks {
  if (!installed) {
    const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
    installed =
      typeof locks?.request === 'function' && typeof locks.query === 'function'
        ? webMoneyLocks(locks)
        : processMoneyLocks();
  }
  return installed;
}
