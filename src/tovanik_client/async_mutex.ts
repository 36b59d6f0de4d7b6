/** A lock granted to waiters in the order in which they asked. */
export class AsyncMutex {
  private tail: Promise<void> = Promise.resolve();

  /** Runs `task` while holding the lock; the lock is released when it settles, also on failure. */
  async protect<T>(task: () => Promise<T>): Promise<T> {
    let release!: () => void;
    const previous = this.tail;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    await previous;
    try {
      return await task();
    } finally {
      release();
    }
  }
}
