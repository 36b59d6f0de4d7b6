import type { ExclusiveLock } from '../platform/contracts';

/** A lock of this process, granted to waiters in the order in which they asked. */
export class AsyncMutex implements ExclusiveLock {
  private tail: Promise<void> = Promise.resolve();

  /**
   * Runs `task` while holding the lock; the lock is released when it settles, also on failure, or
   * after `maxHoldMs` when the task takes longer.
   */
  async protect<T>(task: () => Promise<T>, options: { maxHoldMs?: number } = {}): Promise<T> {
    let release!: () => void;
    const previous = this.tail;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    await previous;
    const timer = options.maxHoldMs ? setTimeout(release, options.maxHoldMs) : undefined;
    try {
      return await task();
    } finally {
      clearTimeout(timer);
      release();
    }
  }

  /** The same lock under the shared contract; one mutex is one lock, whatever the name. */
  request<T>(_name: string, task: () => Promise<T>, options?: { maxHoldMs?: number }): Promise<T> {
    return this.protect(task, options);
  }
}
