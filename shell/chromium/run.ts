import { systemClock } from '../../core/clock.ts';
import { createHub } from '../../core/hub.ts';
import type { Platform } from '../../core/platform/port.ts';
import { KeyringSecretBox } from '../node/keyring-secret-box.ts';
import { guardProcess } from '../node/crash-guard.ts';
import { keepHeapTight } from '../node/heap-growth.ts';
import { hasDisplay } from '../node/display.ts';
import { NodeApp } from '../node/node-app.ts';
import { NodeOsServices } from '../node/os-services.ts';
import { serveSettingsChanges } from '../node/settings-channel.ts';
import { serveTrustCommands } from '../node/trust-channel.ts';
import { ChromiumWindowSystem } from './chromium-windows.ts';

export interface ChromiumRunOptions {
  dataDir?: string;
  /** The browser executable to drive. */
  executablePath: string;
  /** Asked for on the command line (`--headless-browser`); also used when there is no display. */
  headlessBrowser?: boolean;
}

/** The platform of the Chromium shell: the Node application port with the browser as its window system. */
export function chromiumPlatform(
  app: NodeApp,
  options: { executablePath: string; headless: boolean; root?: string },
): { platform: Platform; windows: ChromiumWindowSystem } {
  const windows = new ChromiumWindowSystem({
    ...options,
    onAllClosed: () => app.emit('window-all-closed'),
  });
  // The browser is quit before the process leaves, so that its profile can be removed for good.
  app.whenLeaving(() => windows.close());
  process.on('exit', () => windows.removeProfiles());
  const platform: Platform = {
    app,
    secrets: new KeyringSecretBox(),
    os: new NodeOsServices(systemClock),
    windows,
  };
  return { platform, windows };
}

/** Runs the Hub with a Chromium-family browser as its window system. */
export async function runChromium(options: ChromiumRunOptions): Promise<void> {
  const app = new NodeApp('chromium');
  const { platform } = chromiumPlatform(app, {
    executablePath: options.executablePath,
    // Headless when asked, or when there is no display to show a window on.
    headless: options.headlessBrowser === true || !hasDisplay(),
  });
  keepHeapTight();
  const hub = createHub(platform, { dataDir: options.dataDir });
  guardProcess(hub.log);
  if (!(await hub.lifecycle.load())) return;
  serveSettingsChanges(app, hub);
  serveTrustCommands(app, hub);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
  // The browser runs in its own process; this keeps the core alive while no window is open.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  app.on('before-quit', () => clearInterval(keepAlive));
  app.emit('ready');
}
