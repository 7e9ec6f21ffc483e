import fs from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { startHubInLan, type HubInLan } from '../../scripts/fleet/hub-in-lan.ts';
import type { ControlServer } from '../../scripts/fleet/control-link.ts';
import { parseFleet } from '../../sim/fleet/fleet-file.ts';
import { launchFleet, type RunningFleet } from '../../sim/fleet/launch-fleet.ts';
import { commandOnPath, describeWith, netnsRoot } from '../support/prerequisites.ts';
import { useTempDir } from '../support/temp-dir.ts';

const tempDir = useTempDir('kh-fleet-lan-');
let running: RunningFleet | undefined;
let hub: HubInLan | undefined;
afterEach(async () => {
  await hub?.stop();
  running?.stop();
  hub = running = undefined;
});

const account = { user: 'ops', password: 'fleet-test-pw' };
const fleetText = JSON.stringify({
  segments: {
    lan: { subnet: '10.61.0.0/24', hub: '10.61.0.1' },
    stage: { subnet: '10.62.0.0/24', hub: '10.62.0.1' },
  },
  hubLogin: account,
  defaults: { systemService: { accounts: [{ ...account, admin: true }] }, bmc: account },
  servers: [
    {
      hostname: 'Alpha',
      adapters: [
        { segment: 'lan', ip: '10.61.0.10', mac: '02:61:00:00:00:10' },
        { segment: 'stage', ip: '10.62.0.10', mac: '02:62:00:00:00:10' },
      ],
      bmc: { generation: 'K5', segment: 'lan', ip: '10.61.0.110' },
    },
    // Two servers sharing one simulator host, as the benchmarks pack them.
    {
      hostname: 'Beta',
      host: 'rack',
      adapters: [{ segment: 'lan', ip: '10.61.0.20', mac: '02:61:00:00:00:20' }],
      bmc: { generation: 'K6', segment: 'lan', ip: '10.61.0.120', powerState: 'Off' },
    },
    {
      hostname: 'Gamma',
      host: 'rack',
      adapters: [{ segment: 'lan', ip: '10.61.0.30', mac: '02:61:00:00:00:30' }],
    },
    {
      hostname: 'Delta',
      offline: true,
      adapters: [{ segment: 'lan', ip: '10.61.0.40', mac: '02:61:00:00:00:40' }],
      bmc: { generation: 'K4', segment: 'lan', ip: '10.61.0.140' },
    },
  ],
});

async function until(pred: (servers: ControlServer[]) => boolean, ms: number): Promise<ControlServer[]> {
  const end = Date.now() + ms;
  let last: ControlServer[] = [];
  while (Date.now() < end) {
    last = (await hub!.control.servers()) ?? [];
    if (pred(last)) return last;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`not reached; last list: ${JSON.stringify(last)}`);
}

describeWith({
  ok: netnsRoot().ok && commandOnPath('dbus-run-session').ok && commandOnPath('gnome-keyring-daemon').ok,
  reason: 'root with `ip netns`, dbus-run-session and gnome-keyring-daemon are needed',
})('a fleet file on a namespace LAN', () => {
  it('comes up and a headless Hub in its LAN discovers it, signs in, resolves the BMCs and reads power', async () => {
    const fleet = parseFleet(fleetText);
    running = await launchFleet(fleet);
    expect(running.hosts.map((h) => h.plan.name).sort()).toEqual(['alpha', 'delta', 'rack']);
    // A host of one server carries that server's MAC; a shared host keeps the LAN's own.
    expect(running.hosts.find((h) => h.plan.name === 'alpha')!.host.adapters.map((a) => a.mac)).toEqual([
      '02:61:00:00:00:10',
      '02:62:00:00:00:10',
    ]);
    // As a Hub that met the fleet before: the servers switched off are known from its cache only,
    // and every certificate is pinned (a wrong pin would keep the credentials from the servers).
    hub = await startHubInLan(running.lan, running.hub, fleet, {
      baseDir: tempDir(),
      seedCache: true,
      certificates: running.certificates,
    });

    const live = (s: ControlServer[]) => s.filter((x) => x.discovered && x.online).map((x) => x.host);
    const listed = await until((s) => s.length === 4 && live(s).length === 2, 12_000);
    expect(live(listed).sort()).toEqual(['Alpha', 'Gamma']);
    const byHost = (s: ControlServer[]) =>
      Object.fromEntries(s.map((x) => [x.host, [x.bmc, x.power, x.discovered]]));
    const known = await until((s) => s.filter((x) => x.power !== 'unknown').length === 3, 15_000);
    expect(byHost(known)).toEqual({
      Alpha: ['10.61.0.110', 'On', true],
      // Switched off at its BMC: quiet, but its BMC (from the cache) reads Off.
      Beta: ['10.61.0.120', 'Off', false],
      Gamma: [null, 'unknown', true],
      Delta: ['10.61.0.140', 'Off', false],
    });
    expect(fs.readFileSync(`${hub.dataDir}/credentials.bin`, 'utf8')).not.toContain(account.password);
    expect(hub.output()).not.toMatch(/trust: (pinned|certificate changed)/);

    // A control setting changed on the running Hub drops every control connection, the demo's
    // own link too: it reconnects and reads on.
    const set = await running.lan.runInHost(
      running.hub,
      [
        process.execPath,
        '--import',
        'tsx',
        'shell/start.ts',
        'config',
        'set',
        'controlAllow',
        '"127.0.0.1"',
      ].concat(['--data-dir', hub.dataDir]),
      20_000,
    );
    expect(set.code, set.stdout + set.stderr).toBe(0);
    expect(set.stdout).toContain('applied to the running Hub');
    expect((await until((s) => s.length === 4, 10_000)).map((s) => s.host).sort()).toEqual([
      'Alpha',
      'Beta',
      'Delta',
      'Gamma',
    ]);
  }, 60_000);
});
