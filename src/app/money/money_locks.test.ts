/*
 * Exercises the in-process locks through `keep`, following a kept lock while it is idle, busy with
 * its first task, still waiting, and released. Each test builds its own lock set, so the shared
 * name never carries over between them. Gates stop a task midway where the order of steps matters.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../test/support/client_env';
import { processMoneyLocks } from './money_locks';

/** A promise and the function that settles it, to hold a task in the middle. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    // The executor runs at once, so `open` is assigned before `gate` returns.
    open = resolve;
  });
  return { open, opened };
}

const NAME = 'tovanik-money-begin';

describe('a lock kept ahead of need', () => {
  it('runs its tasks under the lock while nobody asks, and lets the next one in once released', async () => {
    const locks = processMoneyLocks();
    const order: string[] = [];
    const kept = locks.keep(NAME, async () => 'checked');
    expect(await kept.ready()).toBe('checked');
    expect(await kept.run(async () => 'written')).toBe('written');
    // `hold` queues without asking kept locks to leave, so only `kept.release()` lets this one
    // through.
    const next = locks.hold(NAME).then((release) => {
      order.push('next');
      release();
    });
    order.push('release');
    kept.release();
    await next;
    expect(order).toEqual(['release', 'next']);
  });

  it('idle, it gives way to anyone who asks: their task runs, and it runs nothing after', async () => {
    const locks = processMoneyLocks();
    const kept = locks.keep(NAME, async () => 'checked');
    // Granted, checked and idle: nothing of it is left to run.
    await settle();
    expect(await locks.exclusive(NAME, async () => 'other tab')).toBe('other tab');
    // `run` answers a plain undefined here, not a promise, so there is nothing to await.
    expect(kept.run(async () => 'written')).toBeUndefined();
    expect(await kept.ready()).toBeUndefined();
  });

  it('busy with its first task, it gives way only once that task has ended', async () => {
    const locks = processMoneyLocks();
    const order: string[] = [];
    const started = gate();
    const check = gate();
    const kept = locks.keep(NAME, async () => {
      started.open();
      await check.opened;
      order.push('check');
    });
    // The ask must find the lock busy: asked while still waiting, it would leave without running
    // its first task, and "check" would never be recorded.
    await started.opened;
    const other = locks.exclusive(NAME, async () => {
      order.push('other');
    });
    check.open();
    await other;
    expect(order).toEqual(['check', 'other']);
    expect([await kept.ready(), kept.run(async () => 'written')]).toEqual([undefined, undefined]);
  });

  it('still waiting when it is needed, it asks for the lock as anyone would: a kept one gives way', async () => {
    const locks = processMoneyLocks();
    const other = locks.keep(NAME, async () => 'other tab');
    await settle();
    const kept = locks.keep(NAME, async () => 'checked');
    // `keep` alone only queues behind `other`; `ready` does the asking, which ends the idle
    // `other` and lets this first task run.
    expect(await kept.ready()).toBe('checked');
    expect(other.run(async () => 'written')).toBeUndefined();
    expect(await kept.run(async () => 'written')).toBe('written');
  });
});
