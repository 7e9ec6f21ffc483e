import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { defaultHubConfig, type HubConfig } from '../../common/hub-config.ts';
import { systemClock } from '../../core/clock.ts';
import { scriptLiteral, type BmcCredentialSet } from '../../core/sessions/bmc-auto-login.ts';
import { applyApplianceTreatment, suppressBmcDialogs } from '../../core/sessions/page-treatment.ts';
import { ServerOpeners } from '../../core/sessions/server-openers.ts';
import { ServerWindows } from '../../core/sessions/server-windows.ts';
import { SimulatedBmc } from '../../sim/bmc/simulated-bmc.ts';
import { generateSelfSignedCert } from '../../sim/tls/self-signed-cert.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { describeWith } from '../../test/support/prerequisites.ts';
import { until } from '../../test/support/until.ts';
import { ChromiumWindowSystem } from './chromium-windows.ts';
import { findBrowser } from './find-browser.ts';
import { PLACEHOLDER_ROOT } from '../node/page-files.ts';
import type { ChromiumServerWindow } from './server-window.ts';

const browser = findBrowser(undefined);
const SHOTS = '/tmp/kh-server-windows';
const NONE: BmcCredentialSet = { userK4: '', passK4: '', userK5: '', passK5: '', userK6: '', passK6: '' };
/** Characters that could end a script literal or a script element; an input holds no line breaks. */
const NASTY = `p'a\\ss"wo'rd</script><b>\\'`;
/** With line breaks and the line separators, for the literal itself. */
const MULTILINE = `a'\\\n\r\u2028\u2029</script>"b`;

const BMCS = {
  k4: { address: '127.0.0.61', manufacturer: 'ATEN', user: 'admin4', password: NASTY },
  k5: { address: '127.0.0.62', manufacturer: 'Supermicro', user: 'ADMIN', password: NASTY },
  k6late: {
    address: '127.0.0.63',
    manufacturer: 'ASRockRack',
    user: 'admin6',
    password: 'k6-pw',
    webLoginDelayMs: 2000,
  },
  k4reloads: { address: '127.0.0.64', manufacturer: 'ATEN', user: 'admin4', password: 'pw4', webReloads: 4 },
};

