/*
 * Checks power runs by what they leave behind: the records in the activity log, the reset commands
 * the simulated BMCs received and the progress events of staggered power-ons. A test builds its
 * servers with `rig`, starts a run without awaiting it and hands the promise to `drive`, which
 * pushes the manual clock on until the run is over. `records` then flushes the log and reads it
 * back from its file, so the written form is what gets compared. `rig` leaves its scheduler and
 * BMC fleet in module variables, where the clean-up after each test ends and clears them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScheduleEntry, ServerGroup } from '../../common/hub-config.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import type { BmcDescription } from '../../sim/bmc/bmc-config.ts';
import { startBmcFleet, type BmcFleet } from '../../sim/bmc/bmc-fleet.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { MemoryVault } from '../../test/support/memory-vault.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { serverRecord } from '../../test/support/server-records.ts';
import { createHttpsRequest } from '../clients/https-request.ts';
import { RedfishClient } from '../clients/redfish-client.ts';
import { ConfigStore } from '../config-store.ts';
import { CredentialStore } from '../credentials/credential-store.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { FakeSecretBox } from '../../test/support/fake-platform.ts';
import type { BmcCache } from '../registry/power-cycle.ts';
import { PowerActions } from './power-actions.ts';
import { PowerScheduler } from './power-scheduler.ts';
import type { PowerOnProgress } from '../../common/power-on-plan.ts';
import type { ScheduleLogEntry } from '../../common/hub-config.ts';
import { SCHEDULE_LOG_FILE } from './schedule-log.ts';

// The whole path: scheduler, power actions, the Redfish client over real TLS, and simulated BMCs
// on loopback addresses of their own (port 443). The scheduler's waits run on a manual clock.
const T0 = Date.UTC(2026, 0, 12, 21, 0, 0);
/**
 * Must stay an address where no simulated BMC listens. The BMCs are numbered from 1 and the
 * largest rig here has five, so 250 is out of their way; commands sent to it fail with "HTTP 0".
 */
const NOBODY = '127.0.61.250';
/**
 * Goes into every server's BMC cache as the reset address, and also picks the power commands out
 * of a BMC's request list, which holds other requests too.
 */
const TARGET = '/redfish/v1/Systems/1/Actions/ComputerSystem.Reset';

const tempDir = useTempDir('kh-run-');
let fleet: BmcFleet | undefined;
/**
 * Set by `rig` and cleared after the test, so that a test whose rig fails early does not flush the
 * scheduler of the one before.
 */
let scheduler: PowerScheduler | undefined;
// Registered after the folder's clean-up, so it runs before it: the activity log's last write ends first.
afterEach(async () => {
  await scheduler?.flushLog();
  scheduler = undefined;
  await fleet?.stop();
  fleet = undefined;
});

/**
 * Gives server n a name, MAC and IP that all derive from n, so they stay distinct: server 10 is
 * Stage-10 with a MAC ending in 0a. The MAC matters beyond identity, as the group tests use it as
 * the server's key. Servers start offline, so a wait for "online" ends well only if a test changes
 * that.
 */
function server(n: number): ServerEntry {
  const mac = `00:00:00:00:61:${n.toString(16).padStart(2, '0')}`;
  return serverRecord(`Stage-${n}`, [{ mac, ip: `10.61.0.${n}` }], { online: 'offline' });
}

const bmcOf = (n: number) => `127.0.61.${n}`;

