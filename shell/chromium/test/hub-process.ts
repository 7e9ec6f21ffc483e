// A Hub process for the shell tests: the whole core on the Chromium shell, pinned to the placeholder
// page, plus instance messages to drive and observe it.
import { parseArgs } from 'node:util';
import { createHub } from '../../../core/hub.ts';
import { NodeApp } from '../../node/node-app.ts';
import { PLACEHOLDER_ROOT } from '../page-files.ts';
import { chromiumPlatform } from '../run.ts';
import type { ChromiumMainWindow } from '../chromium-window.ts';

const { values } = parseArgs({
  options: { 'data-dir': { type: 'string' }, browser: { type: 'string' }, scheduler: { type: 'boolean' } },
});
const dataDir = values['data-dir']!;
const app = new NodeApp('chromium');
const { platform } = chromiumPlatform(app, {
  executablePath: values.browser!,
  headless: true,
  root: PLACEHOLDER_ROOT,
});
const hub = createHub(platform, { dataDir });
if (await hub.lifecycle.load()) {
  if (values.scheduler) hub.configStore.set({ powerSchedulerEnabled: true });
  const win = () => hub.mainWindow.current() as ChromiumMainWindow | undefined;
  app.handleInstanceMessage('state', async () => ({
    window: !!win(),
    visible: win()?.isVisible() ?? false,
    page: win()?.currentPage()?.url() ?? null,
    count:
      (await win()
        ?.currentPage()
        ?.textContent('#server-count')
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
  app.on('before-quit', () => hub.log.info('quit: before-quit ran'));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
  const keepAlive = setInterval(() => undefined, 1 << 30);
  app.on('before-quit', () => clearInterval(keepAlive));
  app.emit('ready');
}
