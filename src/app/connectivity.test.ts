/*
 * Drives Connectivity with hand-fired browser events and reported request results, then checks the
 * offline flag, the back-online count and the timing of the probes. The table runs without a
 * probe, so no timer is set there; the later tests add one and use fake timers to step through the
 * waits.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ConnectionEvents, Connectivity, PROBE_FIRST_MS, PROBE_LONGEST_MS } from './connectivity';

/** The browser's events, fired by hand. */
function browser(onLine: boolean) {
  const listeners: Record<string, Array<() => void>> = { online: [], offline: [] };
  const events: ConnectionEvents = {
    // The answer stays at its starting value: follow asks once, and later changes arrive through
    // fire.
    onLine: () => onLine,
    listen: (type, listener) => listeners[type]?.push(listener),
  };
  const fire = (type: 'online' | 'offline') => {
    for (const listener of listeners[type] ?? []) listener();
  };
  return { events, fire };
}

type Step = 'offline' | 'online' | 'answered' | 'unreachable';

describe('connection notice', () => {
  it.each<{ start: boolean; steps: Step[]; offline: boolean; backOnline: number }>([
    { start: true, steps: [], offline: false, backOnline: 0 },
    { start: false, steps: [], offline: true, backOnline: 0 },
    { start: true, steps: ['offline'], offline: true, backOnline: 0 },
    { start: true, steps: ['offline', 'online'], offline: false, backOnline: 1 },
    // The browser thinks it is online, but nothing gets through.
    { start: true, steps: ['unreachable'], offline: true, backOnline: 0 },
    { start: true, steps: ['unreachable', 'answered'], offline: false, backOnline: 1 },
    { start: true, steps: ['unreachable', 'online'], offline: false, backOnline: 1 },
    // An answer proves the network even when the browser said otherwise.
    { start: false, steps: ['answered'], offline: false, backOnline: 1 },
    {
      start: true,
      steps: ['unreachable', 'unreachable', 'answered', 'answered'],
      offline: false,
      backOnline: 1,
    },
  ])('$steps from online=$start: offline=$offline', ({ start, steps, offline, backOnline }) => {
    const { events, fire } = browser(start);
    const connection = new Connectivity();
    connection.follow(events);
    let back = 0;
    connection.onBackOnline(() => back++);
    for (const step of steps) {
      // Browser steps go through the listeners, the other two through noteExchange, as the result
      // of a request would.
      if (step === 'offline' || step === 'online') fire(step);
      else connection.noteExchange(step === 'answered');
    }
    expect(connection.offline).toBe(offline);
    // Counts transitions, not reports: in the last row the second 'unreachable' and the second
    // 'answered' leave offline unchanged, so update returns before notifying and the count stays
    // at 1.
    expect(back).toBe(backOnline);
  });
});

describe('trying to reach the server again', () => {
  it('tries, waiting longer each time, while only the requests say offline; a success ends it', async () => {
    vi.useFakeTimers();
    try {
      const { events } = browser(true);
      const answers = [false, false, true];
      const tries: number[] = [];
      const connection = new Connectivity();
      connection.follow({
        ...events,
        probe: async () => {
          tries.push(Date.now());
          // Two failures, then a success; a try beyond the list would also succeed but would still
          // be recorded in tries.
          return answers.shift() ?? true;
        },
      });
      const start = Date.now();
      connection.noteExchange(false);
      expect(connection.offline).toBe(true);
      // The waits are 2000, 4000 and 8000 ms, so the tries fall at 2000, 6000 and 14000. The async
      // variant is needed because the next timer is set only after the probe's promise has
      // settled.
      await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS + 2 * PROBE_FIRST_MS + 4 * PROBE_FIRST_MS);
      expect(tries.map((t) => t - start)).toEqual([PROBE_FIRST_MS, PROBE_FIRST_MS * 3, PROBE_FIRST_MS * 7]);
      expect(connection.offline).toBe(false);
      // Twice the longest wait, so a timer left running after the success would show up as a
      // fourth try.
      await vi.advanceTimersByTimeAsync(PROBE_LONGEST_MS * 2);
      expect(tries).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not try while the browser itself says offline: its "online" event will tell', async () => {
    vi.useFakeTimers();
    try {
      const { events, fire } = browser(true);
      let tries = 0;
      const connection = new Connectivity();
      connection.follow({ ...events, probe: async () => ++tries > 0 });
      fire('offline');
      // Now both flags are set, and browserOffline alone is enough to keep scheduleProbe from
      // starting a timer.
      connection.noteExchange(false);
      await vi.advanceTimersByTimeAsync(PROBE_LONGEST_MS * 2);
      expect(tries).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
