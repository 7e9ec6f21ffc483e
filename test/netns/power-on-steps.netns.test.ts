// Staggered group power-on end to end: a headless Hub on a namespace LAN powers simulated servers
// on in their groups' steps over the control protocol, the BMCs record when each reset came, and
// servers that boot with their BMC come online only once powered.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ScheduleLogEntry, ServerGroup } from '../../common/hub-config.ts';
import type { PowerOnProgress } from '../../common/power-on-plan.ts';
import { SCHEDULE_LOG_FILE } from '../../core/power/schedule-log.ts';
import { startHubInLan, type HubInLan } from '../../scripts/fleet/hub-in-lan.ts';
import { parseFleet } from '../../sim/fleet/fleet-file.ts';
import { launchFleet, type RunningFleet } from '../../sim/fleet/launch-fleet.ts';
import { commandOnPath, describeWith, netnsRoot } from '../support/prerequisites.ts';
import { useTempDir } from '../support/temp-dir.ts';

const tempDir = useTempDir('kh-steps-lan-');
let running: RunningFleet | undefined;
let hub: HubInLan | undefined;

const account = { user: 'ops', password: 'steps-test-pw' };
const mac = (n: number) => `02:63:00:00:00:${n.toString(16).padStart(2, '0')}`;
/** Server n on the one rack host; `offline` ones never boot, whatever their BMC does. */
const server = (name: string, n: number, offline = false) => ({
  hostname: name,
  host: 'rack',
  adapters: [{ segment: 'lan', ip: `10.63.0.${10 + n}`, mac: mac(n) }],
  bmc: { generation: 'K4', segment: 'lan', ip: `10.63.0.${100 + n}`, powerState: 'Off', powerOnMs: 500 },
  bootsWithBmc: true,
  offline,
});
const STAGE = [1, 2, 3, 4, 5].map((n) => server(`Stage-${n}`, n));
const DARK = [server('Dark-1', 11), server('Dark-2', 12, true), server('Dark-3', 13)];
const LATE = [server('Late-1', 21), server('Late-2', 22), server('Late-3', 23)];
const fleetText = JSON.stringify({
  segments: { lan: { subnet: '10.63.0.0/24', hub: '10.63.0.1' } },
  hubLogin: account,
  defaults: { systemService: { accounts: [{ ...account, admin: true }] }, bmc: account },
  servers: [...STAGE, ...DARK, ...LATE],
});

/** A group whose servers start one per step, in the order given. */
function group(
  id: string,
  name: string,
  members: { adapters: { mac: string }[] }[],
  extra: Partial<ServerGroup>,
) {
  const steps = Object.fromEntries(members.map((m, i) => [m.adapters[0]!.mac, i + 1]));
  return { id, name, parent: null, powerOnSteps: steps, ...extra };
}
const groups = {
  g1: group('g1', 'Stage', STAGE, { powerOnDelaySec: 3, powerOnWaitFor: 'online', powerOnStepLimitSec: 60 }),
  g2: group('g2', 'Dark', DARK, { powerOnWaitFor: 'online', powerOnStepLimitSec: 25 }),
  g3: group('g3', 'Late', LATE, { powerOnDelaySec: 6 }),
};
const groupOf = Object.fromEntries(
  [
    [STAGE, 'g1'],
    [DARK, 'g2'],
    [LATE, 'g3'],
  ].flatMap(([members, id]) => (members as typeof STAGE).map((m) => [m.adapters[0]!.mac, id as string])),
);

async function until<T>(
  what: string,
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  ms: number,
) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${hub?.output().slice(-4000)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The "On" resets of each BMC, with their times, from the rack host's simulator. */
async function onResets(): Promise<Record<string, number[]>> {
  const reply = await running!.workers[0]!.call({ op: 'resets' });
  const resets = reply.resets as Record<string, { type: string; at: number }[]>;
  return Object.fromEntries(
    Object.entries(resets).map(([bmc, list]) => [bmc, list.filter((r) => r.type === 'On').map((r) => r.at)]),
  );
}
const bmcOf = (s: (typeof STAGE)[number]) => s.bmc.ip;

/** How much later than its step's start a reset may reach its BMC. */
const RESET_LATENCY_MS = 500;
const progress = (label: string): PowerOnProgress[] =>
  hub!.control.events
    .filter((e) => e.domain === 'power')
    .map((e) => (e.status as { progress: PowerOnProgress }).progress)
    .filter((p) => p.label === label);

function activity(): ScheduleLogEntry[] {
  const file = path.join(hub!.dataDir, SCHEDULE_LOG_FILE);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as ScheduleLogEntry[]) : [];
}

async function configSet(key: string, value: unknown): Promise<void> {
  const set = await running!.lan.runInHost(
    running!.hub,
    [
      process.execPath,
      '--import',
      'tsx',
      'shell/start.ts',
      'config',
      'set',
      key,
      JSON.stringify(value),
    ].concat(['--data-dir', hub!.dataDir]),
    20_000,
  );
  expect(set.code, set.stdout + set.stderr).toBe(0);
}

