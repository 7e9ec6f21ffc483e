/*
 * Drives the operator's dialogs in a real browser against simulated servers, and checks the
 * outcome in the hub's files, the BMC's power state and the page itself. One hub, signed in once
 * in beforeAll, serves the three tests, which therefore share its data folder, page and fleet. The
 * first test goes from saved credentials through the scheduler switch to a schedule that must
 * really turn a BMC off. The others change an adapter's address and read a health fault planted in
 * the fleet text. Slow effects are polled with until.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWith, netnsRoot } from '../support/prerequisites.ts';
import { useTempDir } from '../support/temp-dir.ts';
import { BROWSER, bmcPowerState, startFleetHub, until, type FleetHub } from './fleet-hub.ts';
import { buildPage, ROOT, screenshotPath } from './ui-page-harness.ts';

const tempDir = useTempDir('kh-dialogs-fleet-');
/**
 * One pair serves for the sign-in form, both saved credential rows and the BMC queries, so the
 * simulated fleet has to accept it in each of these places.
 */
const LOGIN = { user: 'admin', password: 'korveline-demo' };

/** The demo's fleet, with Media-04 reporting a critical power supply. */
function fleetText(): string {
  // The file is parsed afresh and changed only in memory, so the fleet on disk stays as it is.
  const fleet = JSON.parse(fs.readFileSync(path.join(ROOT, 'sim/fleet/default-fleet.json'), 'utf8')) as {
    servers: Record<string, unknown>[];
  };
  // The match is exact, capitals included. If the fleet loses this host, the assignment below
  // throws and setup stops there.
  const m4 = fleet.servers.find((s) => s.hostname === 'Media-04')!;
  // This replaces whatever systemService the entry had. The texts given here come back word for
  // word in the health panel test, so change both together.
  m4.systemService = {
    documents: {
      health: {
        present: true,
        overall: 'critical',
        counts: { ok: 10, warning: 0, critical: 1 },
        psus: [
          { name: 'PSU 1', status: 'ok', detail: '' },
          { name: 'PSU 2', status: 'critical', detail: 'no input' },
        ],
        alerts: [
          { category: 'Power', name: 'PSU 2', status: 'critical', value: 0, unit: 'V', detail: 'no input' },
        ],
      },
    },
  };
  return JSON.stringify(fleet);
}

/**
 * Callers pass the host in lower case, "media-01", while the fleet and the activity log write
 * "Media-01".
 */
const row = (host: string) => `li.server-row[data-host="${host}"]`;
const dialog = '[role=dialog]';