/** Servers 1..n with simulated BMCs described by `bmcs` (index n-1); `down` servers point at nobody. */
async function rig(bmcs: Partial<BmcDescription>[], options: { down?: number[] } = {}) {
  const dir = tempDir();
  const clock = new ManualClock(T0);
  const log = new MemoryLog();
  // The scheduler's directory hands out this same array, so a test that sets `online` on one of
  // these objects is seen at the next poll.
  const servers = bmcs.map((_, i) => server(i + 1));
  // Keyed by the lower-case host name because that is what the scheduler passes to the power
  // actions. A `down` server differs only in its BMC address here.
  const caches = new Map<string, BmcCache>(
    servers.map((s, i) => [
      s.hostnameLower,
      { bmcIp: options.down?.includes(i + 1) ? NOBODY : bmcOf(i + 1), vendor: 0, resetTarget: TARGET },
    ]),
  );
  // A BMC is started for `down` servers as well, which keeps the numbering whole; nothing reaches
  // it, as their cache entries point elsewhere.
  fleet = await startBmcFleet(bmcs.map((d, i) => ({ address: bmcOf(i + 1), ...d })));
  const credentials = new CredentialStore(() => dir, new FakeSecretBox(true), log);
  credentials.loginUser('admin', 'pw');
  const power = new PowerActions({
    registry: { bmcCacheFor: (h) => caches.get(h) },
    credentials,
    redfish: new RedfishClient(
      createHttpsRequest(() => undefined),
      log,
    ),
  });
  const config = new ConfigStore(() => dir, new MemoryVault(), log);
  // `start()` is not called, so there is no tick: tests call the runs themselves. It also means
  // the timers on the manual clock are those of the power sequences, which `drive` relies on when
  // it decides whether to move time.
  const made = new PowerScheduler({
    clock,
    log,
    config,
    power,
    servers: { list: () => servers },
    dataDir: () => dir,
  });
  scheduler = made;
  /** The records in the order they were written. */
  const records = async () => {
    // Records may still be on their way to the file when a run completes, so reading without this
    // flush could miss the last ones.
    await made.flushLog();
    return JSON.parse(fs.readFileSync(path.join(dir, SCHEDULE_LOG_FILE), 'utf8')) as ScheduleLogEntry[];
  };
  return {
    dir,
    clock,
    log,
    config,
    scheduler: made,
    servers,
    records,
    // Takes the server's number from 1, as in its name, not its index in `servers`.
    bmc: (n: number) => fleet!.at(bmcOf(n)),
  };
}

/**
 * Lets real I/O run and moves the manual clock on only while some sequence waits on it, in whole
 * seconds, so record times are exact offsets from T0.
 */
async function drive(clock: ManualClock, work: Promise<unknown>): Promise<void> {
  let done = false;
  void work.finally(() => (done = true));
  while (!done) {
    // A real pause, during which sockets and the tests' own watch intervals get their turn. At one
    // clock second per pause, a one-minute wait takes 60 rounds, some 180 ms or more.
    await new Promise((resolve) => setTimeout(resolve, 3));
    // With no timer pending the run is busy with network requests and the clock stands still, so a
    // request costs no clock time. That is why a force-off a minute after a command at 0 is
    // recorded at exactly 60,000. When several sequences run together, one's timer moves the clock
    // while another is still on the network, and exact times no longer hold for the latter.
    if (clock.timerCount() > 0) clock.advance(1000);
  }
  await work;
}

/**
 * The column order matters: tests drop the time with `slice(1)`, read it as `x[0]` and leave out
 * the attempt by its index 4.
 */
const brief = (r: ScheduleLogEntry) => [r.at - T0, r.host, r.step, r.ok, r.attempt, r.detail];

