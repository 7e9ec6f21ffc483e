/*
 * Checks that Skip on the login screen signs in as ADMIN with the factory default password from
 * the Hub's settings, and that a simulated server and its BMC accept that login. The server's
 * state and power reach the page only through the running Hub, so the single case polls the
 * server's row and finally looks at the configuration file on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWith, netnsRoot } from '../support/prerequisites.ts';
import { useTempDir } from '../support/temp-dir.ts';
import { BROWSER, startFleetHub, until, type FleetHub } from './fleet-hub.ts';
import { buildPage } from './ui-page-harness.ts';

const tempDir = useTempDir('kh-skip-factory-');
/**
 * Given both to the simulated fleet and to the Hub's settings. The two must be equal, or the login
 * made by Skip would not fit the servers.
 */
const FACTORY = 'korveline-factory';

// Servers fresh from the factory: they take ADMIN with the factory password, as the demo's fleet does.
const FLEET = {
  segments: { lan: { subnet: '10.77.0.0/24', hub: '10.77.0.1' } },
  hubLogin: { user: 'admin', password: 'korveline-demo' },
  factoryPassword: FACTORY,
  defaults: { systemService: { accounts: [{ user: 'admin', password: 'korveline-demo', admin: true }] } },
  servers: [
    {
      hostname: 'Media-01',
      adapters: [{ segment: 'lan', ip: '10.77.0.11', mac: '02:4b:56:00:00:01', name: 'eth0' }],
      bmc: { generation: 'K5', segment: 'lan', ip: '10.77.0.111', user: 'admin', password: 'korveline-demo' },
    },
  ],
};

describeWith({
  ok: netnsRoot().ok && fs.existsSync(BROWSER),
  reason: 'root with `ip netns` and Chromium are needed',
})('Skip with the factory default password of the settings', () => {
  let hub: FleetHub;
  beforeAll(async () => {
    const root = await buildPage('skip');
    // The factory password is part of the settings the Hub starts with, so Skip has it available
    // on the first login screen.
    hub = await startFleetHub(
      JSON.stringify(FLEET),
      path.join(tempDir(), 'data'),
      root,
      { layoutMode: 'windows', factoryDefaultPassword: FACTORY },
      ['--fake-secrets'],
    );
    await hub.start();
  }, 90_000);
  afterAll(() => hub?.stop());

  it('signs in as ADMIN, and the factory-fresh server and its BMC take that login', async () => {
    // No user name or password is typed; this click is the whole sign-in.
    await hub.click('button:text-is("Skip")');
    // While the header is missing, the joined text is empty and the wait goes on.
    await until('the header', async () =>
      (await hub.texts('.screen header')).join('').includes('User: ADMIN'),
    );
    const row = 'li.server-row[data-host="media-01"]';
    await until(
      'the server online with its power known',
      async () => {
        // The row may not be drawn yet; the empty string then fails the `startsWith` test below
        // and the poll repeats.
        const title = await hub.evaluate<string>(
          `document.querySelector('${row} .server-name')?.title ?? ''`,
        );
        const power = (await hub.texts(`${row} .btn.power`)).join('');
        // Both must hold in the same poll: the tooltip shows that the server's user interface is
        // available, the button label that the power state of its BMC is known.
        return title.startsWith('Streaming User Interface available') && /On/.test(power);
      },
      30_000,
    );
    // The password was handed over in plain text at the start, so this makes sure it is not left
    // readable in the Hub's configuration file.
    expect(fs.readFileSync(path.join(hub.dataDir, 'config.json'), 'utf8')).not.toContain(FACTORY);
  }, 60_000);
});
