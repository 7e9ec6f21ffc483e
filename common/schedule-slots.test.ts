/*
 * Checks how schedule times become moments: reading the time text, finding the slot before and
 * after a given moment, and listing the runs of the coming week. The slot tests repeat in several
 * time zones, each set before its cases run, because the expected moments come from local
 * wall-clock dates. Each zone record supplies its clock-change dates, a slot time inside the
 * changed hour and the exact moment that slot must give. Moments are numbers in milliseconds, so
 * tests step around a slot by adding or subtracting.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduleEntry } from './hub-config.ts';
import { hhmm, lastDueAt, nextDueAt, plannedRuns } from './schedule-slots.ts';
import { CLOCK_CHANGE_ZONES, local, useTimeZone } from '../test/support/time-zones.ts';

describe('hhmm', () => {
  // Single digits and trailing seconds are accepted, the seconds being dropped; an hour of 24 or a
  // minute of 60 gives null.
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

  // The two searches split at now: the backward one includes a slot at that very millisecond, the
  // forward one excludes it. A caller can therefore pass a slot back in to get the following one.
  it('counts a slot at exactly now as due, and the next one as the following day', () => {
    const slot = local(2026, 1, 13, 22, 0);
    expect(lastDueAt(weekdays, slot)).toBe(slot);
    expect(lastDueAt(weekdays, slot - 1)).toBe(local(2026, 1, 12, 22, 0));
    expect(nextDueAt(weekdays, slot)).toBe(local(2026, 1, 14, 22, 0));
    expect(nextDueAt(weekdays, slot - 1)).toBe(slot);
  });

  // The search has to reach the same weekday a full week away: at 09:00 on Tuesday the 13th
  // today's 08:15 is gone, so the next is the 20th.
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
    // Starts at a midnight four days ahead of the change, so the eight slots found lie on both
    // sides of it.
    let at = local(...zone.spring.date, 0, 0) - 4 * 86_400_000;
    const gaps: number[] = [];
    for (let i = 0; i < 8; i++) {
      const next = nextDueAt(daily, at);
      expect(next).not.toBeNull();
      const d = new Date(next as number);
      expect([d.getHours(), d.getMinutes()]).toEqual([22, 0]);
      // The first distance runs from midnight rather than from a slot, so it is no gap; eight
      // slots leave seven gaps.
      if (i > 0) gaps.push((next as number) - at);
      at = next as number;
    }
    // Sorting brings the short day to the front wherever it fell; a shift of one hour makes it 23.
    const hours = gaps.map((g) => g / 3_600_000);
    // One day of the week is shorter by the shift; the others are whole days.
    expect(hours.sort((x, y) => x - y)).toEqual([24 - zone.spring.shiftHours, 24, 24, 24, 24, 24, 24]);
  });

  it('puts a slot inside the skipped hour at the moment the clock jumps over it', () => {
    // The weekday is taken at noon, well away from the changed hour.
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
    // The second occurrence is not a slot of its own, so the next one is a week on. The clock has
    // gone back in between, which adds the shift: 169 hours for a shift of one hour.
    expect(nextDueAt(entry, first)).toBe(first + 7 * 86_400_000 + zone.fall.shiftHours * 3_600_000);
  });
});

/**
 * `over` is spread last, so a case can replace any default field.
 */
const weekly = (
  id: string,
  days: number[],
  time: string,
  over: Partial<ScheduleEntry> = {},
): ScheduleEntry => ({
  id,
  enabled: true,
  targetKind: 'group',
  targetId: 'g1',
  action: 'on',
  days,
  time,
  ...over,
});
const ON = { powerSchedulerEnabled: true, powerSchedulePausedUntil: 0 };

describe.each(CLOCK_CHANGE_ZONES.slice(0, 2))('the coming week in $tz', (zone) => {
  useTimeZone(zone);

  it.each([
    ['spring', zone.spring],
    ['fall', zone.fall],
  ] as const)('lists a daily slot on every day across the %s change, at its local time', (_, change) => {
    const [y, m, d] = change.date;
    // Noon three days earlier puts the change in the middle of the seven days listed.
    const now = local(y, m, d - 3, 12);
    const runs = plannedRuns([weekly('s1', [0, 1, 2, 3, 4, 5, 6], change.time)], ON, now);
    expect(runs).toHaveLength(7);
    // The slot in the changed hour is checked by its exact moment, since in spring its wall-clock
    // time does not exist that day.
    expect(runs.map((r) => r.at)).toContain(change.slotUtc);
    const [hour, minute] = change.time.split(':').map(Number);
    // Every other day the slot stands at its wall-clock time.
    for (const run of runs.filter((r) => r.at !== change.slotUtc)) {
      expect([new Date(run.at).getHours(), new Date(run.at).getMinutes()]).toEqual([hour, minute]);
    }
  });

  it('orders runs by time, list order breaking ties, and leaves out disabled entries and bad times', () => {
    const now = local(2026, 6, 1, 8); // a Monday
    const runs = plannedRuns(
      [
        weekly('late', [1], '09:00', { action: 'off' }),
        weekly('early', [1, 3], '08:30'),
        weekly('tie', [1], '09:00'),
        weekly('off', [1], '08:45', { enabled: false }),
        weekly('bad', [1], '25:00'),
        weekly('past', [1], '07:00'),
      ],
      ON,
      now,
    );
    // The week ends at 08:00 on the 8th: "past" at 07:00 still fits in, while the 08:30 of "early"
    // on that day falls outside. "late" precedes "tie" only because it is listed first.
    expect(runs.map((r) => `${r.entryId} ${new Date(r.at).getDate()} ${r.action}`)).toEqual([
      'early 1 on',
      'late 1 off',
      'tie 1 on',
      'early 3 on',
      'past 8 on',
    ]);
  });

  it('applies the pause: none while off or paused for good, none before a pause that ends mid-week', () => {
    const now = local(2026, 6, 1, 8);
    const daily = [weekly('s1', [0, 1, 2, 3, 4, 5, 6], '20:00')];
    expect(plannedRuns(daily, { ...ON, powerSchedulerEnabled: false }, now)).toEqual([]);
    // An end of -1 means paused with no end, whereas 0 in `ON` means no pause.
    expect(plannedRuns(daily, { ...ON, powerSchedulePausedUntil: -1 }, now)).toEqual([]);
    const pausedUntil = local(2026, 6, 4, 20); // Thursday 20:00 exactly: that slot runs
    const days = plannedRuns(daily, { ...ON, powerSchedulePausedUntil: pausedUntil }, now).map((r) =>
      new Date(r.at).getDate(),
    );
    // The slots of the 1st to the 3rd fall within the pause, and 20:00 on the 8th lies past the
    // end of the week.
    expect(days).toEqual([4, 5, 6, 7]);
  });
});
