/*
 * Checks when a return to the foreground refreshes a screen, runs its resume step, writes the log
 * line and rebuilds. A helper wires a guard to a hand-driven lifecycle and clock, so a test emits
 * states, moves time and then reads counters. Each call builds its own guard, clock and counters,
 * so no state passes between tests. The last group checks the list of states passed through
 * between two lifecycle states.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock';
import { type AppLifecycleState, lifecycleSteps, ManualLifecycle } from '../platform/lifecycle';
import { LifecycleGuard } from './lifecycle_guard';

const MINUTE = 60_000;

/** A registered screen over a hand-driven lifecycle and clock, counting refreshes and rebuilds. */
function screen(threshold: (minutes: number) => boolean, withResumeStep = false) {
  const lifecycle = new ManualLifecycle('resumed');
  const clock = new ManualClock();
  const logs: string[] = [];
  let refreshes = 0;
  let rebuilds = 0;
  let resumeSteps = 0;
  const guard = new LifecycleGuard({
    lifecycle,
    clock,
    threshold,
    refresh: () => {
      refreshes += 1;
    },
    rebuild: () => {
      rebuilds += 1;
    },
    log: (line) => logs.push(line),
    ...(withResumeStep
      ? {
          onResume: () => {
            resumeSteps += 1;
          },
        }
      : {}),
  });
  const screenGone = new AbortController();
  guard.register(screenGone.signal);
  return {
    guard,
    lifecycle,
    clock,
    logs,
    // Read through functions because the counters are reassigned later; a plain property would
    // stay at the 0 copied here.
    refreshes: () => refreshes,
    rebuilds: () => rebuilds,
    resumeSteps: () => resumeSteps,
    dispose: () => screenGone.abort(),
    /** Background and back after `ms`. */
    awayFor(ms: number) {
      // Time moves only between the two runs of states, and the guard acts on the final `resumed`
      // alone, so it measures the whole absence.
      for (const s of ['inactive', 'hidden', 'paused'] as const) lifecycle.emit(s);
      clock.advance(ms);
      for (const s of ['hidden', 'inactive', 'resumed'] as const) lifecycle.emit(s);
    },
  };
}

const fewerThan10 = (m: number) => m < 10;
const moreThan30 = (m: number) => m > 30;

describe('the lifecycle guard', () => {
  it('counts the first resumed event of a new screen, and not a repeated one', () => {
    const s = screen(fewerThan10);
    // A new guard has no last state, so this event counts as a return: 0 minutes is below 10 and
    // it refreshes. The next one finds `resumed` already stored.
    s.lifecycle.emit('resumed');
    s.lifecycle.emit('resumed');
    expect(s.refreshes()).toBe(1);
    expect(s.logs).toEqual(['App Resumed']);
    expect(s.guard._lastLifecycleState).toBe('resumed');
    // Every change rebuilds the screen, counted or not.
    expect(s.rebuilds()).toBe(2);
  });

  it.each([
    { rule: 'fewer than 10', test: fewerThan10, away: 59_999, refreshed: true },
    { rule: 'fewer than 10', test: fewerThan10, away: 9 * MINUTE + 59_999, refreshed: true },
    { rule: 'fewer than 10', test: fewerThan10, away: 12 * MINUTE, refreshed: false },
    { rule: 'more than 30', test: moreThan30, away: 30 * MINUTE + 59_000, refreshed: false },
    { rule: 'more than 30', test: moreThan30, away: 31 * MINUTE, refreshed: true },
  ])('$rule, back after $away ms: refreshed $refreshed', ({ test, away, refreshed }) => {
    // Minutes are rounded down before the test: 9 min 59.999 s counts as 9 and passes "fewer than
    // 10", while 30 min 59 s counts as 30 and fails "more than 30".
    const s = screen(test);
    s.awayFor(away);
    expect(s.refreshes()).toBe(refreshed ? 1 : 0);
    expect(s.logs).toEqual(['App Resumed']);
  });

  it('measures from the last resume, not from the screen creation', () => {
    const s = screen(moreThan30);
    s.awayFor(20 * MINUTE);
    // The first return moved the starting point although it refreshed nothing, so this one
    // measures 20 minutes, not 40.
    s.awayFor(20 * MINUTE);
    expect(s.refreshes()).toBe(0);
    expect(s.guard._lastRefresh.getTime()).toBe(s.clock.now());
  });

  it('measures from the first load when the screen marks it', () => {
    const s = screen(fewerThan10);
    s.clock.advance(15 * MINUTE);
    // Without this mark the return would measure 15 + 2 = 17 minutes and skip the refresh.
    s.guard.markRefreshed();
    s.awayFor(2 * MINUTE);
    expect(s.refreshes()).toBe(1);
  });

  it('runs the every-resume step on each return, whatever the minutes, beside the threshold refresh', () => {
    const s = screen(moreThan30, true);
    s.awayFor(5 * MINUTE);
    s.awayFor(31 * MINUTE);
    // No other state came since the last `resumed`, so neither count rises.
    s.lifecycle.emit('resumed');
    expect([s.resumeSteps(), s.refreshes()]).toEqual([2, 1]);
  });

  it('a step that throws at once does not stop the others or the rebuild', () => {
    const lifecycle = new ManualLifecycle('paused');
    let resumed = 0;
    let rebuilt = 0;
    new LifecycleGuard({
      lifecycle,
      clock: new ManualClock(),
      threshold: () => true,
      refresh: () => {
        // Thrown before any promise exists, so a rejection handler alone would not catch it.
        throw new Error('sin red');
      },
      onResume: () => {
        resumed += 1;
      },
      rebuild: () => {
        rebuilt += 1;
      },
      log: () => undefined,
    }).register();
    lifecycle.emit('resumed');
    expect([resumed, rebuilt]).toEqual([1, 1]);
  });

  it('tells a disposed screen nothing', () => {
    const s = screen(fewerThan10, true);
    s.dispose();
    // Zero minutes would pass this threshold, so the zero counts come from the removed
    // subscription.
    s.awayFor(0);
    expect([s.refreshes(), s.resumeSteps(), s.rebuilds(), s.logs.length, s.lifecycle.observerCount]).toEqual([
      0, 0, 0, 0, 0,
    ]);
  });
});

describe('lifecycle steps', () => {
  it.each<[AppLifecycleState, AppLifecycleState, AppLifecycleState[]]>([
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['inactive', 'resumed', ['resumed']],
    ['resumed', 'resumed', []],
  ])('%s to %s passes %j', (from, to, steps) => {
    // The starting state is left out and the target is included, so equal states give an empty
    // list.
    expect(lifecycleSteps(from, to)).toEqual(steps);
  });
});
