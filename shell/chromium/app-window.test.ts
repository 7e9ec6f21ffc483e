import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startXvfb } from '../../sim/system-service/vnc-screen.ts';
import { commandOnPath, describeWith } from '../../test/support/prerequisites.ts';
import { openShellWindow } from '../../test/support/shell-window.ts';
import { until } from '../../test/support/until.ts';
import { findBrowser } from './find-browser.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SCREENSHOT = path.join(ROOT, '.tmp', 'screenshots', 'main-window-shown-again.png');
const browser = findBrowser(undefined);
const withDisplay = describeWith({
  ok: !!browser && ['Xvfb', 'xdotool', 'import'].every((c) => commandOnPath(c).ok),
  reason:
    'a Chromium-family browser, Xvfb, xdotool and ImageMagick are needed for window tests on a real display',
});

/**
 * What the window around `page` is. An application window has no tab strip or address bar above
 * the page, and the browser tells its pages so through the display mode.
 */
function windowKind(page: Page) {
  return page.evaluate(() => ({
    standalone: matchMedia('(display-mode: standalone)').matches,
    aboveThePage: outerHeight - innerHeight,
  }));
}

withDisplay('the main window on a real display', () => {
  let xvfb: ChildProcess | undefined;
  let display = '';
  let shell: Awaited<ReturnType<typeof openShellWindow>>;

  /** Key presses through the X server, as the operator's keyboard gives them, into the Hub's window. */
  const press = async (...keys: string[]) => {
    const env = { ...process.env, DISPLAY: display };
    // The browser names its window a moment after it maps it.
    const id = await until('the window on the display', () => {
      const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^KORVELINE Hub$'], {
        env,
        encoding: 'utf8',
        timeout: 5000,
      });
      return found.stdout.trim().split('\n').filter(Boolean).at(-1);
    });
    for (const key of keys) {
      const sent = spawnSync('xdotool', ['windowfocus', '--sync', id, 'key', '--clearmodifiers', key], {
        env,
        timeout: 5000,
      });
      expect(sent.status, `xdotool pressing ${key}`).toBe(0);
    }
  };

  beforeAll(async () => {
    const x = await startXvfb();
    xvfb = x.child;
    display = `:${x.display}`;
    process.env.DISPLAY = display;
    shell = await openShellWindow(browser!, () => undefined, { headless: false });
  });
  afterAll(async () => {
    await shell?.close();
    xvfb?.kill('SIGTERM');
    delete process.env.DISPLAY;
  });

  it('shows the main window again as an application window, whether the browser ran on or quit meanwhile', async () => {
    const { kit, windows, win } = shell;
    // With the power scheduler active, closing the window hides it.
    kit.state.schedulerActive = true;
    let page = win.currentPage()!;
    const server = windows.createServerWindow({
      title: 'MS-01',
      width: 800,
      height: 600,
      minWidth: 400,
      minHeight: 300,
      maximized: false,
      partition: windows.partition('persist:remoteui'),
    });
    const serverPage = await until('the server window', () => windows.serverWindows()[0]?.currentPage());
    const ordinary = await windowKind(serverPage);
    expect(ordinary.standalone).toBe(false);

    for (const browserRunsOn of [true, false]) {
      if (!browserRunsOn) server.close();
      expect(await windowKind(page)).toEqual({ standalone: true, aboveThePage: expect.any(Number) });
      // Ctrl+W is the browser's own: it closes the window as its close button does. The window
      // is shown again at once: a browser that quits with its last window is still on its way out.
      const before = page;
      before.once('close', () => kit.controller.showMainWindow());
      await press('ctrl+w');
      page = await until(
        'the window shown again',
        () => {
          const now = win.currentPage();
          return now !== before ? now : undefined;
        },
        20_000,
      );
      expect(win.isDestroyed()).toBe(false);
      await page.waitForSelector('body[data-ready="true"]');
      const kind = await windowKind(page);
      expect(kind.standalone, browserRunsOn ? 'browser ran on' : 'browser started again').toBe(true);
      expect(kind.aboveThePage).toBeLessThan(ordinary.aboveThePage);
    }
    fs.mkdirSync(path.dirname(SCREENSHOT), { recursive: true });
    spawnSync('import', ['-display', display, '-window', 'root', SCREENSHOT]);
    expect(fs.statSync(SCREENSHOT).size).toBeGreaterThan(1000);

    // Browser shortcuts in the window shown again: the page stays as it is, new tabs close at once.
    await page.evaluate(() => {
      const w = window as unknown as { mark: boolean; seen: string[] };
      w.mark = true;
      w.seen = [];
      addEventListener(
        'keydown',
        (e) => e.key !== 'Control' && w.seen.push(`${e.key}:${e.defaultPrevented}`),
      );
    });
    const opened: Page[] = [];
    page.context().on('page', (p) => opened.push(p));
    await press('ctrl+l', 'F5', 'ctrl+r', 'ctrl+p', 'ctrl+s', 'ctrl+t');
    await until('a new tab the browser opened', () => opened.length > 0);
    await until('every new tab closed', () => opened.every((p) => p.isClosed()));
    const after = await page.evaluate(() => {
      const w = window as unknown as { mark?: boolean; seen: string[] };
      return { mark: w.mark, seen: w.seen, url: location.href };
    });
    expect(after).toEqual({
      mark: true,
      // Kept from the browser: address bar, reload, print, save. Ctrl+T is the browser's own.
      seen: ['l:true', 'F5:true', 'r:true', 'p:true', 's:true', 't:false'],
      url: page.url(),
    });
    expect(win.currentPage()).toBe(page);
    await press('ctrl+w');
    await until('the window hidden again', () => !win.isVisible());
  }, 60_000);
});
