import type { Clock } from './contracts';

/** Short zone name of an instant, as the platform names it. */
export function zoneNameOf(at: number, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZoneName: 'short',
    ...(timeZone ? { timeZone } : {}),
  }).formatToParts(new Date(at));
  return parts.find((p) => p.type === 'timeZoneName')?.value ?? 'UTC';
}

/** The device clock. */
export const systemClock = {
  now: () => Date.now(),
  zoneName: (at?: number) => zoneNameOf(at ?? Date.now()),
} satisfies Clock;

/** A clock that tests move by hand. */
export class ManualClock implements Clock {
  constructor(
    private current: number = Date.UTC(2026, 11, 20, 12, 0, 0),
    private readonly zone = 'UTC',
  ) {}
  now(): number {
    return this.current;
  }
  zoneName(): string {
    return this.zone;
  }
  set(ms: number): void {
    this.current = ms;
  }
  advance(ms: number): void {
    this.current += ms;
  }
}
