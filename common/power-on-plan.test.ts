/*
 * Checks how a power-on is split into sequences of steps, and which group fields the settings rule
 * accepts. One small tree of nested groups and five servers serves the plan cases: each picks
 * servers and a target group, and the resulting plan is reduced to plain arrays for comparison.
 * The last block feeds single groups through `fitSettings`, which decides what step settings the
 * planner can meet in a stored record.
 */
import { describe, expect, it } from 'vitest';
import type { ServerGroup } from './hub-config.ts';
import { fitSettings } from './config-schema.ts';
import { powerOnPlan, staggersAny } from './power-on-plan.ts';
import { serverRecord } from '../test/support/server-records.ts';

/**
 * Single digits only: the number is the last digit of the MAC, and `key` must build the same text
 * for the step and group maps to match.
 */
const server = (n: number) => serverRecord(`S${n}`, [{ mac: `02:00:00:00:00:0${n}`, ip: `10.0.0.${n}` }]);
const servers = [1, 2, 3, 4, 5].map(server);
const key = (n: number) => `02:00:00:00:00:0${n}`;
// g1 (staggered, 2 s) holds S1 and S2 and the plain g2 (S3); g3 (staggered) sits in g2 and holds S4; S5 is ungrouped.
const groups: Record<string, ServerGroup> = {
  g1: { id: 'g1', name: 'Site', parent: null, powerOnDelaySec: 2, powerOnSteps: { [key(2)]: 1 } },
  g2: { id: 'g2', name: 'Stage', parent: 'g1' },
  g3: { id: 'g3', name: 'Storage', parent: 'g2', powerOnWaitFor: 'power' },
};
/**
 * S5 has no entry, which makes it the ungrouped server.
 */
const groupOf = { [key(1)]: 'g1', [key(2)]: 'g1', [key(3)]: 'g2', [key(4)]: 'g3' };

describe('powerOnPlan', () => {
  // With g1 as target its steps cover S4 too, and g3's own wait is ignored. With the plain g2, S3
  // climbs to g1 while S4 stops at g3. Sequences come in the order their first server was picked,
  // so 5, 4, 1 gives null, g3, g1.
  it.each([
    [
      'a staggered group: all its servers, subgroups included, in its own steps',
      [1, 2, 3, 4],
      'g1',
      [['g1', [['S2'], ['S1', 'S3', 'S4']], 2000, null]],
    ],
    [
      'a plain group: each server with its nearest staggered group',
      [3, 4],
      'g2',
      [
        ['g1', [['S3']], 2000, null],
        ['g3', [['S4']], 0, 'power'],
      ],
    ],
    [
      'a selection of servers: the same, the ungrouped ones at once',
      [5, 4, 1],
      null,
      [
        [null, [['S5']], 0, null],
        ['g3', [['S4']], 0, 'power'],
        ['g1', [['S1']], 2000, null],
      ],
    ],
    ['a group that names nothing', [5], 'g9', [[null, [['S5']], 0, null]]],
  ] as const)('%s', (_name, picked, target, expected) => {
    const plan = powerOnPlan(
      groups,
      groupOf,
      picked.map((n) => servers[n - 1]!),
      target,
    );
    expect(
      plan.map((p) => [p.group, p.steps.map((s) => s.map((x) => x.hostname)), p.delayMs, p.waitFor]),
    ).toEqual(expected);
  });

  it('tells whether a selection needs steps at all', () => {
    expect([staggersAny(groups, groupOf, [servers[4]!]), staggersAny(groups, groupOf, servers)]).toEqual([
      false,
      true,
    ]);
    // A delay of 0 does not make a group staggered, though the field is present.
    expect(
      staggersAny(
        { g1: { id: 'g1', name: 'A', parent: null, powerOnDelaySec: 0 } },
        { [key(1)]: 'g1' },
        servers,
      ),
    ).toBe(false);
  });
});

describe("the settings rule of a group's power-on fields", () => {
  const base = { id: 'g1', name: 'Stage', parent: null };
  it.each([
    [
      'all four fields',
      {
        powerOnSteps: { 'aa:bb': 1, x: 2 },
        powerOnDelaySec: 3,
        powerOnWaitFor: 'online',
        powerOnStepLimitSec: 60,
      },
      true,
    ],
    ['waiting for the BMC', { powerOnWaitFor: 'power' }, true],
    ['step 0', { powerOnSteps: { x: 0 } }, false],
    ['a step that is not whole', { powerOnSteps: { x: 1.5 } }, false],
    ['steps as a list', { powerOnSteps: ['x'] }, false],
    ['a delay as text', { powerOnDelaySec: '3' }, false],
    ['a delay over an hour', { powerOnDelaySec: 3601 }, false],
    ['a limit of 0', { powerOnStepLimitSec: 0 }, false],
    ['another wait', { powerOnWaitFor: 'ping' }, false],
  ] as const)('%s', (_name, fields, kept) => {
    // One bad field costs the whole group, not just that field: the map stays but is empty, and
    // the report counts one skipped entry.
    const { settings, report } = fitSettings({ serverGroups: { g1: { ...base, ...fields } } });
    expect([Object.keys(settings.serverGroups as object), report.skipped]).toEqual(
      kept ? [['g1'], []] : [[], [['serverGroups', 1]]],
    );
  });
});
