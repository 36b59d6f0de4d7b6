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

/** Locks over the Web Locks API. */
export function webMoneyLocks(locks: LockManagerLike): MoneyLocks {
  return {
    exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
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
    hold(name: string): Promise<() => void> {
      return new Promise((granted) => {
        void locks.request(
          name,
          { mode: 'exclusive' },
          () =>
            new Promise<void>((release) => {
              granted(() => release());
            }),
        );
      });
    },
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
  return {
    async exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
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
