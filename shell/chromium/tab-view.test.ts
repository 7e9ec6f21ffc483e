import { afterAll, beforeAll, expect, it } from 'vitest';
import { suppressBmcDialogs } from '../../core/sessions/page-treatment.ts';
import { SimulatedSystemService } from '../../sim/system-service/api-server.ts';
import { systemServiceConfig } from '../../sim/system-service/config.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { describeWith } from '../../test/support/prerequisites.ts';
import { chromiumTabRig } from '../../test/support/tab-rig.ts';
import { until } from '../../test/support/until.ts';
import fs from 'node:fs';

const BROWSER = '/usr/bin/chromium';

describeWith({ ok: fs.existsSync(BROWSER), reason: 'Chromium is needed' })(
  'a tab of the Chromium shell',
  () => {
    const sim = new SimulatedSystemService(
      systemServiceConfig({ hostname: 'ms-tab', addresses: ['127.0.0.1'], httpsPort: 0, remoteUiPort: 0 }),
    );
    let rig: Awaited<ReturnType<typeof chromiumTabRig>>;
    beforeAll(async () => {
      await sim.start();
      rig = await chromiumTabRig();
    }, 30_000);
    afterAll(async () => {
      await rig?.close();
      await sim.stop();
    });

    it('passes alerts through the filter: session expiry hidden, the rest shown, both logged; in-page moves reported', async () => {
      const page = (await rig.tabs.openTab({
        id: 'bmc|ms-tab',
        title: 'BMC',
        url: `https://127.0.0.1:${sim.remoteUiPort}/remoteui`,
        serverHost: '127.0.0.1',
      }))!;
      const log = new MemoryLog();
      suppressBmcDialogs(page, log, new ManualClock());
      const moves: string[] = [];
      page.on('in-page-navigated', (url) => moves.push(url));
      await new Promise<void>((resolve) => page.on('loaded', resolve));
      await until('the filter', async () => (await page.runScript('!!window.__twcAlertFilter')) === true);
      await page.runScript(`sim.alert('Your session has EXPIRED')`);
      await page.runScript(`sim.alert('Wrong password')`);
      await until('both alerts logged', () => log.lines.length === 2);
      expect(log.lines).toEqual([
        '[info] bmc: [TWC-ALERT] suppressed: Your session has EXPIRED',
        '[info] bmc: [TWC-ALERT] shown: Wrong password',
      ]);
      await page.runScript(`location.hash = 'view=2'`);
      await until('the in-page move', () => moves.length === 1);
      expect(moves[0]).toMatch(/\/remoteui#view=2$/);
    });
  },
);
