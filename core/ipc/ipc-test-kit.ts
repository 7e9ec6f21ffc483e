/*
 * Builds the core's window logic and bridge for tests, over a fake platform, a manual clock and an
 * in-memory log, while the config store really writes to the given data folder. `coreKit` only
 * constructs the parts; the caller then runs `register` to install the handlers and `openWindow`
 * to get a page that can call them. A call travels from the page hub through the fake endpoint
 * into `BridgeServer`, and replies and pushes come back the same way.
 */
import { catalogueKinds } from '../../bridge/catalogue.ts';
import { createPageHub } from '../../bridge/page-hub.ts';
import type { CoreMessage } from '../../bridge/protocol.ts';
import type { LocalIface } from '../../common/server-types.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { ConfigStore } from '../config-store.ts';
import { ManualClock } from '../manual-clock.ts';
import { FakePlatform, type FakeBridgeEndpoint, type FakeMainWindow } from '../platform/fake-platform.ts';
import { MainWindowController, type MainWindowDeps } from '../window/main-window.ts';
import { BridgeServer } from './bridge-server.ts';
import { registerFullscreenToggle, registerIpc, type IpcDeps } from './register-ipc.ts';

/** A page-side `hub` wired to a fake window's bridge endpoint, as a shell's transport would. */
export function pageHubOn(endpoint: FakeBridgeEndpoint) {
  return createPageHub(catalogueKinds(), {
    send: (message) => endpoint.fromPage(message),
    onMessage: (handler) => {
      // Replaces the endpoint's single page callback, so a second hub on the same endpoint takes
      // over from the first, as a reloaded page does.
      endpoint.page = (m) => handler(m as CoreMessage);
    },
  });
}

export interface CoreKitOptions {
  dataDir: string;
  osPlatform?: NodeJS.Platform;
  ifaces?: LocalIface[];
  window?: Partial<MainWindowDeps>;
  ipc?: Partial<IpcDeps>;
}

/** The window logic and the bridge over the recording fake platform and a real config store. */
export function coreKit(options: CoreKitOptions) {
  const platform = new FakePlatform({ dataDir: options.dataDir, osPlatform: options.osPlatform });
  const log = new MemoryLog();
  // The control token stays in this variable, which the store reaches through the two callbacks.
  let token = '';
  const configStore = new ConfigStore(
    () => options.dataDir,
    { getControlToken: () => token, setControlToken: (t) => (token = t) },
    log,
  );
  const clock = new ManualClock();
  const bridge = new BridgeServer(log);
  // The controller reads these through closures at call time, so a test can change them after the
  // kit is built.
  const state = {
    quitting: false,
    schedulerActive: false,
    loginMode: 'loggedOut' as 'user' | 'loggedOut',
    quitForReal: 0,
  };
  const controller = new MainWindowController({
    windows: platform.windows,
    app: platform.app,
    os: platform.os,
    configStore,
    log,
    clock,
    bridge,
    loginMode: () => state.loginMode,
    schedulerActive: () => state.schedulerActive,
    isQuitting: () => state.quitting,
    quitForReal: () => state.quitForReal++,
    ...options.window,
  });
  const ifaces = options.ifaces ?? [];
  // Kept apart from construction so that a test can store settings first and see what registration
  // does with them. Returns the operations still without a handler, keyed by name.
  const register = () => {
    const pending = registerIpc({
      bridge,
      app: platform.app,
      os: platform.os,
      windows: platform.windows,
      configStore,
      log,
      window: controller,
      localIfaces: () => ifaces,
      ...options.ipc,
    });
    registerFullscreenToggle(bridge, controller);
    return pending;
  };
  /** Creates the main window and hands back it and a page hub on it. */
  const openWindow = async () => {
    await controller.createWindow();
    // The newest window is the last in the list, which holds only once `createWindow` has
    // finished.
    const win = platform.windows.windows.at(-1) as FakeMainWindow;
    return { win, hub: pageHubOn(win.bridge) };
  };
  return { platform, log, configStore, clock, bridge, controller, state, register, openWindow };
}
