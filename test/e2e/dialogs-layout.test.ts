/*
 * Measures the page's layout in a headless browser, with canned core answers in place of a running
 * core. The first suite opens each listed dialog and the health panel at two zooms, and checks
 * edges, control names and Tab order from one measurement taken inside the page. The second checks
 * that the one-window layout fills the window at a range of zooms and that its power menu shows
 * its items whole. Each suite keeps one page for all its tests, so zoom, pushed servers and
 * anything left open carry over from one test to the next.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { serverKey } from '../../common/server-key.ts';
import { findBrowser } from '../../shell/chromium/find-browser.ts';
import { describeWith } from '../support/prerequisites.ts';
import { fleetHealth, fleetServer, mixedFleet } from './mixed-fleet.ts';
import { buildPage, openPage, screenshotPath, type OpenedPage } from './ui-page-harness.ts';

const withBrowser = describeWith({
  ok: !!findBrowser(undefined),
  reason: 'a Chromium-family browser is needed',
});

/**
 * Built once and pushed to the page by both suites, which look rows up by hosts such as ms-01 and
 * ms-03.
 */
const fleet = mixedFleet();
/**
 * g2 lies inside g1, so the dialogs have a nested group to show as well as a top-level one.
 */
const groups = {
  g1: { id: 'g1', name: 'Main hall', parent: null },
  g2: { id: 'g2', name: 'Stage left', parent: 'g1' },
};
const day = 86_400_000;
/**
 * Forty entries, newest first and 0.3 days apart, reach back 11.7 days and make a long list. The
 * remainders mix the cases: entry 0 is a failed forced step on attempt 1, entry 5 a failed
 * graceful step on attempt 3, entry 6 a forced step that worked. Only failed entries carry a
 * detail.
 */
const log = Array.from({ length: 40 }, (_, i) => ({
  at: Date.now() - i * day * 0.3,
  entryId: 's1',
  action: 'off',
  host: 'ms-01',
  step: i % 3 === 0 ? 'force' : 'graceful',
  ok: i % 5 !== 0,
  attempt: (i % 3) + 1,
  detail: i % 5 === 0 ? 'no answer from the BMC' : '',
}));
/**
 * Between them the three cover both target kinds, both actions and a disabled entry: s1 turns the
 * group on, s2 is disabled, and s3 turns a single server off.
 */
const schedules = [1, 2, 3].map((n) => ({
  id: `s${n}`,
  enabled: n !== 2,
  targetKind: n === 3 ? 'server' : 'group',
  targetId: n === 3 ? serverKey(fleetServer(1)) : 'g1',
  action: n === 1 ? 'on' : 'off',
  days: [1, 2, 3, 4, 5],
  time: '07:30',
}));

/** Where the dialog and its Close button lie, in screen pixels, and whether it scrolls what it cannot show. */
const FIT = `(() => {
  const d = document.querySelector('[role=dialog]');
  const r = d.getBoundingClientRect();
  const close = [...d.querySelectorAll('button')].find((b) => b.textContent === 'Close').getBoundingClientRect();
  const style = getComputedStyle(d);
  // Focusable controls in Tab order (none has a positive tabindex), with where each lies.
  // Controls in a list that scrolls on its own are left out of the order check.
  const controls = [...d.querySelectorAll('button, input, select')].filter((e) => !e.disabled && e.offsetParent !== null && !e.closest('.whitelist ul'));
  return {
    box: [r.left, r.top, r.right, r.bottom],
    close: [close.left, close.top, close.right, close.bottom],
    viewport: [innerWidth, innerHeight],
    overflowY: style.overflowY,
    clipped: d.scrollHeight > d.clientHeight,
    positiveTabIndex: controls.filter((e) => e.tabIndex > 0).length,
    unnamed: controls.filter((e) => !(e.getAttribute('aria-label') || e.labels?.length || e.textContent.trim() || e.title)).map((e) => e.outerHTML.slice(0, 80)),
    tops: controls.map((e) => e.getBoundingClientRect().top + d.scrollTop),
    names: controls.map((e) => e.outerHTML.slice(0, 60)),
  };
})()`;

/**
 * The shape of what FIT returns. FIT is evaluated as a string, so the compiler cannot check the
 * two against each other: change them together.
 */
interface Fit {
  /**
   * Left, top, right, bottom, in that order, as is the Close button's box below.
   */
  box: number[];
  close: number[];
  viewport: number[];
  overflowY: string;
  /**
   * True when the content is taller than the dialog's visible height, so part of it can only be
   * reached by scrolling.
   */
  clipped: boolean;
  positiveTabIndex: number;
  /**
   * The start of the markup of controls that have no aria-label, label, text or title. It has to
   * be empty, and otherwise shows which control is at fault.
   */
  unnamed: string[];
  /**
   * Top edges in document order, with the dialog's scroll offset added so that scrolling does not
   * change them. Each may lie up to 12 pixels above the one before, which lets controls of unequal
   * height share a row: 100 followed by 90 passes, 100 followed by 85 does not.
   */
  tops: number[];
  /**
   * Runs in step with tops, so one index gives a control's place and its markup for the failure
   * message.
   */
  names: string[];
}