async function powerOn(target: string, action = 'on'): Promise<void> {
  const reply = await hub!.control.request('power', action, 10_000, { target });
  expect(reply?.accepted, `power ${action} ${target}`).toBe(true);
}

describeWith({
  ok: netnsRoot().ok && commandOnPath('dbus-run-session').ok && commandOnPath('gnome-keyring-daemon').ok,
  reason: 'root with `ip netns`, dbus-run-session and gnome-keyring-daemon are needed',
})('staggered group power-on on a namespace LAN', () => {
  beforeAll(async () => {
    const fleet = parseFleet(fleetText);
    running = await launchFleet(fleet);
    // The Hub has met the fleet before: it knows the BMCs of servers that are off and silent.
    hub = await startHubInLan(running.lan, running.hub, fleet, { baseDir: tempDir(), seedCache: true });
    await configSet('serverGroups', groups);
    await configSet('serverGroupOf', groupOf);
    expect(await hub.control.request('sys', 'subscribe', 10_000, { args: { domains: ['power'] } })).toEqual(
      {},
    );
    await until(
      'every BMC read as Off',
      async () => (await hub!.control.servers())?.filter((s) => s.power === 'Off').length === 11,
      30_000,
    );
  }, 90_000);
  afterAll(async () => {
    await hub?.stop();
    running?.stop();
  });

  it('powers a group of five on in order, 3 s apart and each after the one before is online; a step that never comes online ends at its limit; a power-off stops the remaining steps', async () => {
    await Promise.all([powerOn('group:Stage'), powerOn('group:Dark'), powerOn('group:Late')]);
    // Late's second step is due 6 s after its first: the power-off comes in between.
    await until('Late-1 switched on', async () => (await onResets())[LATE[0]!.bmc.ip]!.length === 1, 10_000);
    await powerOn('group:Late', 'off');

    await until('the Stage run done', () => progress('Stage').some((p) => p.state === 'done'), 90_000);
    await until('the Dark run failed', () => progress('Dark').some((p) => p.state === 'failed'), 60_000);
    await until('the Late run stopped', () => progress('Late').some((p) => p.state === 'cancelled'), 30_000);
    const resets = await onResets();

    // Stage: one "On" each, in step order, at least 3 s apart (the next step also waited for online).
    // The steps start 3 s apart by the Hub's clock; at the BMCs each reset may come a little later
    // than its step's start (a login first, a busy machine), so their gaps are held to 3 s less that.
    const times = STAGE.map((s) => resets[bmcOf(s)]!);
    expect(times.map((t) => t.length)).toEqual([1, 1, 1, 1, 1]);
    const starts = progress('Stage')
      .filter((p) => p.state === 'step')
      .map((p) => p.at);
    for (let i = 1; i < times.length; i++) {
      expect(starts[i]! - starts[i - 1]!).toBeGreaterThanOrEqual(3000);
      expect(times[i]![0]! - times[i - 1]![0]!).toBeGreaterThanOrEqual(3000 - RESET_LATENCY_MS);
    }
    expect(progress('Stage').map((p) => [p.state, p.step, p.servers])).toEqual([
      ...STAGE.map((s, i) => ['step', i + 1, [s.hostname]]),
      ['done', 5, ['Stage-5']],
    ]);
    expect(
      (await hub!.control.servers())!.filter((s) => s.host.startsWith('Stage-')).every((s) => s.online),
    ).toBe(true);

    // Dark: its second server's BMC powers on, but the server never boots; the third is never sent.
    expect([DARK.map((s) => resets[bmcOf(s)]!.length)]).toEqual([[1, 1, 0]]);
    const failed = progress('Dark').find((p) => p.state === 'failed')!;
    expect([failed.step, failed.servers, failed.detail]).toEqual([
      2,
      ['Dark-2'],
      'step 2 of 3 not up within 25 s (Dark-2) — the remaining steps are not run.',
    ]);
    const darkLog = activity().filter((r) => r.host.startsWith('Dark-') && !r.ok);
    expect(darkLog.map((r) => [r.host, r.step, r.ok, r.detail])).toEqual([
      ['Dark-2', 'on', false, 'Not online within 25 s.'],
      ['Dark-3', 'skipped', false, 'Not started — step 2 did not come up in time.'],
    ]);
    expect(
      activity().some(
        (r) => r.step === 'note' && r.detail.startsWith('Power-on of Dark: step 2 of 3 not up'),
      ),
    ).toBe(true);

    // Late: only its first server was switched on; the others got no "On" at all.
    expect([LATE.map((s) => resets[bmcOf(s)]!.length)]).toEqual([[1, 0, 0]]);
    expect(
      activity()
        .filter((r) => r.host.startsWith('Late-') && r.action === 'on' && r.step === 'skipped')
        .map((r) => [r.host, r.detail]),
    ).toEqual([
      ['Late-2', 'Not started — a later command for this group or one of its servers took over.'],
      ['Late-3', 'Not started — a later command for this group or one of its servers took over.'],
    ]);
  }, 150_000);
});