describe('runTargets against simulated BMCs', () => {
  it('forces off a server that ignores the graceful shutdown a minute later, saying so in between', async () => {
    // With `gracefulShutdownMs` null the BMC accepts the shutdown but the server stays on; a
    // number lets it go off.
    const r = await rig([{ powerState: 'On', gracefulShutdownMs: null }]);
    await drive(r.clock, r.scheduler.runTargets('off', r.servers, 's1', 'schedule'));
    // The minute counts from the accepted command at 0. The state is then read as On, and the
    // notice and the force-off follow with no wait between them, hence the same time.
    expect((await r.records()).map(brief)).toEqual([
      [0, 'Stage-1', 'graceful', true, 1, 'GracefulShutdown'],
      [60_000, 'Stage-1', 'skipped', true, 1, 'Still On a minute after the graceful shutdown — forcing off.'],
      [60_000, 'Stage-1', 'force', true, 1, 'ForceOff'],
    ]);
    expect((await r.records()).every((x) => x.entryId === 's1' && x.action === 'off')).toBe(true);
    expect(r.bmc(1).resets).toEqual(['GracefulShutdown', 'ForceOff']);
    expect(r.bmc(1).powerState).toBe('Off');
    expect(r.log.lines).toContain('[info] powerScheduler: schedule off -> Stage-1');
  });

  // The rows give a name, how the server reacts to the shutdown, the later action and the resets
  // expected. In the second row the power-on finds the server on and sends nothing. In the third,
  // a single ForceOff shows two things: the first run gave up its own, and on ending it left the
  // second run's claim in place, without which that run would have cancelled too.
  it.each([
    ['a power-on after the server went off', 0, 'on', [['GracefulShutdown', 'On']]],
    ['a power-on while the shutdown is ignored', null, 'on', [['GracefulShutdown']]],
    ['a second shutdown', null, 'off', [['GracefulShutdown', 'GracefulShutdown', 'ForceOff']]],
  ] as const)(
    'cancels the pending force-off of a shutdown when %s comes for the same server',
    async (_name, gracefulShutdownMs, later, resets) => {
      const r = await rig([{ powerState: 'On', gracefulShutdownMs }]);
      const first = r.scheduler.runTargets('off', r.servers, 's1', 'schedule');
      let second: Promise<void> | undefined;
      // Starts the later command once, when the first shutdown has reached the BMC and half of its
      // minute is over, so it falls between the graceful command and the force-off.
      const watch = setInterval(() => {
        if (!second && r.bmc(1).resets.length > 0 && r.clock.now() >= T0 + 30_000)
          second = r.scheduler.runTargets(later, r.servers, 'control', 'control');
      }, 2);
      await drive(r.clock, first).finally(() => clearInterval(watch));
      // The second run can outlast the first: a shutdown begun at about 30 s has its own minute to
      // wait, until about 90 s.
      await drive(r.clock, second!);
      expect([r.bmc(1).resets]).toEqual(resets);
      // The later run may write "skipped" records of its own, such as "Already on.", so the filter
      // goes by the first run's entry id.
      const cancelled = (await r.records()).filter((x) => x.entryId === 's1' && x.step === 'skipped');
      expect(cancelled.map((x) => brief(x).slice(1))).toEqual([
        ['Stage-1', 'skipped', true, 1, 'Force-off cancelled — a later command for this server took over.'],
      ]);
      // A minute after the graceful command; the later command's own timers may move the manual
      // clock on by a step while the power state is read back over real sockets.
      expect(cancelled[0]!.at - T0).toBeGreaterThanOrEqual(60_000);
      expect(cancelled[0]!.at - T0).toBeLessThanOrEqual(62_000);
    },
  );

  it('writes only the graceful record when the server is off a minute later', async () => {
    // The server goes off at once. A successful command followed by an Off reading ends the
    // sequence without a further record.
    const r = await rig([{ powerState: 'On', gracefulShutdownMs: 0 }]);
    await drive(r.clock, r.scheduler.runTargets('off', r.servers, 's1', 'manual'));
    expect((await r.records()).map(brief)).toEqual([[0, 'Stage-1', 'graceful', true, 1, 'GracefulShutdown']]);
    expect(r.bmc(1).resets).toEqual(['GracefulShutdown']);
  });

  it('writes one "Already off." record for a server that is off and sends no command', async () => {
    const r = await rig([{ powerState: 'Off' }]);
    await drive(r.clock, r.scheduler.runTargets('off', r.servers, 's1', 'schedule'));
    expect((await r.records()).map(brief)).toEqual([[0, 'Stage-1', 'skipped', true, 1, 'Already off.']]);
    // Reading the power state makes requests too, so only a POST to the reset address counts as a
    // command.
    expect(r.bmc(1).requests.filter((q) => q.method === 'POST' && q.path === TARGET)).toEqual([]);
  });

  it('notes "Off despite the failed command" when a refused shutdown still ends with the server off', async () => {
    // GracefulShutdown is missing from the accepted reset types, so the BMC answers it with HTTP
    // 400.
    const r = await rig([{ powerState: 'On', resetTypes: ['On', 'ForceOff'] }]);
    const run = r.scheduler.runTargets('off', r.servers, 's1', 'schedule');
    // The operator switches it off by hand while the scheduler waits between its attempts.
    const handOff = setInterval(() => {
      // Waits for the first refusal, so that the scheduler has already read the state as On.
      // Switched off any earlier, the server would just be recorded as "Already off.".
      if (r.bmc(1).requests.some((q) => q.path === TARGET && q.status === 400))
        r.bmc(1).power.reset('ForceOff');
    }, 2);
    await drive(r.clock, run).finally(() => clearInterval(handOff));
    const failed = 'Reset failed (HTTP 400).';
    // The retries do not read the power state again, so attempts two and three are sent and
    // refused although the server is off by then. No retry pause follows the third at 40 s, and
    // the minute counts from there: 40 + 60 = 100 s.
    expect((await r.records()).map(brief)).toEqual([
      [0, 'Stage-1', 'graceful', false, 1, failed],
      [20_000, 'Stage-1', 'graceful', false, 2, failed],
      [40_000, 'Stage-1', 'graceful', false, 3, failed],
      [100_000, 'Stage-1', 'skipped', true, 1, 'Off despite the failed command.'],
    ]);
  });

  it('tries a BMC that is down three times 20 s apart, waits its minute, then tries to force it off', async () => {
    const r = await rig([{}], { down: [1] });
    await drive(r.clock, r.scheduler.runTargets('off', r.servers, 's1', 'schedule'));
    const failed = 'Reset failed (HTTP 0).';
    // An unreadable state is not taken for Off, so the whole sequence runs: graceful attempts at
    // 0, 20 and 40 s, the state read at 100 s, then forced attempts at 100, 120 and 140 s.
    expect((await r.records()).map(brief)).toEqual([
      [0, 'Stage-1', 'graceful', false, 1, failed],
      [20_000, 'Stage-1', 'graceful', false, 2, failed],
      [40_000, 'Stage-1', 'graceful', false, 3, failed],
      [
        100_000,
        'Stage-1',
        'skipped',
        true,
        1,
        'Power state unreadable a minute after the shutdown — forcing off.',
      ],
      [100_000, 'Stage-1', 'force', false, 1, failed],
      [120_000, 'Stage-1', 'force', false, 2, failed],
      [140_000, 'Stage-1', 'force', false, 3, failed],
    ]);
    expect(r.log.lines).toContain(
      '[info] powerScheduler: FAILED force Stage-1 attempt 3 Reset failed (HTTP 0).',
    );
  });

  it('powers every server of a group and its subgroups in parallel; a dead BMC holds up only its own', async () => {
    const r = await rig(
      [{ powerState: 'Off' }, { powerState: 'Off' }, { powerState: 'On' }, {}, { powerState: 'Off' }],
      {
        down: [4],
      },
    );
    // Three levels deep, so the run on g1 has to reach g3 through g2. None of the groups has step
    // settings, which keeps the power-on parallel.
    const groups: Record<string, ServerGroup> = {
      g1: { id: 'g1', name: 'Stage', parent: null },
      g2: { id: 'g2', name: 'Left', parent: 'g1' },
      g3: { id: 'g3', name: 'Far left', parent: 'g2' },
    };
    const key = (n: number) => r.servers[n - 1]!.adapters[0]!.mac;
    // Disabled and without days or time: "Run now" must ignore all three.
    const entry: ScheduleEntry = {
      id: 's7',
      enabled: false,
      targetKind: 'group',
      targetId: 'g1',
      action: 'on',
      days: [],
      time: '',
    };
    r.config.set({
      serverGroups: groups,
      serverGroupOf: { [key(1)]: 'g1', [key(2)]: 'g2', [key(3)]: 'g3', [key(4)]: 'g3' }, // 5 is ungrouped
      powerSchedules: [entry],
    });
    await drive(r.clock, r.scheduler.runScheduleNow('s7'));
    const records = (await r.records()).map(brief);
    // Looked at apart from the dead BMC's records, because its retry timers may move the clock
    // while the others are still on the network; their times are therefore checked against a
    // bound, and sorted for lack of a fixed order.
    const others = records.filter((x) => x[1] !== 'Stage-4');
    expect(others.map((x) => x.slice(1)).sort()).toEqual([
      ['Stage-1', 'on', true, 1, 'On'],
      ['Stage-2', 'on', true, 1, 'On'],
      ['Stage-3', 'skipped', true, 1, 'Already on.'],
    ]);
    // Done long before the dead BMC's second attempt: nobody waited for it.
    for (const x of others) expect(x[0]).toBeLessThan(20_000);
    expect(records.filter((x) => x[1] === 'Stage-4').map((x) => x[0])).toEqual([0, 20_000, 40_000]);
    // Three records for the reachable servers and three failed attempts. The ungrouped fifth
    // server adds none.
    expect(records).toHaveLength(6);
    expect([1, 2, 3, 5].map((n) => r.bmc(n).resets)).toEqual([['On'], ['On'], [], []]);
  });

  it('writes one failed "skipped" record for a target without servers', async () => {
    const r = await rig([{ powerState: 'On' }]);
    // No group g404 is configured, so the target resolves to an empty list and the run ends before
    // any server is claimed. Day and time play no part, as `run` is called directly.
    const entry: ScheduleEntry = {
      id: 's3',
      enabled: true,
      targetKind: 'group',
      targetId: 'g404',
      action: 'off',
      days: [1],
      time: '21:00',
    };
    await drive(r.clock, r.scheduler.run(entry, 'schedule'));
    expect(await r.records()).toEqual([
      {
        at: T0,
        entryId: 's3',
        action: 'off',
        host: '',
        step: 'skipped',
        ok: false,
        attempt: 1,
        detail: 'No server matched the target (group empty, or server not discovered).',
      },
    ]);
    expect(r.log.lines).toContain(
      '[info] powerScheduler: FAILED skipped (scheduler)  No server matched the target (group empty, or server not discovered).',
    );
    expect(r.bmc(1).resets).toEqual([]);
  });
});

