// A Hub process for the shell tests: the Chromium shell with the window, tray and bridge steps of
// the start-up wired as the lifecycle wires them, plus instance messages to drive and observe it.
import { parseArgs } from 'node:util';
import { systemClock } from '../../../core/clock.ts';
import { ConfigStore } from '../../../core/config-store.ts';
import { BridgeServer } from '../../../core/ipc/bridge-server.ts';
import { registerFullscreenToggle, registerIpc } from '../../../core/ipc/register-ipc.ts';
import { DailyLog } from '../../../core/log.ts';
import { localIfaces } from '../../../core/net/local-ifaces.ts';
import { MainWindowController } from '../../../core/window/main-window.ts';
import type { ServerEntry } from '../../../common/server-types.ts';
import { NodeApp } from '../../node/node-app.ts';
import { PLACEHOLDER_ROOT } from '../page-files.ts';
import { chromiumPlatform } from '../run.ts';
import type { ChromiumMainWindow } from '../chromium-window.ts';

const { values } = parseArgs({
  options: { 'data-dir': { type: 'string' }, browser: { type: 'string' }, scheduler: { type: 'boolean' } },
});
const dataDir = values['data-dir']!;
const app = new NodeApp('chromium');
const { platform, windows } = chromiumPlatform(app, {
  executablePath: values.browser!,
  headless: true,
  root: PLACEHOLDER_ROOT,
});
app.setDataDir(dataDir);
if (!(await app.requestSingleInstanceLock())) app.exit(0);
else {
  const log = new DailyLog(() => dataDir, systemClock);
  let token = '';
  const configStore = new ConfigStore(
    () => dataDir,
    { getControlToken: () => token, setControlToken: (t) => (token = t) },
    log,
  );
  const bridge = new BridgeServer(log);
  let quitting = false;
  const controller = new MainWindowController({
    windows,
    app,
    os: platform.os,
    configStore,
    log,
    clock: systemClock,
    bridge,
    loginMode: () => 'user',
    schedulerActive: () => values.scheduler === true,
    isQuitting: () => quitting,
    quitForReal: () => {
      quitting = true;
      app.quit();
    },
  });
  app.on('second-instance', () => {
    log.info('second instance launched — restoring this window instead');
    controller.showMainWindow();
  });
  app.on('window-all-closed', () => app.quit());
  app.on('before-quit', () => {
    quitting = true;
    controller.destroyTray();
    log.info('quit: before-quit ran');
    void windows.close();
  });
  const win = () => controller.current() as ChromiumMainWindow | undefined;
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
  app.handleInstanceMessage('push-servers', (m) => bridge.push('onServers', m.servers as ServerEntry[]));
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

  registerIpc({ bridge, app, os: platform.os, windows, configStore, log, window: controller, localIfaces });
  await controller.createWindow();
  if (controller.suppressAutoShow) controller.announceStartedHidden();
  registerFullscreenToggle(bridge, controller);
  controller.followTheme();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
  const keepAlive = setInterval(() => undefined, 1 << 30);
  app.on('before-quit', () => clearInterval(keepAlive));
  log.info('KORVELINE Hub (chromium) ready —', app.osPlatform, `v${app.version}`);
}
