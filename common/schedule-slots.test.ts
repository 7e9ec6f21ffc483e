import { describe, expect, it } from 'vitest';
import { hhmm, lastDueAt, nextDueAt } from './schedule-slots.ts';
import { CLOCK_CHANGE_ZONES, local, useTimeZone } from '../test/support/time-zones.ts';

describe('hhmm', () => {
  it.each([
    ['07:05', { hour: 7, minute: 5 }],
    ['7:5', { hour: 7, minute: 5 }],
    ['22:00:59', { hour: 22, minute: 0 }],
    ['00:00', { hour: 0, minute: 0 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['24:00', null],
    ['12:60', null],
    ['-1:00', null],
    ['12', null],
    ['ab:cd', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (text, expected) => {
    expect(hhmm(text)).toEqual(expected);
  });
});

describe.each(CLOCK_CHANGE_ZONES)('slots in $tz', (zone) => {
  useTimeZone(zone);

  const weekdays = { days: [1, 2, 3, 4, 5], time: '22:00' };

  it('finds the latest and the next weekday slot around a weekend', () => {
    const saturday = local(2026, 1, 10, 9, 0);
    expect(lastDueAt(weekdays, saturday)).toBe(local(2026, 1, 9, 22, 0));
    expect(nextDueAt(weekdays, saturday)).toBe(local(2026, 1, 12, 22, 0));
  });

  it('counts a slot at exactly now as due, and the next one as the following day', () => {
    const slot = local(2026, 1, 13, 22, 0);
    expect(lastDueAt(weekdays, slot)).toBe(slot);
    expect(lastDueAt(weekdays, slot - 1)).toBe(local(2026, 1, 12, 22, 0));
    expect(nextDueAt(weekdays, slot)).toBe(local(2026, 1, 14, 22, 0));
    expect(nextDueAt(weekdays, slot - 1)).toBe(slot);
  });

  it('finds a once-a-week slot seven days back and ahead', () => {
    const tuesdays = { days: [2], time: '08:15' };
    const tuesdayLater = local(2026, 1, 13, 9, 0);
    expect(lastDueAt(tuesdays, tuesdayLater)).toBe(local(2026, 1, 13, 8, 15));
    expect(nextDueAt(tuesdays, tuesdayLater)).toBe(local(2026, 1, 20, 8, 15));
    const tuesdayEarlier = local(2026, 1, 13, 8, 0);
    expect(lastDueAt(tuesdays, tuesdayEarlier)).toBe(local(2026, 1, 6, 8, 15));
  });

  it.each([
    ['no days', { days: [], time: '22:00' }],
    ['an invalid time', { days: [1], time: '25:00' }],
    ['days that are no weekday', { days: [7, -1], time: '22:00' }],
  ])('is never due with %s', (_why, entry) => {
    const now = local(2026, 1, 13, 12, 0);
    expect(lastDueAt(entry, now)).toBeNull();
    expect(nextDueAt(entry, now)).toBeNull();
  });

  it('keeps a daily slot at its local time through the week of the spring change', () => {
    const daily = { days: [0, 1, 2, 3, 4, 5, 6], time: '22:00' };
    let at = local(...zone.spring.date, 0, 0) - 4 * 86_400_000;
    const gaps: number[] = [];
    for (let i = 0; i < 8; i++) {
      const next = nextDueAt(daily, at);
      expect(next).not.toBeNull();
      const d = new Date(next as number);
      expect([d.getHours(), d.getMinutes()]).toEqual([22, 0]);
      if (i > 0) gaps.push((next as number) - at);
      at = next as number;
    }
    const hours = gaps.map((g) => g / 3_600_000);
    // One day of the week is shorter by the shift; the others are whole days.
    expect(hours.sort((x, y) => x - y)).toEqual([24 - zone.spring.shiftHours, 24, 24, 24, 24, 24, 24]);
  });

  it('puts a slot inside the skipped hour at the moment the clock jumps over it', () => {
    const entry = { days: [new Date(local(...zone.spring.date, 12, 0)).getDay()], time: zone.spring.time };
    const dayStart = local(...zone.spring.date, 0, 0);
    expect(nextDueAt(entry, dayStart)).toBe(zone.spring.slotUtc);
    expect(lastDueAt(entry, zone.spring.slotUtc + 60_000)).toBe(zone.spring.slotUtc);
  });

  it('puts a slot inside the repeated hour at its first occurrence, for both occurrences', () => {
    const entry = { days: [new Date(local(...zone.fall.date, 12, 0)).getDay()], time: zone.fall.time };
    const first = zone.fall.slotUtc;
    const second = first + zone.fall.shiftHours * 3_600_000;
    expect(nextDueAt(entry, local(...zone.fall.date, 0, 0))).toBe(first);
    expect(lastDueAt(entry, second + 60_000)).toBe(first);
    expect(nextDueAt(entry, first)).toBe(first + 7 * 86_400_000 + zone.fall.shiftHours * 3_600_000);
  });
});
