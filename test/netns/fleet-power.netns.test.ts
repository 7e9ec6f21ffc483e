/*
 * Switches one simulated server off and on through the Hub and times how long the Hub's list takes
 * to follow. The fleet is two servers written inline: Cycled, which is switched, and Steady, which
 * must stay unaffected. Each step sends a power request over the control link, then polls the list
 * until Cycled's row shows the expected state, and the elapsed time is held against limits built
 * from the Hub's own probe constants. The steps depend on each other: the switch-off needs a row
 * known to be online, and the switch-on needs one known to be off.
 */
import { afterEach, expect, it } from 'vitest';
import type { ControlServer } from '../../scripts/fleet/control-link.ts';
import { startHubInLan, type HubInLan } from '../../scripts/fleet/hub-in-lan.ts';
import { PROBE_INTERVAL_MS } from '../../core/registry/probes.ts';
import { PROBE_CYCLE_MS } from '../../core/registry/server-registry.ts';
import { parseFleet } from '../../sim/fleet/fleet-file.ts';
import { launchFleet, type RunningFleet } from '../../sim/fleet/launch-fleet.ts';
import { commandOnPath, describeWith, netnsRoot } from '../support/prerequisites.ts';
import { useTempDir } from '../support/temp-dir.ts';

const tempDir = useTempDir('kh-fleet-power-');
let running: RunningFleet | undefined;
let hub: HubInLan | undefined;
afterEach(async () => {
  await hub?.stop();
  running?.stop();
  hub = running = undefined;
});

/**
 * Used twice: as Cycled's boot delay in the fleet and as the lower limit for its return.
 */
const BOOT_DELAY_MS = 4000;
/** One probe interval, started on the next probe cycle. */
const ONE_INTERVAL_MS = PROBE_INTERVAL_MS + PROBE_CYCLE_MS;
const account = { user: 'ops', password: 'power-test-pw' };
const fleetText = JSON.stringify({
  segments: { lan: { subnet: '10.63.0.0/24', hub: '10.63.0.1' } },
  hubLogin: account,
  defaults: { systemService: { accounts: [{ ...account, admin: true }], vncPort: 5900 }, bmc: account },
  servers: [
    {
      hostname: 'Cycled',
      bootDelayMs: BOOT_DELAY_MS,
      adapters: [{ segment: 'lan', ip: '10.63.0.10', mac: '02:63:00:00:00:10' }],
      bmc: { generation: 'K5', segment: 'lan', ip: '10.63.0.110' },
    },
    {
      hostname: 'Steady',
      adapters: [{ segment: 'lan', ip: '10.63.0.20', mac: '02:63:00:00:00:20' }],
      bmc: { generation: 'K6', segment: 'lan', ip: '10.63.0.120' },
    },
  ],
});

/**
 * Polls Cycled's row and resolves to the milliseconds since the call, so a result can be late by
 * one 200 ms pause plus the time of an answer. No answer or no such row counts as not yet; the
 * last row seen goes into the error.
 */
async function until(what: string, pred: (s: ControlServer) => boolean, ms: number): Promise<number> {
  const start = Date.now();
  let last: ControlServer | undefined;
  while (Date.now() - start < ms) {
    last = (await hub!.control.servers())?.find((s) => s.host === 'Cycled');
    if (last && pred(last)) return Date.now() - start;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} not within ${ms} ms; last: ${JSON.stringify(last)}`);
}

describeWith({
  ok: netnsRoot().ok && commandOnPath('dbus-run-session').ok && commandOnPath('gnome-keyring-daemon').ok,
  reason: 'root with `ip netns`, dbus-run-session and gnome-keyring-daemon are needed',
})('a simulated server follows its BMC', () => {
  it('goes offline within one probe interval when switched off through the Hub, and is back after its boot', async () => {
    running = await launchFleet(parseFleet(fleetText));
    hub = await startHubInLan(running.lan, running.hub, parseFleet(fleetText), { baseDir: tempDir() });
    // Without this starting point, the offline wait below could be met by a server that the Hub
    // had not found yet.
    await until('online with power known', (s) => s.online && s.power === 'On', 40_000);

    const off = await hub.control.request('power', 'off', 10_000, { target: 'Cycled' });
    expect(off).toMatchObject({ accepted: true });
    // The wait allows 3000 ms beyond the interval but the check below only 1000, so a drop that is
    // 2 s late fails with its measured time instead of a timeout.
    const wentOff = await until('offline', (s) => !s.online, ONE_INTERVAL_MS + 3000);
    expect(wentOff).toBeLessThanOrEqual(ONE_INTERVAL_MS + 1000);
    // Its software is quiet (discovery too, so it leaves the discovered servers); its BMC says Off.
    await until('undiscovered and Off', (s) => !s.discovered && s.power === 'Off', 40_000);
    // Shows that the switch-off hit its target alone and that the Hub did not lose the whole LAN.
    const steady = (await hub.control.servers())!.find((s) => s.host === 'Steady')!;
    expect(steady).toMatchObject({ online: true, discovered: true });

    const on = await hub.control.request('power', 'on', 10_000, { target: 'Cycled' });
    expect(on).toMatchObject({ accepted: true });
    const back = await until(
      'back online',
      (s) => s.online && s.discovered,
      BOOT_DELAY_MS + ONE_INTERVAL_MS + 8000,
    );
    // A return in under 4000 ms would mean that the boot delay was skipped.
    expect(back).toBeGreaterThanOrEqual(BOOT_DELAY_MS);
    expect(back).toBeLessThanOrEqual(BOOT_DELAY_MS + ONE_INTERVAL_MS + 3000);
  }, 150_000);
});
