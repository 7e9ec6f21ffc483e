import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ServerEntry } from '../../common/server-types.ts';
import { findBrowser } from '../../shell/chromium/find-browser.ts';
import { UI_REQUESTS_PER_S } from '../../ui/src/use-server-polls.ts';
import { describeWith } from '../support/prerequisites.ts';
import { fleetServer } from './mixed-fleet.ts';
import { buildPage, openPage, type OpenedPage } from './ui-page-harness.ts';

const withBrowser = describeWith({
  ok: !!findBrowser(undefined),
  reason: 'a Chromium-family browser is needed',
});
const SERVERS = 300;
const POLLED = ['getSystemHealth', 'listRemoteUis', 'listPresenters'];

type Call = [op: string, host: string, at: number];
interface PageCore {
  __core: { calls: Call[]; push: (e: string, p: unknown) => void };
}

/** `drawnBeyondView`: the most rows the list draws besides those on screen (the tree draws them all). */
const LAYOUTS = [
  {
    layout: 'oneWindow',
    rows: '.compact-row',
    key: 'data-host',
    scroller: '.server-pane',
    drawnBeyondView: SERVERS,
  },
  // The overscan on either side and the focused row.
  { layout: 'windows', rows: '.server-row', key: 'data-key', scroller: '', drawnBeyondView: 2 * 6 + 1 },
];

for (const { layout, rows, key, scroller, drawnBeyondView } of LAYOUTS)
  withBrowser(`the page polling a fleet of 300 (${layout} layout)`, () => {
    let opened: OpenedPage;
    const fleet: ServerEntry[] = Array.from({ length: SERVERS }, (_, i) => fleetServer(i + 1));
    beforeAll(async () => {
      // A folder of its own: another test file may be building the page into the shared one.
      const root = await buildPage(`polling-${layout}`);
      opened = await openPage(root, {
        auth: { mode: 'user', username: 'ops' },
        config: { layoutMode: layout },
      });
    }, 60_000);
    afterAll(() => opened?.close());

    /** Pushes the fleet every 2 s for `ms`, as the core does; the calls made meanwhile. */
    async function pushFor(ms: number): Promise<Call[]> {
      const { page } = opened;
      const from = await page.evaluate(() => (window as unknown as PageCore).__core.calls.length);
      for (let t = 0; t < ms; t += 2000) {
        await page.evaluate((l) => (window as unknown as PageCore).__core.push('onServers', l), fleet);
        await page.waitForTimeout(2000);
      }
      const calls = await page.evaluate((n) => (window as unknown as PageCore).__core.calls.slice(n), from);
      return calls.filter((c) => POLLED.includes(c[0]));
    }

    /** The servers whose rows are within the window and their scroll container. */
    function onScreen(): Promise<string[]> {
      return opened.page.evaluate(
        ([sel, attr, box]) => {
          const view = box ? document.querySelector(box)!.getBoundingClientRect() : null;
          const top = Math.max(0, view?.top ?? 0);
          const bottom = Math.min(window.innerHeight, view?.bottom ?? window.innerHeight);
          return [...document.querySelectorAll(sel)]
            .filter((el) => {
              const r = el.getBoundingClientRect();
              return r.bottom >= top && r.top <= bottom;
            })
            .map((el) => el.getAttribute(attr)!);
        },
        [rows, key, scroller] as const,
      );
    }

    it('asks only for the rows on screen, within the fleet-wide budget, and follows the scrolling', async () => {
      const { page } = opened;
      const first = await pushFor(12_000);
      const shown = await onScreen();
      expect(shown.length).toBeGreaterThan(5);
      expect(shown.length).toBeLessThan(SERVERS / 4);
      expect(await page.locator(rows).count()).toBeLessThanOrEqual(shown.length + drawnBeyondView);
      const asked = new Set(first.map((c) => c[1]));
      for (const host of asked) expect(shown).toContain(host);
      for (const host of shown)
        for (const op of POLLED)
          expect(
            first.some((c) => c[0] === op && c[1] === host),
            `${op} ${host} ${shown.join()}`,
          ).toBe(true);
      // No second of the run started more than the budget (the budget counts whole milliseconds).
      for (const c of first) {
        const within = first.filter((d) => d[2] >= c[2] && d[2] < c[2] + 998).length;
        expect(within).toBeLessThanOrEqual(UI_REQUESTS_PER_S);
      }

      // Scrolled to the end: the rows now on screen are asked, the first ones no longer.
      if (scroller) await page.locator(scroller).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      else await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await page.waitForTimeout(500);
      const later = await pushFor(8000);
      const bottom = await onScreen();
      expect(bottom).toContain(fleet[SERVERS - 1]!.hostnameLower);
      const tail = later.filter((c) => c[2] > later[0]![2] + 3000);
      expect(new Set(tail.map((c) => c[1]))).toEqual(
        new Set(bottom.filter((h) => tail.some((c) => c[1] === h))),
      );
      for (const c of tail) expect(bottom).toContain(c[1]);
      for (const host of bottom)
        expect(later.some((c) => c[0] === 'getSystemHealth' && c[1] === host)).toBe(true);
    }, 60_000);
  });
