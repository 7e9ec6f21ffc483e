import { describe, expect, it } from 'vitest';
import { defaultHubConfig, type HubConfig, type ScheduleEntry } from '../../common/hub-config.ts';
import { serverRecord } from '../../test/support/server-records.ts';
import { groupStatuses, schedulerStatus } from './control-status.ts';

const MONDAY_9 = new Date(2026, 0, 12, 9, 0).getTime();

describe('control status', () => {
  it.each([
    [['ok', 'warning', 'critical'], 'critical'],
    [['critical', 'warning'], 'critical'],
    [['warning', 'ok'], 'warning'],
    [['ok', 'Warning'], 'warning'],
    [['ok', undefined], 'ok'],
    [[undefined, 'strange'], 'unknown'],
  ])('rolls the healths %j of a group up to %s', (healths, expected) => {
    const members = healths.map((health, i) =>
      serverRecord(`S${i}`, [{ mac: `00:00:00:00:00:0${i}` }], health === undefined ? {} : { health }),
    );
    const config: HubConfig = {
      ...defaultHubConfig(),
      serverGroups: { g1: { id: 'g1', name: 'Stage', parent: null } },
      serverGroupOf: Object.fromEntries(members.map((m) => [m.adapters[0]!.mac, 'g1'])),
    };
    expect(groupStatuses(members, config)[0]?.health).toBe(expected);
  });

  const entry = (id: string, time: string, over: Partial<ScheduleEntry> = {}): ScheduleEntry => ({
    id,
    enabled: true,
    targetKind: 'server',
    targetId: id,
    action: 'on',
    days: [1],
    time,
    ...over,
  });

  it.each([
    ['the first of two at the same time', [entry('a', '10:00'), entry('b', '10:00')], 'a'],
    [
      'the first of two at the same time, listed the other way',
      [entry('b', '10:00'), entry('a', '10:00')],
      'b',
    ],
    ['the earlier one, listed last', [entry('a', '11:00'), entry('b', '10:00')], 'b'],
    [
      'an enabled one over an earlier disabled one',
      [entry('a', '09:30', { enabled: false }), entry('b', '10:00')],
      'b',
    ],
  ])('names as the next run %s', (_name, powerSchedules, target) => {
    const config = { ...defaultHubConfig(), powerSchedules };
    expect(schedulerStatus({ activeNow: () => true }, () => config, MONDAY_9).next?.target).toBe(target);
  });
});