withBrowser('the dialogs and the health panel in headless Chromium, at 1024×700 and at 200 % zoom', () => {
  let opened: OpenedPage;
  beforeAll(async () => {
    const root = await buildPage('dialogs-layout');
    // The health entry for ms-03 is spread first and then given its own power supplies and alerts,
    // so its other readings stay as fleetHealth made them.
    opened = await openPage(
      root,
      {
        auth: { mode: 'user', username: 'ops' },
        config: {
          layoutMode: 'windows',
          powerSchedulerEnabled: true,
          powerSchedules: schedules,
          serverGroups: groups,
          serverGroupOf: { [serverKey(fleetServer(1))]: 'g1', [serverKey(fleetServer(2))]: 'g2' },
          manualServers: ['10.30.0.5', '10.30.0.6'],
          showOnlySelectedServers: true,
        },
        health: {
          ...fleetHealth(0),
          'ms-03': {
            ...(fleetHealth(0)['ms-03'] as object),
            psus: [
              { name: 'PSU 1', status: 'ok', detail: '' },
              { name: 'PSU 2', status: 'critical', detail: 'no input' },
            ],
            alerts: [
              {
                category: 'Power',
                name: 'PSU 2',
                status: 'critical',
                value: 0,
                unit: 'V',
                detail: 'no input',
              },
            ],
          },
        },
        answers: {
          setConfig: {},
          getScheduleLog: log,
          getServerHostname: 'MS-01',
          queryBmcSettings: {
            mac: '',
            vendor: 5,
            present: true,
            dhcp: false,
            vlanEnabled: true,
            vlanId: 20,
            bmcIp: '10.21.0.2',
            bmcSubnet: '255.255.0.0',
            bmcGateway: '10.21.0.1',
            manufacturerId: 0,
          },
          getPeripheralCameras: {
            isAdmin: true,
            captured: true,
            verifiable: true,
            added: [],
            cameras: { locked: 2, attached: 2, labels: ['Cam A', 'Cam B'], missing: [] },
          },
        },
      },
      { width: 1024, height: 700 },
    );
    // The server list is not among the canned answers: it arrives as an event, and without this
    // push there would be no rows to click.
    await opened.page.evaluate(
      (list) =>
        (window as unknown as { __core: { push: (e: string, p: unknown) => void } }).__core.push(
          'onServers',
          list,
        ),
      fleet,
    );
  }, 60_000);
  afterAll(() => opened?.close());

  // Dialog title, text of the button that opens it, and the part of the screenshot name that
  // stands for it.
  const dialogs: [string, string, string][] = [
    ['Settings', '⚙ Settings', 'settings'],
    ['Power scheduler', '⏱', 'schedule'],
    ['IP Configuration — MS-01', 'IP Config', 'ip-config'],
  ];

  // Both runs use the same page, so each has to leave the dialogs and the panel closed for the
  // next.
  it.each([1, 2])(
    'every dialog fits at zoom %d, scrolls what it cannot show, names its controls and closes with Escape',
    async (zoom) => {
      const { page } = opened;
      page.setDefaultTimeout(5000);
      // This is CSS zoom on the root element. The window stays 1024 by 700, so at zoom 2 the same
      // content has to fit into half the room each way.
      await page.evaluate((z) => (document.documentElement.style.zoom = String(z)), zoom);
      await page.screenshot({ path: screenshotPath(`list-zoom${zoom}.png`) });
      for (const [title, opener, file] of dialogs) {
        // The text may match buttons in several rows and the first is taken. For IP Config that
        // has to be the row of MS-01, because the title expected next names it.
        await page.locator('button', { hasText: opener }).first().click();
        const dialog = page.getByRole('dialog', { name: title });
        await dialog.waitFor();
        await page.waitForTimeout(200);
        await page.screenshot({ path: screenshotPath(`dialog-${file}-zoom${zoom}.png`) });
        const fit = (await page.evaluate(FIT)) as Fit;
        const [w, h] = fit.viewport as [number, number];
        const [left, top, right, bottom] = fit.box as [number, number, number, number];
        // Comparing four booleans at once lets a failure show which edge is outside. An edge
        // exactly on the window's border still passes.
        expect(
          [left >= 0, top >= 0, right <= w, bottom <= h],
          `${title} at zoom ${zoom}: ${fit.box}`,
        ).toEqual([true, true, true, true]);
        // Indexes 3 and 2 are the bottom and right edges. They are measured before the test
        // scrolls the dialog, so Close has to be visible as soon as the dialog opens.
        expect(fit.close[3]! <= h && fit.close[2]! <= w, `${title}: Close on screen`).toBe(true);
        expect(fit.overflowY).toBe('auto');
        expect(fit.positiveTabIndex).toBe(0);
        expect(fit.unnamed).toEqual([]);
        // Tab order follows the page from top to bottom.
        for (let i = 1; i < fit.tops.length; i++)
          expect(
            fit.tops[i]! >= fit.tops[i - 1]! - 12,
            `${title}: ${fit.names[i - 1]} ${fit.tops[i - 1]} before ${fit.names[i]} ${fit.tops[i]}`,
          ).toBe(true);
        await page.screenshot({ path: screenshotPath(`dialog-${file}-zoom${zoom}.png`) });
        // Only a dialog with hidden content has an end to scroll to, so only then is there a
        // second picture.
        if (fit.clipped) {
          await dialog.evaluate((d) => (d.scrollTop = d.scrollHeight));
          await page.screenshot({ path: screenshotPath(`dialog-${file}-zoom${zoom}-end.png`) });
        }
        await page.keyboard.press('Escape');
        // The next round must not start earlier: FIT measures the first dialog it finds in the
        // page, which could still be this one.
        await dialog.waitFor({ state: 'detached' });
      }
      await page.locator('li[data-host="ms-03"] .badge').click();
      const panel = page.getByRole('region', { name: 'Health details' });
      await panel.waitFor();
      // The counts come from the canned camera answer, so this waits until that answer has reached
      // the panel as well.
      await page.getByText('Cameras 2 of 2 attached').waitFor();
      const box = (await panel.boundingBox())!;
      // 1024 is the window width given to openPage. The panel may run on below the window, since
      // the page scrolls, but not past its right edge.
      expect(box.x + box.width <= 1024).toBe(true);
      await panel.scrollIntoViewIfNeeded();
      await page.screenshot({ path: screenshotPath(`health-panel-zoom${zoom}.png`) });
      await page.getByRole('button', { name: 'Hide health details' }).click();
      await panel.waitFor({ state: 'detached' });
    },
  );
});