describeWith({
  ok: netnsRoot().ok && fs.existsSync(BROWSER),
  reason: 'root with `ip netns` and Chromium are needed',
})('the dialogs on the real core and the Chromium shell against a simulated fleet', () => {
  let hub: FleetHub;
  beforeAll(async () => {
    const root = await buildPage('dialogs');
    // The group is assigned by the server's MAC address, not its name. The schedule test relies on
    // g1 being there before the hub starts.
    hub = await startFleetHub(fleetText(), path.join(tempDir(), 'data'), root, {
      layoutMode: 'windows',
      // Media-01 alone in a group, the first target a new schedule gets.
      serverGroups: { g1: { id: 'g1', name: 'Stage', parent: null } },
      serverGroupOf: { '02:4b:56:00:00:01': 'g1' },
    });
    await hub.start();
    await hub.page('viewport', { width: 1280, height: 900 });
    await hub.page('fill', { selector: 'input[autocomplete=username]', value: LOGIN.user });
    await hub.page('fill', { selector: 'input[autocomplete=current-password]', value: LOGIN.password });
    await hub.page('press', { value: 'Enter' });
    // Signing in is not enough: the tests need servers in the list. Media-01 showing "On" proves
    // that discovery and a power reading have both come through.
    await until(
      'the fleet',
      async () => (await hub.texts(`${row('media-01')} .btn.power`)).join('').includes('On'),
      30_000,
    );
  }, 90_000);
  // The hub is still undefined if the page build or startFleetHub failed, hence the optional call.
  afterAll(() => hub?.stop());

  const bmcPower = (ip: string) => bmcPowerState(hub, ip, LOGIN);

  it('takes credentials in Settings, switches the scheduler on, and a schedule a minute ahead switches the BMC off and is logged', async () => {
    await hub.click('button:text-is("⚙ Settings")');
    const auto = `${dialog} [role=group][aria-label="Auto Login user"]`;
    await hub.page('fill', { selector: `${auto} input[placeholder=user]`, value: LOGIN.user });
    await hub.page('fill', { selector: `${auto} input[placeholder=password]`, value: LOGIN.password });
    await hub.click(`${auto} button:text-is("Save")`);
    const k4 = `${dialog} [role=group][aria-label="BMC · K4 / ATEN"]`;
    // Clicked before the fields below are filled, so that K4 gets a user and password of its own.
    await hub.click(`${k4} label:has-text("Same as User") input`);
    await hub.page('fill', { selector: `${k4} input[placeholder=user]`, value: LOGIN.user });
    await hub.page('fill', { selector: `${k4} input[placeholder=password]`, value: LOGIN.password });
    await hub.click(`${k4} button:text-is("Save")`);
    // The rows show what the core kept: without OS encryption it keeps nothing.
    await until('the saved rows', async () => {
      // The presence of the file decides which text both rows must show. Splitting at a text found
      // twice gives three pieces, so a length of 3 means exactly one match for each of the two
      // rows.
      const stored = fs.existsSync(path.join(hub.dataDir, 'credentials.bin'));
      const texts = [...(await hub.texts(auto)), ...(await hub.texts(k4))].join(' ');
      return stored ? texts.split('· stored').length === 3 : texts.split('· not set').length === 3;
    });
    await hub.click(`${dialog} label:has-text("Run weekly power schedules") input`);
    // Read from disk rather than from the checkbox, so this passes only once the setting has been
    // saved.
    await until('the setting', () => {
      const cfg = JSON.parse(fs.readFileSync(path.join(hub.dataDir, 'config.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      return cfg.powerSchedulerEnabled === true;
    });
    await hub.screenshot(screenshotPath('fleet-settings.png'));
    await hub.page('press', { value: 'Escape' });

    // Without this starting point, the "Off" awaited later would not show that the schedule did
    // anything.
    expect(await bmcPower('10.77.0.111')).toBe('On');
    await hub.click('button.scheduler');
    await hub.click(`${dialog} button:text-is("+ Add schedule")`);
    const entry = `${dialog} [role=group][aria-label="Schedule s1"]`;
    expect((await hub.texts(`${entry} select[aria-label=Target] option:checked`))[0]).toBe('Stage');
    // The next whole minute, on its own weekday.
    const slot = new Date(Date.now() + 60_000);
    // Cutting off the seconds puts the start at most a minute ahead. At 10:59:30 the slot is
    // 11:00:30 and the entry reads 11:00, thirty seconds away. At 23:59:30 it is 00:00 of the next
    // day, which is why the weekday is taken from the slot and not from now.
    const hhmm = `${String(slot.getHours()).padStart(2, '0')}:${String(slot.getMinutes()).padStart(2, '0')}`;
    await hub.page('fill', { selector: `${entry} input[type=time]`, value: hhmm });
    const weekday = slot.toLocaleDateString(undefined, { weekday: 'long' });
    const dayButton = `${entry} button[aria-label="${weekday}"]`;
    // The button is a toggle: clicking a day that is already pressed would take it out of the
    // schedule.
    if (
      (await hub.evaluate(`document.querySelector('${dayButton}').getAttribute('aria-pressed')`)) !== 'true'
    )
      await hub.click(dayButton);
    await until('the schedule saved', () => {
      const cfg = JSON.parse(fs.readFileSync(path.join(hub.dataDir, 'config.json'), 'utf8')) as {
        powerSchedules?: { time: string; days: number[]; targetId: string }[];
      };
      // Time, weekday and target must all have reached the file. Days are numbered as getDay does,
      // with Sunday as 0.
      const s = cfg.powerSchedules?.[0];
      return s?.time === hhmm && s.days.includes(slot.getDay()) && s.targetId === 'g1';
    });
    await hub.screenshot(screenshotPath('fleet-schedule.png'));
    // The limit covers up to a minute until the slot, plus the time the shutdown takes.
    await until('the BMC off', async () => (await bmcPower('10.77.0.111')) === 'Off', 100_000);
    await until(
      'the activity log',
      async () => {
        // Each poll refreshes first, so an entry written after the dialog was opened can still
        // turn up.
        await hub.click(`${dialog} button:text-is("Refresh")`);
        return (await hub.texts(`${dialog} .activity-log li`)).some(
          (t) => t.includes('Media-01') && t.includes('Graceful shutdown') && t.includes('OK'),
        );
      },
      20_000,
    );
    await hub.screenshot(screenshotPath('fleet-schedule-log.png'));
    await hub.click(`${dialog} button:text-is("Close")`);
    // Back on for the steps that follow.
    await hub.click(`${row('media-01')} .btn.power`);
    await hub.click('[role=menuitem]:text-is("Power On")');
  }, 200_000);

  it('changes a server address in the IP dialog and the server comes back at it', async () => {
    await hub.click(`${row('media-06')} button:text-is("IP Config")`);
    const block = `${dialog} [role=group][aria-label="Adapter 02:4b:56:00:00:06"]`;
    await hub.page('fill', { selector: `${block} input[id$="-ip"]`, value: '10.77.0.46' });
    await hub.click(`${block} button[aria-label="Apply adapter"]`);
    // On a timeout the catch takes a picture and adds the dialog's status lines to the error, so
    // the failure tells what the page answered.
    await until(
      'the answer',
      async () => (await hub.texts(`${block} .status`)).some((t) => t.startsWith('OK: ')),
      15_000,
    ).catch(async (err: Error) => {
      await hub.screenshot(screenshotPath('fleet-ip-config-failed.png'));
      throw new Error(`${err.message}: ${(await hub.texts(`${dialog} .status`)).join(' | ')}`);
    });
    await hub.screenshot(screenshotPath('fleet-ip-config.png'));
    await hub.click(`${dialog} button:text-is("Close")`);
    // The OK above is only the answer to the change. The row listing the new address shows that
    // the server was found again there.
    await until(
      'the new address',
      async () => (await hub.texts(`${row('media-06')} .ips`)).join('').includes('10.77.0.46'),
      30_000,
    );
  }, 60_000);

  it('opens the health panel of a server with a critical power supply', async () => {
    await until(
      'the health badge',
      async () => (await hub.texts(`${row('media-04')} .badge`)).join('').includes('Critical'),
      30_000,
    );
    await hub.click(`${row('media-04')} .badge`);
    const panel = `${row('media-04')} [role=region][aria-label="Health details"]`;
    await until('the panel', async () => (await hub.texts(panel)).join('').includes('PSU 2: critical'));
    // An exact match on the joined items, so a second alert would fail it too. The line is built
    // from the planted alert: name, category, status, value with unit, then detail.
    expect((await hub.texts(`${panel} .health-alerts li`)).join('|')).toBe(
      'PSU 2 [Power] critical — 0 V (no input)',
    );
    await hub.screenshot(screenshotPath('fleet-health-panel.png'));
  });
});
