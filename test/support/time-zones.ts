import { afterAll, beforeAll, expect } from 'vitest';

type Day = [year: number, month: number, day: number];

/** A zone and the two days of 2026 on which its clocks change, with where a slot in the changed hour lands. */
export interface ZoneCase {
  tz: string;
  /** The clock jumps forward: `time` does not exist that day and lands at `slotUtc`. */
  spring: { date: Day; time: string; slotUtc: number; shiftHours: number };
  /** The clock goes back: `time` happens twice; `slotUtc` is its first occurrence. */
  fall: { date: Day; time: string; slotUtc: number; shiftHours: number };
  /** The offset from UTC in minutes, as `getTimezoneOffset` gives it, on 2026-01-15. */
  januaryOffset: number;
}

export const CLOCK_CHANGE_ZONES: ZoneCase[] = [
  {
    tz: 'Europe/Berlin',
    spring: { date: [2026, 3, 29], time: '02:30', slotUtc: Date.UTC(2026, 2, 29, 1, 30), shiftHours: 1 },
    fall: { date: [2026, 10, 25], time: '02:30', slotUtc: Date.UTC(2026, 9, 25, 0, 30), shiftHours: 1 },
    januaryOffset: -60,
  },
  {
    tz: 'America/New_York',
    spring: { date: [2026, 3, 8], time: '02:30', slotUtc: Date.UTC(2026, 2, 8, 7, 30), shiftHours: 1 },
    fall: { date: [2026, 11, 1], time: '01:30', slotUtc: Date.UTC(2026, 10, 1, 5, 30), shiftHours: 1 },
    januaryOffset: 300,
  },
  {
    // Half an hour forward in October, back in April.
    tz: 'Australia/Lord_Howe',
    spring: { date: [2026, 10, 4], time: '02:10', slotUtc: Date.UTC(2026, 9, 3, 15, 40), shiftHours: 0.5 },
    fall: { date: [2026, 4, 5], time: '01:45', slotUtc: Date.UTC(2026, 3, 4, 14, 45), shiftHours: 0.5 },
    januaryOffset: -660,
  },
  {
    tz: 'Asia/Tokyo',
    spring: { date: [2026, 3, 8], time: '02:30', slotUtc: Date.UTC(2026, 2, 7, 17, 30), shiftHours: 0 },
    fall: { date: [2026, 11, 1], time: '01:30', slotUtc: Date.UTC(2026, 9, 31, 16, 30), shiftHours: 0 },
    januaryOffset: -540,
  },
];

/**
 * Runs the enclosing suite in `zone`: Node re-reads TZ on assignment, so every Date computed
 * after the hook uses it. The offset check makes a zone the runtime does not know fail loudly
 * instead of silently testing UTC.
 */
export function useTimeZone(zone: ZoneCase): void {
  let before: string | undefined;
  beforeAll(() => {
    before = process.env.TZ;
    process.env.TZ = zone.tz;
    expect(new Date(2026, 0, 15, 12).getTimezoneOffset()).toBe(zone.januaryOffset);
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

/** A local time in the current zone, month 1 to 12. */
export function local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  return new Date(year, month - 1, day, hour, minute, second).getTime();
}
