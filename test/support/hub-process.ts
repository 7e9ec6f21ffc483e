// A Hub process for the shell and page tests: the whole core on the Chromium shell, pinned to the
// placeholder page (or the page folder given with --root), plus instance messages to drive and
// observe it.
import { parseArgs } from 'node:util';
import { createHub } from '../../core/hub.ts';
import { NodeApp } from '../../shell/node/node-app.ts';
import { PLACEHOLDER_ROOT } from '../../shell/chromium/page-files.ts';
import { chromiumPlatform } from '../../shell/chromium/run.ts';
import type { ChromiumMainWindow } from '../../shell/chromium/chromium-window.ts';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string' },
    browser: { type: 'string' },
    scheduler: { type: 'boolean' },
    root: { type: 'string' },
  },
});
const dataDir = values['data-dir']!;
const app = new NodeApp('chromium');
const { platform } = chromiumPlatform(app, {
  executablePath: values.browser!,
  headless: true,
  root: values.root ?? PLACEHOLDER_ROOT,
});
const hub = createHub(platform, { dataDir });
if (await hub.lifecycle.load()) {
  if (values.scheduler) hub.configStore.set({ powerSchedulerEnabled: true });
  const win = () => hub.mainWindow.current() as ChromiumMainWindow | undefined;
  app.handleInstanceMessage('state', async () => ({
    window: !!win(),
    visible: win()?.isVisible() ?? false,
    page: win()?.currentPage()?.url() ?? null,
    // Read without waiting: only the placeholder page has the count, and the state is polled anyway.
    count:
      (await win()
        ?.currentPage()
        ?.evaluate(() => document.getElementById('server-count')?.textContent ?? null)
        .catch(() => null)) ?? null,
  }));
  // As the user's click on the window's close button: the browser window goes away.
  app.handleInstanceMessage(
    'user-close',
    async () => void (await win()?.currentPage()?.close({ runBeforeUnload: false })),
  );
  app.handleInstanceMessage(
    'screenshot',
    async (m) =>
      void (await win()
        ?.currentPage()
        ?.screenshot({ path: String(m.path) })),
  );
  // The page's one-way tab-host messages, recorded while the core has no tab manager of its own.
  const tabHost: { op: string; arg: unknown }[] = [];
  const tabOps = [
    'setTabBounds',
    'setTabsHidden',
    'reorderTabs',
    'activateTab',
    'closeTab',
    'tabGoBack',
    'tabGoForward',
  ] as const;
  for (const op of tabOps)
    if (!hub.bridge.isRegistered(op)) hub.bridge.handle(op, (arg: unknown) => void tabHost.push({ op, arg }));
  app.handleInstanceMessage('tab-host', () => tabHost);
  // Pushes as the core's parts that do not exist yet would send them (the tab list).
  app.handleInstanceMessage('push', (m) => void hub.bridge.push(m.event as 'onTabs', m.payload as never));
  // Drives the page as a user would: one step on one element (a Playwright selector).
  app.handleInstanceMessage('page', async (m) => {
    const page = win()?.currentPage();
    if (!page) return { error: 'no page' };
    const at = (selector: unknown) => page.locator(String(selector)).first();
    const opts = { timeout: Number(m.timeout ?? 5000) };
    try {
      switch (m.action) {
        case 'click':
          return void (await at(m.selector).click({ ...opts, modifiers: m.ctrl ? ['Control'] : [] }));
        case 'dblclick':
          return void (await at(m.selector).dblclick(opts));
        case 'fill':
          return void (await at(m.selector).fill(String(m.value), opts));
        case 'press':
          return void (await page.keyboard.press(String(m.value)));
        case 'drag':
          // `at`: where on the target to drop, from its top left corner (its middle when not given).
          return void (await at(m.selector).dragTo(at(m.target), {
            ...opts,
            ...(m.at ? { targetPosition: m.at as { x: number; y: number } } : {}),
          }));
        case 'text':
          return await page.locator(String(m.selector)).allTextContents();
        case 'box':
          return await at(m.selector).boundingBox(opts);
        case 'eval':
          return await page.evaluate(String(m.script));
        case 'reload':
          return void (await page.reload());
        case 'viewport':
          return void (await page.setViewportSize({ width: Number(m.width), height: Number(m.height) }));
        default:
          return { error: `unknown page action ${String(m.action)}` };
      }
    } catch (err) {
      return { error: err instanceof Error ? err.message.split('\n')[0] : String(err) };
    }
  });
  app.on('before-quit', () => hub.log.info('quit: before-quit ran'));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
  const keepAlive = setInterval(() => undefined, 1 << 30);
  app.on('before-quit', () => clearInterval(keepAlive));
  app.emit('ready');
}
