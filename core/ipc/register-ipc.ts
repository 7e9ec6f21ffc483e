import path from 'node:path';
import type { OperationName } from '../../bridge/catalogue.ts';
import type { LocalIface } from '../../common/server-types.ts';
import type { ConfigStore } from '../config-store.ts';
import type { Logger } from '../log.ts';
import type { AppPort, OsServices, WindowSystem } from '../platform/port.ts';
import type { MainWindowController } from '../window/main-window.ts';
import { migrateAdapterSetting } from './adapter-migration.ts';
import {
  appInfo,
  openExternal,
  openLicense,
  openThirdPartyNotices,
  pickFile,
  type FileLocations,
} from './app-handlers.ts';
import type { BridgeServer, HandlerOf } from './bridge-server.ts';
import { setConfig, setServerNote, setUiZoom, type ConfigEffects } from './config-handlers.ts';

export interface IpcDeps {
  bridge: BridgeServer;
  app: AppPort;
  os: OsServices;
  windows: WindowSystem | undefined;
  configStore: ConfigStore;
  log: Logger;
  window: Pick<MainWindowController, 'current' | 'applyZoom' | 'toggleUiFullscreen'>;
  /** The local adapters now. */
  localIfaces: () => LocalIface[];
  effects?: ConfigEffects;
  /** The discovery engine's interface-change hook; set here to keep the adapter setting current. */
  discovery?: { onInterfacesChanged: (() => void) | undefined };
  /** Told after the adapter setting was brought up to date on an interface change. */
  onLocalNetworkChanged?: () => void;
  /** The folder of the application's executable, where packaged files are looked for first. */
  exeDir?: string;
}

/** A catalogue operation whose handler waits for the named feature; its calls fail until then. */
export interface Pending {
  pending: string;
}

type Table = { [N in Exclude<OperationName, 'toggleFullscreen'>]: HandlerOf<N> | Pending };

const REGISTRY = 'server registry';
const SERVICE_OPS = 'System Service operations';
const SERVER_WINDOWS = 'server windows';
const SIGNED_CONFIG = 'BMC query and signed configuration';
const LOGIN = 'login session handlers';
const TABS = 'tab manager';

function table(deps: IpcDeps): Table {
  const { app, os, windows, configStore, log, window } = deps;
  const where: FileLocations = {
    exeDir: deps.exeDir ?? path.dirname(process.execPath),
    resourcesDir: app.resourcesDir(),
  };
  return {
    getAppInfo: () => appInfo(app),
    getConfig: () => configStore.get(),
    setConfig: (patch) => setConfig(configStore, deps.effects ?? {}, log, patch),
    listNetworkAdapters: () => deps.localIfaces(),
    setUiZoom: (zoom) => setUiZoom(configStore, (z) => window.applyZoom(z), zoom),
    setServerNote: (key, note) => setServerNote(configStore, key, note),
    pickFile: (title) => pickFile(windows, app, window.current(), title),
    openExternal: (url) => openExternal(os, log, url),
    openLinkInApp: { pending: SERVER_WINDOWS },
    openThirdPartyNotices: () => openThirdPartyNotices(os, where),
    openLicense: (which) => openLicense(os, where, which),

    getCredentialStatus: { pending: LOGIN },
    setCredential: { pending: LOGIN },
    clearCredential: { pending: LOGIN },
    getAuthStatus: { pending: LOGIN },
    login: { pending: LOGIN },
    logout: { pending: LOGIN },

    startDiscovery: { pending: REGISTRY },
    stopDiscovery: { pending: REGISTRY },
    forgetOfflineServers: { pending: REGISTRY },
    getScheduleLog: { pending: 'power scheduler' },
    runScheduleNow: { pending: 'power scheduler' },
    bmcPowerAction: { pending: 'power actions' },

    connectRemoteUi: { pending: 'remote UI launch' },
    listRemoteUis: { pending: SERVICE_OPS },
    listPresenters: { pending: SERVICE_OPS },
    openRemoteUi: { pending: 'remote UI launch' },
    openBmcWeb: { pending: SERVER_WINDOWS },
    openDisplayConfig: { pending: SERVER_WINDOWS },
    openNotesEditor: { pending: SERVER_WINDOWS },
    getServerNotes: { pending: SERVICE_OPS },

    systemAction: { pending: SERVICE_OPS },
    restartCore: { pending: SERVICE_OPS },
    getSystemHealth: { pending: SERVICE_OPS },
    getServerHostname: { pending: SERVICE_OPS },
    setServerHostname: { pending: SERVICE_OPS },
    renameAdapter: { pending: SERVICE_OPS },
    getPeripheralCameras: { pending: SERVICE_OPS },
    resetPeripheralCameras: { pending: SERVICE_OPS },

    configureAdapterIp: { pending: SIGNED_CONFIG },
    queryBmcSettings: { pending: SIGNED_CONFIG },
    configureBmcIp: { pending: SIGNED_CONFIG },

    openVnc: { pending: 'VNC viewers' },
    closeVnc: { pending: 'VNC viewers' },
    openServerShare: { pending: 'server file share' },
    applyFirewall: { pending: 'firewall rule' },

    activateTab: { pending: TABS },
    closeTab: { pending: TABS },
    tabGoBack: { pending: TABS },
    tabGoForward: { pending: TABS },
    reorderTabs: { pending: TABS },
    setTabBounds: { pending: TABS },
    setTabsHidden: { pending: TABS },
  };
}

/**
 * Brings the adapter setting up to date, keeps it so on interface changes, and registers a
 * handler for every operation whose feature exists; the others stay unregistered so that the
 * page's call fails rather than getting a pretend answer. Answers the pending ones.
 */
export function registerIpc(deps: IpcDeps): Record<string, string> {
  const { configStore, discovery } = deps;
  migrateAdapterSetting(configStore, deps.localIfaces());
  if (discovery) {
    discovery.onInterfacesChanged = () => {
      migrateAdapterSetting(configStore, deps.localIfaces());
      deps.effects?.applyBrowsingProxy?.().catch(() => undefined);
      deps.onLocalNetworkChanged?.();
    };
  }
  const pending: Record<string, string> = {};
  for (const [name, entry] of Object.entries(table(deps))) {
    if (isPending(entry)) pending[name] = entry.pending;
    else deps.bridge.handle(name as OperationName, entry as HandlerOf<OperationName>);
  }
  return pending;
}

/** The one-way fullscreen toggle, registered once the main window exists. */
export function registerFullscreenToggle(
  bridge: BridgeServer,
  window: Pick<MainWindowController, 'toggleUiFullscreen'>,
): void {
  bridge.handle('toggleFullscreen', () => window.toggleUiFullscreen());
}

function isPending(entry: unknown): entry is Pending {
  return typeof entry === 'object' && entry !== null && 'pending' in entry;
}
