// The Electron shell's main process: the core on Electron's Node, with Electron as its desktop.
// Bundled to dist/electron/main.mjs (shell/electron/build.ts); `npm start` runs it when the
// Electron binary is installed, and the packaged application starts here.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { app, protocol, safeStorage, session } from 'electron';
import { createHub } from '../../core/hub.ts';
import type { Platform } from '../../core/platform/port.ts';
import { guardProcess } from '../node/crash-guard.ts';
import { keepHeapTight } from '../node/heap-growth.ts';
import { KeyringSecretBox } from '../node/keyring-secret-box.ts';
import { pageRoot } from '../node/page-files.ts';
import { chosenDataDir } from '../node/paths.ts';
import { serveSettingsChanges } from '../node/settings-channel.ts';
import { ElectronApp } from './electron-app.ts';
import { ElectronOsServices } from './electron-os.ts';
import { ElectronWindowSystem } from './electron-windows.ts';
import { PAGE_SCHEME, PAGE_SCHEME_PRIVILEGES, answerPageRequest, pageSessionAllows } from './page-scheme.ts';
import { SafeStorageSecretBox } from './safe-storage-box.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

// Both must happen before the app is ready, so before anything here waits.
protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: PAGE_SCHEME_PRIVILEGES }]);
app.enableSandbox();

const { values } = parseArgs({
  args: process.argv.slice(app.isPackaged ? 1 : 2),
  options: { 'data-dir': { type: 'string' } },
  allowPositionals: true,
  strict: false,
});
const dataDir = chosenDataDir(values['data-dir']);

const electronApp = new ElectronApp(app, process.resourcesPath);
const windows = new ElectronWindowSystem(path.join(here, 'preload.cjs'), process.platform);
// The key store box stays: it is the fallback where safe storage only obfuscates, and it opens
// credentials.bin files that the Node-run shells wrote, which the core then re-seals.
const keyring = new KeyringSecretBox();
const platform: Platform = {
  app: electronApp,
  secrets: new SafeStorageSecretBox(safeStorage, process.platform, keyring),
  formerSecrets: keyring,
  os: new ElectronOsServices(),
  windows,
};
keepHeapTight();
const hub = createHub(platform, { dataDir });
guardProcess(hub.log);

// No page gets a client certificate of the operator's: Electron would otherwise hand the first one
// in the system's store to any server or page that asks.
app.on('select-client-certificate', (event, _contents, _url, _list, callback) => {
  event.preventDefault();
  callback();
});

if (await hub.lifecycle.load()) {
  serveSettingsChanges(electronApp, hub);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => electronApp.quit());
  // Not awaited: Electron makes the app ready only once this module has finished loading, so an
  // await here would wait for ever.
  void app.whenReady().then(() => {
    const root = pageRoot();
    const pageSession = session.defaultSession;
    pageSession.protocol.handle(PAGE_SCHEME, (request) => answerPageRequest(root, request));
    pageSession.webRequest.onBeforeRequest((details, callback) =>
      callback({ cancel: !pageSessionAllows(details.url, windows.trustedOrigins()) }),
    );
    pageSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    pageSession.setPermissionCheckHandler(() => false);
    electronApp.emit('ready');
  });
}