/** Like `drive`, and runs each hook once the manual clock has come `ms` past T0. */
async function driveWith(
  clock: ManualClock,
  work: Promise<unknown>,
  hooks: readonly (readonly [number, () => void])[],
): Promise<void> {
  // A copy, because hooks are taken off the front as they run.
  const due = [...hooks];
  const watch = setInterval(() => {
    // Looks at the first hook only, so hooks must be listed by rising time; a later one in front
    // would hold back those behind it.
    while (due.length > 0 && clock.now() - T0 >= due[0]![0]) due.shift()![1]();
  }, 1);
  await drive(clock, work).finally(() => clearInterval(watch));
}

describe('staggered power-on of a group', () => {
  type Settings = Omit<ServerGroup, 'id' | 'name' | 'parent'>;
  type Hook = (r: Awaited<ReturnType<typeof rig>>) => void;
  // Changes the object the directory lists, which is how a server comes online while a step waits
  // for it.
  const online =
    (n: number): Hook =>
    (r) =>
      (r.servers[n - 1]!.online = 'online');
  // The columns are the name, the group's settings, the step number per server, the numbers of
  // `down` servers, the timed hooks, the progress states and the records. In the third row step 2
  // starts at 3 s and may take 60 s, so it fails at 63 s. In the fifth the limit of 30 s passes
  // during the retries, but the wait begins after the last attempt, so the failure is recorded at
  // 40 s. In the sixth the take-over at 4 s is noticed when the delay ends at 10 s.
  it.each<[string, Settings, (number | undefined)[], number[], [number, Hook][], string[], string[][]]>([
    [
      'one step after the other, 3 s apart',
      { powerOnDelaySec: 3 },
      [1, 2, 3],
      [],
      [],
      ['step', 'step', 'step', 'done'],
      [
        ['0', 'Stage-1', 'on', 'true', 'On'],
        ['3000', 'Stage-2', 'on', 'true', 'On'],
        ['6000', 'Stage-3', 'on', 'true', 'On'],
      ],
    ],
    [
      'servers with the same step together, unnumbered ones last',
      { powerOnDelaySec: 5 },
      [2, undefined, 2],
      [],
      [],
      ['step', 'step', 'done'],
      [
        ['0', 'Stage-1', 'on', 'true', 'On'],
        ['0', 'Stage-3', 'on', 'true', 'On'],
        ['5000', 'Stage-2', 'on', 'true', 'On'],
      ],
    ],
    [
      'waiting for online: a step online at once still keeps the delay; the last step can fail too',
      { powerOnDelaySec: 3, powerOnWaitFor: 'online', powerOnStepLimitSec: 60 },
      [1, 2],
      [],
      [[0, online(1)]],
      ['step', 'step', 'failed'],
      [
        ['0', 'Stage-1', 'on', 'true', 'On'],
        ['3000', 'Stage-2', 'on', 'true', 'On'],
        ['63000', 'Stage-2', 'on', 'false', 'Not online within 60 s.'],
      ],
    ],
    [
      'a step not online within its limit: the failure, and the rest not started',
      { powerOnWaitFor: 'online', powerOnStepLimitSec: 10 },
      [1, 2, 3],
      [],
      [],
      ['step', 'failed'],
      [
        ['0', 'Stage-1', 'on', 'true', 'On'],
        ['10000', 'Stage-1', 'on', 'false', 'Not online within 10 s.'],
        ['10000', 'Stage-2', 'skipped', 'false', 'Not started — step 1 did not come up in time.'],
        ['10000', 'Stage-3', 'skipped', 'false', 'Not started — step 1 did not come up in time.'],
      ],
    ],
    [
      'a BMC that never reports On: the limit is reached while the command is still retried',
      { powerOnWaitFor: 'power', powerOnStepLimitSec: 30 },
      [1, 2],
      [1],
      [],
      ['step', 'failed'],
      [
        ['0', 'Stage-1', 'on', 'false', 'Reset failed (HTTP 0).'],
        ['20000', 'Stage-1', 'on', 'false', 'Reset failed (HTTP 0).'],
        ['40000', 'Stage-1', 'on', 'false', 'Reset failed (HTTP 0).'],
        ['40000', 'Stage-1', 'on', 'false', 'Not powered on by its BMC within 30 s.'],
        ['40000', 'Stage-2', 'skipped', 'false', 'Not started — step 1 did not come up in time.'],
      ],
    ],
    [
      'a later command for one server of the group stops the remaining steps',
      { powerOnDelaySec: 10 },
      [1, 2, 3],
      [],
      [[4000, (r) => r.scheduler.takeOver('stage-3')]],
      ['step', 'cancelled'],
      [
        ['0', 'Stage-1', 'on', 'true', 'On'],
        [
          '10000',
          'Stage-2',
          'skipped',
          'true',
          'Not started — a later command for this group or one of its servers took over.',
        ],
        [
          '10000',
          'Stage-3',
          'skipped',
          'true',
          'Not started — a later command for this group or one of its servers took over.',
        ],
      ],
    ],
  ])('%s', async (_name, settings, steps, down, hooks, states, expected) => {
    const r = await rig(
      steps.map(() => ({ powerState: 'Off' })),
      { down },
    );
    const key = (n: number) => r.servers[n - 1]!.adapters[0]!.mac;
    // A server without a step number is left out of the map rather than stored as undefined; the
    // plan puts it in the last step.
    const powerOnSteps = Object.fromEntries(
      steps.flatMap((step, i) => (step === undefined ? [] : [[key(i + 1), step]])),
    );
    r.config.set({
      serverGroups: { g1: { id: 'g1', name: 'Stage', parent: null, powerOnSteps, ...settings } },
      serverGroupOf: Object.fromEntries(steps.map((_, i) => [key(i + 1), 'g1'])),
    });
    const seen: PowerOnProgress[] = [];
    // Must come before the run: `runTargets` reports the first step before it first gives up
    // control, so a listener added after the call would miss it.
    r.scheduler.onPowerOnProgress((p) => seen.push(p));
    // Passing on the target's `group` as the scope is what brings in the steps. A power-on without
    // a scope starts all servers at once, whatever the group's settings.
    const target = r.scheduler.resolveTarget('group', 'g1');
    await driveWith(
      r.clock,
      r.scheduler.runTargets('on', target.servers, 'control', 'control', undefined, target.group),
      hooks.map(([ms, hook]) => [ms, () => hook(r)] as const),
    );
    expect(seen.map((p) => p.state)).toEqual(states);
    // The number of steps is the number of distinct values, with undefined counting as one: 2,
    // undefined, 2 makes two steps.
    expect(
      seen.every((p) => p.group === 'g1' && p.label === 'Stage' && p.steps === new Set(steps).size),
    ).toBe(true);
    // Progress notes are in the same log without a host; they are compared separately below.
    const records = (await r.records()).filter((x) => x.host !== '');
    expect(
      records.map((x) =>
        brief(x)
          .filter((_, i) => i !== 4)
          .map(String),
      ),
    ).toEqual(expected);
    // Every step is noted in the activity log.
    const notes = (await r.records()).filter((x) => x.step === 'note').map((x) => x.detail);
    // The scheduler writes the note just before it calls the listeners, so notes and events match
    // one to one and in order.
    expect(notes).toEqual(seen.map((p) => `Power-on of Stage: ${p.detail}`));
  });

  it('powers a group without step settings all at once, as before', async () => {
    const r = await rig([{ powerState: 'Off' }, { powerState: 'Off' }]);
    const key = (n: number) => r.servers[n - 1]!.adapters[0]!.mac;
    r.config.set({
      serverGroups: { g1: { id: 'g1', name: 'Stage', parent: null } },
      serverGroupOf: { [key(1)]: 'g1', [key(2)]: 'g1' },
    });
    const target = r.scheduler.resolveTarget('group', 'g1');
    await drive(
      r.clock,
      r.scheduler.runTargets('on', target.servers, 'control', 'control', undefined, target.group),
    );
    // The records are not filtered here, so this also shows that a group without steps leaves no
    // progress notes.
    expect((await r.records()).map((x) => [x.at - T0, x.host, x.step])).toEqual([
      [0, 'Stage-1', 'on'],
      [0, 'Stage-2', 'on'],
    ]);
  });
});