withBrowser('the one-window layout in headless Chromium at every zoom step', () => {
  let opened: OpenedPage;
  beforeAll(async () => {
    // No servers are pushed here, so the zoom test measures the layout with none. The menu test
    // pushes the fleet itself.
    opened = await openPage(
      await buildPage('one-window-zoom'),
      { auth: { mode: 'user', username: 'ops' }, config: { layoutMode: 'oneWindow', idleAnimation: false } },
      { width: 1024, height: 700 },
    );
  }, 60_000);
  afterAll(() => opened?.close());

  it('fills the window without scrolling at each zoom', async () => {
    const { page } = opened;
    await page.getByText('User: ops').waitFor();
    for (const zoom of [0.7, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2]) {
      await page.evaluate((z) => (document.documentElement.style.zoom = String(z)), zoom);
      // Edges are rounded because zooms such as 1.1 can put them at fractions of a pixel.
      const fit = await page.evaluate(() => {
        const r = document.querySelector('.screen')!.getBoundingClientRect();
        const root = document.scrollingElement!;
        return {
          bottom: Math.round(r.bottom),
          right: Math.round(r.right),
          scrolls: root.scrollHeight > root.clientHeight,
        };
      });
      // The zoom is part of both objects so that a failure names the step it happened at. The
      // other numbers are the window's size: the screen has to reach both edges exactly, without
      // vertical scrolling.
      expect({ zoom, ...fit }).toEqual({ zoom, bottom: 700, right: 1024, scrolls: false });
    }
  });

  it('opens the power menu of the functions pane where all its items can be seen', async () => {
    const { page } = opened;
    // The zoom test leaves the page at 2, so the zoom is set back before the menu is measured.
    await page.evaluate(() => (document.documentElement.style.zoom = '1'));
    await page.evaluate(
      (l) =>
        (window as unknown as { __core: { push: (e: string, p: unknown) => void } }).__core.push(
          'onServers',
          l,
        ),
      fleet,
    );
    // The row is selected first, because the power button used next is the one in the functions
    // pane and not one in the list.
    await page.locator('li.compact-row[data-host="ms-01"] .server-name').click();
    await page.locator('.functions-pane .btn.power').click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await page.screenshot({ path: screenshotPath('one-window-power-menu.png') });
    // Yields one boolean per item: inside the menu's own box, with a pixel to spare for rounding,
    // and inside the window's height. An item cut off by a scrolling menu therefore counts as
    // unseen.
    const seen = await menu.evaluate((m) => {
      const box = m.getBoundingClientRect();
      return [...m.querySelectorAll('[role=menuitem]')].map((item) => {
        const r = item.getBoundingClientRect();
        return r.top >= box.top - 1 && r.bottom <= box.bottom + 1 && r.top >= 0 && r.bottom <= innerHeight;
      });
    });
    // The count matters because every() is true for an empty list: a menu without items would pass
    // the check below.
    expect(seen.length).toBeGreaterThanOrEqual(5);
    expect(seen.every(Boolean)).toBe(true);
  });
});
