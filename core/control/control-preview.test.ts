/*
 * Asks a running control server for the scheduler preview over a client connection and compares
 * the runs it returns with what the configured entries allow. One harness holds a group entry and
 * a server entry. After the first reply its config is replaced with a paused one and the same
 * connection asks again, so the second reply shows that settings are read at request time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScheduleEntry } from '../../common/hub-config.ts';
import { LineClient, startHarness, type Harness } from '../../test/support/control-test-kit.ts';

const harnesses: Harness[] = [];
// splice(0) empties the shared list while handing out its content, so no harness is closed twice.
afterEach(() => Promise.all(harnesses.splice(0).map((h) => h.close())));

const entry = (over: Partial<ScheduleEntry>): ScheduleEntry => ({
  id: 's1',
  enabled: true,
  targetKind: 'group',
  targetId: 'g1',
  action: 'on',
  days: [1, 3],
  time: '07:30',
  ...over,
});

describe('control: scheduler preview', () => {
  it('lists every run of the coming week with its target named, and nothing while paused for good', async () => {
    const h = await startHarness({
      config: {
        powerSchedulerEnabled: true,
        serverGroups: { g1: { id: 'g1', name: 'Stage', parent: null } },
        powerSchedules: [
          entry({}),
          entry({
            id: 's2',
            targetKind: 'server',
            targetId: '02:00:00:00:00:09',
            action: 'off',
            days: [5],
            time: '23:00',
          }),
        ],
      },
    });
    harnesses.push(h);
    await h.server.apply();
    const c = await LineClient.connect(h.port);
    const reply = (await c.request({ id: 7, domain: 'scheduler', action: 'preview' })) as {
      result: { runs: { at: string; entryId: string; action: string; target: string }[] };
    };
    const runs = reply.result.runs;
    // Days [1, 3] fall twice and day [5] once in any seven days, so three runs are due.
    expect(runs.map((r) => r.entryId).sort()).toEqual(['s1', 's1', 's2']);
    expect(runs.map((r) => Date.parse(r.at))).toEqual(
      [...runs.map((r) => Date.parse(r.at))].sort((a, b) => a - b),
    );
    for (const run of runs) expect(Date.parse(run.at) - h.clock.now()).toBeLessThanOrEqual(7 * 86_400_000);
    expect(runs.find((r) => r.entryId === 's1')).toMatchObject({
      action: 'on',
      target: 'Stage',
      targetKind: 'group',
    });
    expect(runs.find((r) => r.entryId === 's2')).toMatchObject({
      action: 'off',
      target: '02:00:00:00:00:09',
    });

    // A pause of -1 has no end.
    h.config = { ...h.config, powerSchedulePausedUntil: -1 };
    expect(await c.request({ domain: 'scheduler', action: 'preview' })).toEqual({
      ok: true,
      result: { runs: [] },
    });
    c.close();
  });
});
