import { afterAll, beforeAll, expect, it } from 'vitest';
import { findBrowser } from '../../shell/chromium/find-browser.ts';
import { describeWith } from '../support/prerequisites.ts';
import { fleetHealth, fleetRemoteUis, mixedFleet } from './mixed-fleet.ts';
import { buildPage, openPage, screenshotPath, type OpenedPage } from './ui-page-harness.ts';

const withBrowser = describeWith({
  ok: !!findBrowser(undefined),
  reason: 'a Chromium-family browser is needed',
});

withBrowser('the built UI page in headless Chromium', () => {
  let opened: OpenedPage;
  beforeAll(async () => {
    const root = await buildPage('page');
    opened = await openPage(root, {
      auth: { mode: 'loggedOut', username: '' },
      config: { layoutMode: 'windows', lastUsername: '' },
      health: fleetHealth(0),
      remoteUis: fleetRemoteUis,
    });
  }, 60_000);
  afterAll(() => opened?.close());

  it('signs in with Skip, lists a mixed fleet, powers a server off with the confirmation, and signs out', async () => {
    const { page } = opened;
    page.setDefaultTimeout(5000);
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.getByLabel('Username').waitFor();
    expect(await page.title()).toBe('KORVELINE Hub');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('autocomplete'))).toBe('username');
    await page.screenshot({ path: screenshotPath('login-screen.png') });

    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByText('User: ADMIN').waitFor();
    type Core = {
      calls: [string, unknown, number][];
      scenario: { health: unknown };
      push: (e: string, p: unknown) => void;
    };
    const push = async (step: number) => {
      const before = await page.evaluate(
        ([list, health]) => {
          const core = (window as unknown as { __core: Core }).__core;
          core.scenario.health = health;
          core.push('onServers', list);
          return core.calls.length;
        },
        [mixedFleet(), fleetHealth(step)] as const,
      );
      // The push starts a health pass: its question for the top row shows the page took it.
      await page.waitForFunction(
        (from) =>
          (window as unknown as { __core: Core }).__core.calls
            .slice(from)
            .some(([op, host]) => op === 'getSystemHealth' && host === 'ms-01'),
        before,
      );
    };
    await push(0);
    await push(10);
    await page.locator('.server-row').nth(13).waitFor();
    expect(await page.locator('.server-row').count()).toBe(14);
    await page.locator('.storage-line').first().waitFor();
    expect(await page.locator('.server-row.off-subnet').count()).toBe(1);
    await page.screenshot({ path: screenshotPath('server-list.png'), fullPage: true });

    const row = page.locator('li[data-host="ms-02"]');
    await row.getByRole('button', { name: '⏻ On ▾' }).click();
    await page.getByRole('menuitem', { name: 'Shutdown (Graceful)' }).click();
    await page.getByText('Shutdown (Graceful) — MS-02?').waitFor();
    await page.screenshot({ path: screenshotPath('power-confirmation.png') });
    // Keyboard only: the focus starts on Confirm.
    await page.keyboard.press('Enter');
    await page.getByText('MS-02: Shutdown (Graceful): sent.').waitFor();

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByLabel('Username').waitFor();
    expect(await page.getByLabel('Username').inputValue()).toBe('ADMIN');
    expect(errors).toEqual([]);
  });
});
