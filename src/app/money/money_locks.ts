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
  /** Whether some tab holds `name` now. */
  isHeld(name: string): Promise<boolean>;
}

/** The one lock of the repeat check and the pending entry. */
export const BEGIN_LOCK = 'tovanik-money-begin';
/** Held by the tab that sends an attempt from before it is written until it is settled. */
export const sendingLock = (id: string) => `tovanik-money-sending:${id}`;

/** Locks over the Web Locks API. */
export function webMoneyLocks(locks: LockManagerLike): MoneyLocks {
  return {
    async exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
      let result: Promise<T> | undefined;
      await locks.request(name, { mode: 'exclusive' }, () => {
        result = task();
        return result.then(
          () => undefined,
          () => undefined,
        );
      });
      if (!result) throw new Error('The lock was released before it was granted');
      return result;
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
    async isHeld(name: string): Promise<boolean> {
      const state = await locks.query();
      return (state.held ?? []).some((lock) => lock.name === name);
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
    async isHeld(name: string): Promise<boolean> {
      return held.has(name);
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
