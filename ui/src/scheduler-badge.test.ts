/*
 * Checks the badge's text and tooltip for due, orphaned, paused and empty schedules. The clock is
 * fixed and the locale is en-GB, so weekday and time texts can be compared literally. The fixed
 * moment is built from local date parts because schedule times are local too.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduleEntry } from '../../common/hub-config.ts';
import { serverKey } from '../../common/server-key.ts';
import { schedulerBadge, timeLabel } from './scheduler-badge.ts';
import { server } from '../../test/support/ui-servers.ts';

// Wednesday 2026-03-11 10:00 local time.
const now = new Date(2026, 2, 11, 10, 0).getTime();
/**
 * Without overrides the entry is due at 18:30 on the Wednesday of `now`, that is, later the same
 * day.
 */
const entry = (id: string, over: Partial<ScheduleEntry>): ScheduleEntry => ({
  id,
  enabled: true,
  targetKind: 'group',
  targetId: 'g1',
  action: 'off',
  days: [3],
  time: '18:30',
  ...over,
});
const base = {
  schedulerOn: true,
  schedulePaused: 0,
  groups: { g1: { id: 'g1', name: 'Stage', parent: null } },
  now,
  locale: 'en-GB',
};

describe('scheduler badge', () => {
  it('names the first entry of the list when two are due in the same minute, and lists both', () => {
    const s = server('Media1');
    const schedules = [
      entry('a', { targetKind: 'server', targetId: serverKey(s), action: 'on' }),
      entry('b', {}),
    ];
    const b = schedulerBadge({ ...base, schedules, allServers: [s] });
    expect(b.text).toBe('⏱ 18:30 · Media1 on');
    expect(timeLabel(new Date(2026, 2, 12, 7, 5).getTime(), now, 'en-GB')).toBe('Thu 07:05');
    const lines = b.tooltip.split('\n');
    expect(lines[0]).toBe('Power scheduler — next up:');
    // Two spaces separate the columns of a tooltip line. Dropping the first column leaves the
    // formatted date out of the comparison.
    expect(lines.slice(1).map((l) => l.split('  ').slice(1))).toEqual([
      ['power on', 'Media1'],
      ['shut down', 'Stage'],
    ]);
  });

  it('shows deleted groups and unknown servers, and a later day with its weekday', () => {
    const schedules = [
      entry('a', { targetId: 'gone', days: [5] }),
      entry('b', { targetKind: 'server', targetId: 'x', days: [6] }),
    ];
    // Friday comes before Saturday, so the deleted group takes the badge text and the unknown
    // server appears in the tooltip only.
    const b = schedulerBadge({ ...base, schedules, allServers: [] });
    expect(b.text).toBe('⏱ Fri 18:30 · (deleted group) off');
    expect(b.tooltip).toContain('(unknown server)');
  });

  it('reads paused and empty states', () => {
    const paused = schedulerBadge({
      ...base,
      schedules: [entry('a', {})],
      allServers: [],
      schedulePaused: -1,
    });
    expect(paused).toEqual({
      paused: true,
      text: '⏱ Scheduler paused',
      tooltip: 'Power scheduler is paused until you resume it',
    });
    // A pause with an end prints that end as a full local date and time, so only the start of the
    // sentence is matched.
    const until = schedulerBadge({ ...base, schedules: [], allServers: [], schedulePaused: now + 60_000 });
    expect(until.tooltip).toMatch(/^Power scheduler is paused until /);
    // A pause that ended one millisecond ago no longer counts, and the disabled entry leaves
    // nothing to announce.
    const past = schedulerBadge({
      ...base,
      schedules: [entry('a', { enabled: false })],
      allServers: [],
      schedulePaused: now - 1,
    });
    expect(past).toEqual({
      paused: false,
      text: '⏱ Scheduler · nothing scheduled',
      tooltip: 'Power scheduler is on, but nothing is scheduled to run',
    });
  });
});
