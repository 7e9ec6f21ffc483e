/*
 * Drives real message boxes in a browser window and checks both what the page shows and the index
 * each promise resolves with. One shell, opened before the tests, serves both of them, and the
 * notices it reports gather in a shared list. The second test closes that window, so it has to run
 * last.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWith } from '../../test/support/prerequisites.ts';
import { openShellWindow } from '../../test/support/shell-window.ts';
import { until } from '../../test/support/until.ts';
import type { MessageBoxOptions } from '../../core/platform/port.ts';
import type { ChromiumMainWindow } from './chromium-window.ts';
import type { ChromiumWindowSystem } from './chromium-windows.ts';
import { findBrowser } from './find-browser.ts';

const browser = findBrowser(undefined);
const BOX: MessageBoxOptions = {
  type: 'warning',
  title: 'No VNC viewer found',
  message: 'No VNC viewer is installed',
  detail: 'Install one:\n  • <b>remmina</b>',
  buttons: ['Copy install command', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
};

describeWith({ ok: !!browser, reason: 'a Chromium-family browser is needed for shell tests' })(
  'message boxes of the Chromium shell',
  () => {
    let windows: ChromiumWindowSystem;
    let win: ChromiumMainWindow;
    let shell: Awaited<ReturnType<typeof openShellWindow>>;
    const notices: string[] = [];

    beforeAll(async () => {
      shell = await openShellWindow(browser!, (line) => notices.push(line));
      ({ windows, win } = shell);
    });
    afterAll(() => shell?.close());

    it('shows a modal over the UI page with the texts as text, and answers the button chosen', async () => {
      const page = win.currentPage()!;
      // Not awaited yet: the promise settles only once the dialog closes, which the steps below
      // bring about.
      const answer = windows.showMessageBox(BOX);
      const dialog = page.locator('dialog[open]');
      await dialog.waitFor();
      expect(await dialog.locator('h2').textContent()).toBe('No VNC viewer found');
      // Markup in the detail must stay literal, so no b element may exist.
      expect(await dialog.locator('b').count()).toBe(0);
      expect(await dialog.textContent()).toContain('• <b>remmina</b>');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Copy install command');
      await dialog.locator('button', { hasText: 'Cancel' }).click();
      expect(await answer).toBe(1);

      // The locator queries the page afresh on each use, so it also finds this new dialog.
      const second = windows.showMessageBox(BOX);
      await dialog.waitFor();
      // Enter presses the focused button, which is defaultId 0.
      await page.keyboard.press('Enter');
      expect(await second).toBe(0);

      const third = windows.showMessageBox(BOX);
      await dialog.waitFor();
      // Escape closes the dialog without a click, so the choice stays at cancelId 1.
      await page.keyboard.press('Escape');
      expect(await third).toBe(1);
      expect(await page.locator('dialog').count()).toBe(0);
    });

    it('answers the cancel button when no window is open', async () => {
      win.close();
      await until('the window gone', () => win.currentPage() === undefined);
      expect(await windows.showMessageBox(BOX)).toBe(1);
      expect(notices.at(-1)).toContain('No VNC viewer found: No VNC viewer is installed.');
    });
  },
);
