import { catalogueKinds } from '../../bridge/catalogue.ts';
import { createPageHub } from '../../bridge/page-hub.ts';
import type { CoreMessage } from '../../bridge/protocol.ts';
import type { LocalIface } from '../../common/server-types.ts';
import { MemoryLog } from './memory-log.ts';
import { createHub } from '../../core/hub.ts';
import { ManualClock } from './manual-clock.ts';
import { FakePlatform, type FakeBridgeEndpoint, type FakeMainWindow } from './fake-platform.ts';
import { MainWindowController, type MainWindowDeps } from '../../core/window/main-window.ts';
import { BridgeServer } from '../../core/ipc/bridge-server.ts';
import {
  componentDeps,
  registerFullscreenToggle,
  registerIpc,
  type IpcDeps,
} from '../../core/ipc/register-ipc.ts';

/** A page-side `hub` wired to a fake window's bridge endpoint, as a shell's transport would. */
export function pageHubOn(endpoint: FakeBridgeEndpoint) {
  return createPageHub(catalogueKinds(), {
    send: (message) => endpoint.fromPage(message),
    onMessage: (handler) => {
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
  const clock = new ManualClock();
  // The real components behind the handlers; their log lines land in the same memory.
  const hub = createHub(platform, {
    clock,
    console: { out: (l) => log.lines.push(l), err: (l) => log.lines.push(l) },
  });
  const { configStore } = hub;
  const bridge = new BridgeServer(log);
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
      ...componentDeps(hub, () => hub.serverRegistry.start(() => undefined)),
      ...options.ipc,
    });
    registerFullscreenToggle(bridge, controller);
    return pending;
  };
  /** Creates the main window and hands back it and a page hub on it. */
  const openWindow = async () => {
    await controller.createWindow();
    const win = platform.windows.windows.at(-1) as FakeMainWindow;
    return { win, hub: pageHubOn(win.bridge) };
  };
  return { platform, hub, log, configStore, clock, bridge, controller, state, register, openWindow };
}
