import { systemClock } from '../../core/clock.ts';
import { createHub } from '../../core/hub.ts';
import type { Platform } from '../../core/platform/port.ts';
import { KeyringSecretBox } from '../node/keyring-secret-box.ts';
import { guardProcess } from '../node/crash-guard.ts';
import { keepHeapTight } from '../node/heap-growth.ts';
import { NodeApp } from '../node/node-app.ts';
import { NodeOsServices } from '../node/os-services.ts';
import { serveSettingsChanges } from '../node/settings-channel.ts';
import { serveTrustCommands } from '../node/trust-channel.ts';
import { loginFromOptions } from './login-file.ts';

export interface HeadlessOptions {
  dataDir?: string;
  /** `--login-file`; the environment may name one too. */
  loginFile?: string;
}

/**
 * The core with no window and no browser, for always-on hosts and black-box tests: the
 * scheduler and the control server run; Ctrl-C or SIGTERM quits through the normal quit path.
 */
export async function runHeadless(options: HeadlessOptions): Promise<number> {
  const login = loginFromOptions(options.loginFile);
  if (login && 'error' in login) {
    process.stderr.write(`KORVELINE Hub: ${login.error}\n`);
    return 2;
  }
  const app = new NodeApp('headless');
  const platform: Platform = { app, secrets: new KeyringSecretBox(), os: new NodeOsServices(systemClock) };
  keepHeapTight();
  const hub = createHub(platform, { dataDir: options.dataDir, login: login?.credential });
  guardProcess(hub.log);
  if (!(await hub.lifecycle.load())) return 0;
  serveSettingsChanges(app, hub);
  serveTrustCommands(app, hub);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.quit());
  // Nothing else keeps a headless core alive while it waits for timers and sockets.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  app.on('before-quit', () => clearInterval(keepAlive));
  app.emit('ready');
  return 0;
}
