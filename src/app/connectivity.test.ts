/*
 * Checks how browser events and request outcomes combine into one offline flag, and how often the
 * return to online is announced. Each row builds a new `Connectivity` on a hand-driven event
 * source, plays its steps in order, then compares the final flag and the count of announcements.
 * The count catches repeated notices that the final flag alone would not show.
 */
import { describe, expect, it } from 'vitest';
import { type ConnectionEvents, Connectivity } from './connectivity';

/** The browser's events, fired by hand. */
function browser(onLine: boolean) {
  const listeners: Record<string, Array<() => void>> = { online: [], offline: [] };
  const events: ConnectionEvents = {
    // The starting value stays fixed; `follow` reads it once, and later changes arrive only
    // through `fire`.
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
  // In the longest row the flag goes false, true, true, false, false. Only the third step moves
  // from offline to online, so the repeated steps add nothing and `backOnline` is 1.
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
      // Browser steps go through the registered listeners, while the other two call `noteExchange`
      // directly, with true only for "answered".
      if (step === 'offline' || step === 'online') fire(step);
      else connection.noteExchange(step === 'answered');
    }
    expect(connection.offline).toBe(offline);
    expect(back).toBe(backOnline);
  });
});
