// A Hub process for the shell and page tests: the whole core on the Chromium shell, pinned to the
// placeholder page (or the page folder given with --root), plus instance messages to drive and
// observe it.
import { parseArgs } from 'node:util';
import { createHub } from '../../core/hub.ts';
import { NodeApp } from '../../shell/node/node-app.ts';
import { PLACEHOLDER_ROOT } from '../../shell/node/page-files.ts';
import { chromiumPlatform } from '../../shell/chromium/run.ts';
import { serveTrustCommands } from '../../shell/node/trust-channel.ts';
import type { ChromiumMainWindow } from '../../shell/chromium/chromium-window.ts';
import { FakeSecretBox } from './fake-platform.ts';

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string' },
    browser: { type: 'string' },
    scheduler: { type: 'boolean' },
    root: { type: 'string' },
    // Credentials kept by the test kit's sealing box: a namespace host has no OS keyring.
    'fake-secrets': { type: 'boolean' },
  },
});
const dataDir = values['data-dir']!;
const app = new NodeApp('chromium');
const { platform, windows } = chromiumPlatform(app, {
  executablePath: values.browser!,
  headless: true,
  root: values.root ?? PLACEHOLDER_ROOT,
});
if (values['fake-secrets']) platform.secrets = new FakeSecretBox(true);
const hub = createHub(platform, { dataDir });
if (await hub.lifecycle.load()) {
  // As the shells do: `trust list` and `trust accept` on the command line reach this Hub.
  serveTrustCommands(app, hub);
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
  // The page's one-way tab-host messages, recorded on their way to the tab manager.
  const tabHost: { op: string; arg: unknown }[] = [];
  const tabOps: string[] = [
    'setTabBounds',
    'setTabsHidden',
    'reorderTabs',
    'activateTab',
    'closeTab',
    'tabGoBack',
    'tabGoForward',
  ];
  const handle = hub.bridge.handle.bind(hub.bridge) as (
    name: string,
    h: (...a: unknown[]) => unknown,
  ) => void;
  (hub.bridge as unknown as { handle: typeof handle }).handle = (name, handler) =>
    handle(
      name,
      tabOps.includes(name)
        ? (arg: unknown) => {
            tabHost.push({ op: name, arg });
            return handler(arg);
          }
        : handler,
    );
  app.handleInstanceMessage('tab-host', () => tabHost);
  // Pushes as the core's parts that do not exist yet would send them (the tab list).
  app.handleInstanceMessage('push', (m) => void hub.bridge.push(m.event as 'onTabs', m.payload as never));
  // The tabs' frames over the page: their names and addresses, and a script run in one of them.
  const viewFrames = () =>
    (win()?.currentPage()?.frames() ?? []).filter((f) => f.name().startsWith('hub-view-'));
  app.handleInstanceMessage('frames', () => viewFrames().map((f) => ({ name: f.name(), url: f.url() })));
  app.handleInstanceMessage('frame-eval', async (m) => {
    const frame = viewFrames().find((f) => f.name() === m.name);
    if (!frame) return { error: `no frame ${String(m.name)}` };
    try {
      return { value: await frame.evaluate(String(m.script)) };
    } catch (err) {
      return { error: err instanceof Error ? err.message.split('\n')[0] : String(err) };
    }
  });
  app.handleInstanceMessage('frame-press', async (m) => {
    const frame = viewFrames().find((f) => f.name() === m.name);
    await frame?.locator('body').click({ position: { x: 5, y: 5 } });
    await win()?.currentPage()?.keyboard.press(String(m.key));
  });
  // The server windows of the separate-windows layout: their addresses, a script in one, its picture.
  const serverWindow = (index: unknown) => windows.serverWindows()[Number(index)]?.currentPage();
  app.handleInstanceMessage('server-windows', () =>
    windows.serverWindows().map((w, index) => ({ index, url: w.currentPage()?.url() ?? '' })),
  );
  app.handleInstanceMessage('window-eval', async (m) => {
    const page = serverWindow(m.index);
    if (!page) return { error: `no server window ${String(m.index)}` };
    try {
      return { value: await page.evaluate(String(m.script)) };
    } catch (err) {
      return { error: err instanceof Error ? err.message.split('\n')[0] : String(err) };
    }
  });
  app.handleInstanceMessage('window-screenshot', async (m) => {
    await serverWindow(m.index)?.screenshot({ path: String(m.path) });
  });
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
