import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWith, netnsRoot } from '../support/prerequisites.ts';
import { useTempDir } from '../support/temp-dir.ts';
import { BROWSER, bmcPowerState, startFleetHub, until, type FleetHub } from './fleet-hub.ts';
import { buildPage, ROOT, screenshotPath } from './ui-page-harness.ts';

const tempDir = useTempDir('kh-ui-fleet-');

/** The demo's twelve servers, one of them switched off, plus one whose System Service API is down. */
function fleetText(): string {
  const fleet = JSON.parse(fs.readFileSync(path.join(ROOT, 'sim/fleet/default-fleet.json'), 'utf8')) as {
    servers: Record<string, unknown>[];
  };
  fleet.servers.push({
    hostname: 'Media-13',
    apiDown: true,
    adapters: [{ segment: 'lan', ip: '10.77.0.23', mac: '02:4b:56:00:00:0d' }],
  });
  // Media-03 reboots slowly enough for the Hub's online probe to see it down.
  const m3 = fleet.servers.find((s) => s.hostname === 'Media-03')!;
  m3.systemService = { documents: { rebootMs: 14_000 } };
  return JSON.stringify(fleet);
}
const LOGIN = { user: 'admin', password: 'korveline-demo' };

const STATE_OF: Record<string, string> = {
  'Streaming User Interface available': 'online',
  'No streaming User Interface available': 'offline',
  'Checking for Streaming Userinterface': 'probing',
};
const row = (host: string) => `li.server-row[data-host="${host}"]`;

describeWith({
  ok: netnsRoot().ok && fs.existsSync(BROWSER),
  reason: 'root with `ip netns` and Chromium are needed',
})('the UI page on the real core and the Chromium shell against a simulated fleet', () => {
  let hub: FleetHub;
  beforeAll(async () => {
    const [root] = await Promise.all([buildPage('fleet')]);
    hub = await startFleetHub(fleetText(), path.join(tempDir(), 'data'), root, { layoutMode: 'windows' });
    await hub.start();
    await hub.page('viewport', { width: 1400, height: 1300 });
  }, 90_000);
  afterAll(() => hub?.stop());

  /** Each row's online state as its name's tooltip gives it. */
  const states = async () =>
    Object.fromEntries(
      (
        await hub.evaluate<[string, string][]>(
          `[...document.querySelectorAll('li.server-row')].map((li) => [li.dataset.host, li.querySelector('.server-name').title.split('\\n')[0]])`,
        )
      ).map(([h, t]) => [h, STATE_OF[t] ?? t]),
    ) as Record<string, string>;

  const bmcPower = (ip: string) => bmcPowerState(hub, ip, LOGIN);

  it('refuses Skip without a factory password, signs in, lists the fleet in mixed states, powers a server off and on, sees a reboot, clears offline servers and signs out', async () => {
    await hub.page('press', { value: 'Tab' });
    await hub.screenshot(screenshotPath('fleet-login-screen.png'));
    expect(await hub.evaluate('document.title')).toBe('KORVELINE Hub');

    // Skip without a factory default password: nothing is sent, and the screen says where to set it.
    await hub.click('button:text-is("Skip")');
    await until('the refusal', async () =>
      (await hub.texts('.login-card [role=alert]')).join('').includes('factory default password'),
    );
    expect(await hub.texts('.screen header')).toEqual([]);

    await hub.page('fill', { selector: 'input[autocomplete=username]', value: LOGIN.user });
    await hub.page('fill', { selector: 'input[autocomplete=current-password]', value: LOGIN.password });
    await hub.page('press', { value: 'Enter' });
    const mixed = await until(
      'the fleet online',
      async () => {
        const s = await states();
        const online = Object.values(s).filter((x) => x === 'online').length;
        return Object.keys(s).length === 13 && online === 8 ? s : undefined;
      },
      25_000,
    );
    // Switched off at their BMCs (Media-11 altogether): quiet, known from the cache only.
    for (const host of ['media-02', 'media-05', 'media-08', 'media-11']) expect(mixed[host]).toBe('offline');
    expect(mixed['media-13']).toBe('offline'); // answers discovery, but its API does not listen
    // Power known for the BMC servers (Media-10 has none).
    const powerLabels = async () =>
      hub.evaluate<string[]>(
        `[...document.querySelectorAll('li.server-row .btn.power')].map((b) => b.closest('li').dataset.host + ' ' + b.textContent)`,
      );
    await until(
      'power states',
      async () => (await powerLabels()).filter((l) => / (On|Off) ▾$/.test(l)).length >= 10,
      30_000,
    );
    await hub.screenshot(screenshotPath('fleet-server-list.png'));

    // Restart System of Media-03: its core goes down for a while.
    await hub.click(`${row('media-03')} button:text-is("Restart ▾")`);
    await hub.click('[role=menuitem]:text-is("Restart System")');
    await until('the question', async () =>
      (await hub.texts('[role=alertdialog]')).join('').includes('Restart System — Media-03?'),
    );
    await hub.click('[role=alertdialog] button:text-is("Confirm")');
    // Watched while the power actions below go on.
    const media03 = new Set<string>();
    const watching = until(
      'Media-03 offline and back',
      async () => {
        const state = (await states())['media-03'];
        if (state) media03.add(state);
        return media03.has('offline') && state === 'online';
      },
      40_000,
    );

    // Media-01: Power Off (Force) asks first; the simulated BMC switches off.
    expect(await bmcPower('10.77.0.111')).toBe('On');
    await hub.click(`${row('media-01')} .btn.power`);
    await hub.click('[role=menuitem]:text-is("Power Off (Force)")');
    await until('the question', async () =>
      (await hub.texts('[role=alertdialog]')).join('').includes('Power Off (Force) — Media-01?'),
    );
    await hub.click('[role=alertdialog] button:text-is("Confirm")');
    await until('the status', async () =>
      (await hub.texts('.toast')).some((t) => t.includes('Media-01: Power Off (Force): sent.')),
    );
    await until('the BMC off', async () => (await bmcPower('10.77.0.111')) === 'Off', 10_000);
    await until(
      'the list showing it off',
      async () => (await powerLabels()).includes('media-01 ⏻ Off ▾'),
      25_000,
    );
    // Power On is safe: no question.
    await hub.click(`${row('media-01')} .btn.power`);
    await hub.click('[role=menuitem]:text-is("Power On")');
    await until('the BMC on', async () => (await bmcPower('10.77.0.111')) === 'On', 10_000);
    // Switched off it went quiet; switched on, it boots and answers again.
    await until('Media-01 back', async () => (await states())['media-01'] === 'online', 40_000);

    await watching;

    // Clear offline servers: the switched-off ones that only the cache knew go.
    await hub.click('button:text-is("⚙ Settings")');
    await hub.click('[role=dialog] button:text-matches("^Clear offline servers")');
    await until('the question', async () =>
      (await hub.texts('[role=alertdialog]'))
        .join('')
        .startsWith('Remove 4 servers that are no longer answering?'),
    );
    await hub.click('[role=alertdialog] button:text-is("Confirm")');
    await until('Media-11 gone', async () => !('media-11' in (await states())), 10_000);
    expect(Object.keys(await states()).sort()).not.toContain('media-02');
    await hub.click('[role=dialog] button:text-is("Close")');

    await hub.click('button:text-is("Logout")');
    await until('the login screen', async () => (await hub.texts('.login-card')).length === 1);
    expect(await hub.evaluate('document.querySelector("input[autocomplete=username]").value')).toBe('admin');
  }, 120_000);
});