describeWith({ ok: !!browser, reason: 'a Chromium-family browser is needed for shell tests' })(
  'BMC web pages in server windows of the Chromium shell, signed in by the sign-in script',
  () => {
    let windows: ChromiumWindowSystem;
    let sw: ServerWindows;
    let openers: ServerOpeners;
    let log: MemoryLog;
    const config: HubConfig = { ...defaultHubConfig(), layoutMode: 'windows' };
    const bmcs = new Map<string, SimulatedBmc>();

    beforeAll(async () => {
      fs.mkdirSync(SHOTS, { recursive: true });
      for (const [name, description] of Object.entries(BMCS)) {
        const bmc = new SimulatedBmc(description, systemClock, generateSelfSignedCert([description.address]));
        await bmc.start();
        bmcs.set(name, bmc);
      }
      windows = new ChromiumWindowSystem({
        executablePath: browser!,
        headless: true,
        root: PLACEHOLDER_ROOT,
        notice: () => undefined,
      });
    }, 60_000);
    afterAll(async () => {
      await windows?.close();
      for (const bmc of bmcs.values()) await bmc.stop();
    });
    beforeEach(() => {
      for (const w of windows.serverWindows()) w.destroy();
      log = new MemoryLog();
      const treat = applyApplianceTreatment;
      sw = new ServerWindows({
        windows,
        partition: (name) => windows.partition(name),
        config: { get: () => config, set: () => undefined },
        treat: (page, host, options) =>
          treat(page, host, options, {
            log,
            clock: systemClock,
            writeClipboard: () => undefined,
            openExternal: () => undefined,
          }),
        tracker: { windowOpened: () => undefined, windowClosed: () => undefined },
        stopCameraRelay: () => undefined,
        tabs: { close: () => undefined, closeAll: () => undefined },
        log,
      });
      openers = new ServerOpeners({
        config: () => config,
        openTab: () => undefined,
        spawnRemoteWindow: (request) => sw.spawnRemoteWindow(request),
        partition: (name) => windows.partition(name),
        openExternal: () => undefined,
        suppressBmcDialogs: (page) => suppressBmcDialogs(page, log, systemClock),
        log,
        clock: systemClock,
      });
      for (const bmc of bmcs.values()) bmc.webUi.logins.length = 0;
    });

    const windowOf = (host: string) => sw.windowOf('bmc', host) as ChromiumServerWindow;
    const text = (host: string, selector: string) =>
      windowOf(host)
        ?.currentPage()
        ?.locator(selector)
        .textContent({ timeout: 500 })
        .catch(() => null);

    it('a K5 page with K5 credentials records exactly those once, quotes, backslashes and </script> intact; a second opening reuses the window', async () => {
      const creds = { ...NONE, userK5: 'ADMIN', passK5: NASTY };
      openers.openBmcWeb('stage-5', 'Stage-5', BMCS.k5.address, creds);
      await until(
        'signed in',
        async () => (await text('stage-5', '#signed-in')) === 'Signed in as ADMIN',
        15_000,
      );
      expect(bmcs.get('k5')!.webUi.logins).toEqual([{ user: 'ADMIN', password: NASTY }]);
      await windowOf('stage-5')
        .currentPage()!
        .screenshot({ path: path.join(SHOTS, 'k5-signed-in.png') });
      expect(log.has('bmc: auto-login: K4/K5 login form found')).toBe(true);
      expect(log.lines.join('\n')).not.toContain('a\\ss');

      const first = windowOf('stage-5');
      openers.openBmcWeb('stage-5', 'Stage-5', BMCS.k5.address, creds);
      expect(windows.serverWindows()).toHaveLength(1);
      expect(windowOf('stage-5')).toBe(first);
      first.close();
    }, 30_000);

    it('puts every value into the script unchanged, line breaks included', async () => {
      const page = await windows.newPage();
      try {
        expect(await page.evaluate(scriptLiteral(MULTILINE))).toBe(MULTILINE);
        expect(await page.evaluate(scriptLiteral(NASTY))).toBe(NASTY);
      } finally {
        await page.close();
      }
    });

    it('a Supermicro page with only the K4 credential fills nothing and logs why', async () => {
      openers.openBmcWeb('stage-5', 'Stage-5', BMCS.k5.address, { ...NONE, userK4: 'admin4', passK4: 'x' });
      await until(
        'the no-credential line',
        () => log.has('bmc: auto-login: K4/K5 form found but no matching credential'),
        10_000,
      );
      expect(await windowOf('stage-5').currentPage()!.inputValue('input[name=name]')).toBe('');
      expect(bmcs.get('k5')!.webUi.logins).toEqual([]);
      windowOf('stage-5').close();
    }, 30_000);

    it('a K4 page with a K4 credential signs in; an ASRockRack form drawn 2 s late is filled by the readiness poll', async () => {
      openers.openBmcWeb('stage-4', 'Stage-4', BMCS.k4.address, { ...NONE, userK4: 'admin4', passK4: NASTY });
      openers.openBmcWeb('stage-6', 'Stage-6', BMCS.k6late.address, {
        ...NONE,
        userK6: 'admin6',
        passK6: 'k6-pw',
      });
      await until(
        'K4 signed in',
        async () => (await text('stage-4', '#signed-in')) === 'Signed in as admin4',
        15_000,
      );
      await until(
        'K6 signed in',
        async () => (await text('stage-6', '#signed-in')) === 'Signed in as admin6',
        15_000,
      );
      expect(bmcs.get('k4')!.webUi.logins).toEqual([{ user: 'admin4', password: NASTY }]);
      expect(bmcs.get('k6late')!.webUi.logins).toEqual([{ user: 'admin6', password: 'k6-pw' }]);
      expect(log.has('bmc: auto-login: K6 page detected, starting readiness poll')).toBe(true);
      expect(log.has('bmc: auto-login: K6 ready, filling form')).toBe(true);
      await windowOf('stage-6')
        .currentPage()!
        .screenshot({ path: path.join(SHOTS, 'k6-signed-in.png') });
      windowOf('stage-4').close();
      windowOf('stage-6').close();
    }, 30_000);

    it('a page that reloads itself four times gets the script on three loads; an in-page move to #login counts afresh', async () => {
      openers.openBmcWeb('stage-r', 'Stage-R', BMCS.k4reloads.address, {
        ...NONE,
        userK4: 'admin4',
        passK4: 'pw4',
      });
      const logins = () => bmcs.get('k4reloads')!.webUi.logins.length;
      await until('three sign-ins', () => logins() === 3, 15_000);
      // The fifth load (after the fourth reload) runs nothing.
      await new Promise((r) => setTimeout(r, 2500));
      expect(logins()).toBe(3);
      await windowOf('stage-r')
        .currentPage()!
        .evaluate(() => (location.hash = '#login'));
      await until('a fourth sign-in', () => logins() === 4, 5000);
      windowOf('stage-r').close();
    }, 30_000);

    it('suppresses the "session expired" alert and shows the others', async () => {
      openers.openBmcWeb('stage-4', 'Stage-4', BMCS.k4.address, NONE);
      const page = windowOf('stage-4');
      await until('the page', () => page.currentPage()?.url().startsWith('https://'), 15_000);
      const shown: string[] = [];
      page.currentPage()!.on('dialog', (d) => {
        shown.push(d.message());
        void d.dismiss();
      });
      void page.load(`https://${BMCS.k4.address}/alerts`);
      await until('both alerts handled', () => log.has('bmc: [TWC-ALERT] shown: Wrong password'), 10_000);
      // The filter's line can come before the browser reports the alert it lets through.
      await until('the alert shown', () => shown.length > 0, 5000);
      expect(log.has('bmc: [TWC-ALERT] suppressed: Your session has expired. Please log in again.')).toBe(
        true,
      );
      expect(shown).toEqual(['Wrong password']);
      expect(log.has('(manual login)')).toBe(true);
      page.close();
    }, 30_000);
  },
);
