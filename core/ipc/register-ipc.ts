/*
 * Connects the page's catalogue operations to the core's components by building one table of
 * handlers and registering it on the bridge. componentDeps turns the composition root into the
 * dependencies the table needs, and registerIpc first adjusts the adapter setting, then walks the
 * table. The handlers are thin: they pass their arguments to a component or a handler module, and
 * those that change credentials, settings, power or addresses also write to the audit trail. Login
 * state lives in the credential store and is read again on each call, so records carry the user of
 * that moment. The fullscreen toggle is registered by a separate call, because it needs a main
 * window.
 */
import path from 'node:path';
import type { OperationName } from '../../bridge/catalogue.ts';
import { FACTORY_PASSWORD_MISSING } from '../../common/credential-types.ts';
import { FACTORY_DEFAULT_USER, pageConfig } from '../../common/hub-config.ts';
import type { LocalIface } from '../../common/server-types.ts';
import type { ConfigStore } from '../config-store.ts';
import type { HubComponents } from '../hub-components.ts';
import type { CredentialStore } from '../credentials/credential-store.ts';
import { bmcPowerAction, type PowerControl } from '../power/power-actions.ts';
import type { PowerScheduler } from '../power/power-scheduler.ts';
import type { ServerRegistry } from '../registry/server-registry.ts';
import type { CertificateTrust } from '../trust/certificate-trust.ts';
import type { Logger } from '../log.ts';
import type { AppPort, OsServices, WindowSystem } from '../platform/port.ts';
import type { MainWindowController } from '../window/main-window.ts';
import type { VncViewers } from '../desktop/vnc-viewers.ts';
import { openServerShareFor, type ServerShareDeps } from '../desktop/server-share.ts';
import { applyFirewallNow, type FirewallDeps } from '../desktop/firewall.ts';
import type { AuditActor, AuditTrail } from '../audit/audit-trail.ts';
import { recordSettingChanges } from './audit-handlers.ts';
import type { RemoteUiLauncher } from '../sessions/remote-ui-launch.ts';
import type { ServerWindows } from '../sessions/server-windows.ts';
import type { TabManager } from '../sessions/tab-manager.ts';
import { migrateAdapterSetting } from './adapter-migration.ts';
import {
  appInfo,
  copyText,
  openExternal,
  openLicense,
  openThirdPartyNotices,
  pickFile,
  type FileLocations,
} from './app-handlers.ts';
import type { BridgeServer, HandlerOf } from './bridge-server.ts';
import { setConfig, setServerNote, setUiZoom, type ConfigEffects } from './config-handlers.ts';
import * as configure from './configure-handlers.ts';
import * as service from './service-handlers.ts';
import * as serverPages from './server-window-handlers.ts';

export interface IpcDeps {
  bridge: BridgeServer;
  app: AppPort;
  os: OsServices;
  /**
   * May be undefined; it is handed to pickFile as it is, so that function has to deal with having
   * no window system.
   */
  windows: WindowSystem | undefined;
  configStore: ConfigStore;
  log: Logger;
  window: Pick<MainWindowController, 'current' | 'applyZoom' | 'toggleUiFullscreen'>;
  /** The local adapters now. */
  localIfaces: () => LocalIface[];
  /**
   * When absent, setConfig receives an empty object and an interface change skips the proxy step.
   */
  effects?: ConfigEffects;
  /** The discovery engine's interface-change hook; set here to keep the adapter setting current. */
  discovery?: { onInterfacesChanged: (() => void) | undefined };
  /** Told after the adapter setting was brought up to date on an interface change. */
  onLocalNetworkChanged?: () => void;
  /** The folder of the application's executable, where packaged files are looked for first. */
  exeDir?: string;
  credentials: CredentialStore;
  registry: ServerRegistry;
  /** Starts the registry with the listener of the start-up (page, then session reaper). */
  startRegistry: () => void;
  /**
   * Narrowed to the four methods the table calls, so a test or another scheduler has little to
   * supply.
   */
  scheduler: Pick<PowerScheduler, 'readLog' | 'runScheduleNow' | 'runTargets' | 'takeOver'>;
  power: PowerControl;
  service: service.ServiceHandlerDeps;
  configure: configure.ConfigureHandlerDeps;
  vnc: Pick<VncViewers, 'openVnc' | 'closeVnc' | 'shutdownVnc'>;
  share: ServerShareDeps;
  firewall: FirewallDeps;
  audit: AuditTrail;
  tabs: TabManager;
  remoteUi: RemoteUiLauncher;
  /** The BMC web UI, System Management, notes, links and the news page. */
  serverPages: serverPages.ServerWindowHandlerDeps;
  serverWindows: Pick<ServerWindows, 'closeAllServerWindows'>;
  trust: Pick<CertificateTrust, 'accept'>;
}

/** The handlers' share of the core's components, taken from the composition root. */
export function componentDeps(
  hub: HubComponents,
  startRegistry: () => void,
): Pick<
  IpcDeps,
  | 'credentials'
  | 'registry'
  | 'startRegistry'
  | 'scheduler'
  | 'power'
  | 'service'
  | 'configure'
  | 'vnc'
  | 'share'
  | 'firewall'
  | 'audit'
  | 'tabs'
  | 'remoteUi'
  | 'serverPages'
  | 'serverWindows'
  | 'trust'
> {
  // Several entries share one object: hub.powerCycle serves both the configure handlers and the
  // BMC lookups of serverPages, and hub.serviceHandlers is both `service` and serverPages.service.
  // State kept in them, such as the BMC cache, is therefore seen by both sides.
  return {
    credentials: hub.credentialStore,
    registry: hub.serverRegistry,
    startRegistry,
    scheduler: hub.powerScheduler,
    power: hub.powerActions,
    service: hub.serviceHandlers,
    configure: { wrappers: hub.configureWrappers, powerCycle: hub.powerCycle },
    vnc: hub.vncViewers,
    share: hub.serverShare,
    firewall: hub.firewall,
    audit: hub.auditTrail,
    tabs: hub.tabManager,
    remoteUi: hub.remoteUi,
    serverPages: {
      registry: hub.serverRegistry,
      bmc: hub.powerCycle,
      credentials: hub.credentialStore,
      service: hub.serviceHandlers,
      openers: hub.serverOpeners,
      log: hub.log,
    },
    serverWindows: hub.serverWindows,
    trust: hub.certificateTrust,
  };
}

/** A catalogue operation whose handler waits for the named feature; its calls fail until then. */
export interface Pending {
  /**
   * The feature's name; registerIpc returns it under the operation's name.
   */
  pending: string;
}

/**
 * The mapped type demands an entry for every catalogue operation but toggleFullscreen, so adding
 * an operation to the catalogue without a handler or a Pending entry here fails to compile.
 */
type Table = { [N in Exclude<OperationName, 'toggleFullscreen'>]: HandlerOf<N> | Pending };

/**
 * Builds the handlers once. Components are captured at that moment, while values such as the
 * configuration, the login and the local adapters are fetched inside the handlers, so a call sees
 * their current state.
 */
function table(deps: IpcDeps): Table {
  const { app, os, windows, configStore, log, window, credentials, registry, tabs } = deps;
  const svc = deps.service;
  const pages = deps.serverPages;
  // Shared by both logins. The credentials are stored first, so the news page opener and the
  // returned status see the new login. Of the two values, just the user name goes to the
  // configuration; the password is handed to the credential store alone.
  const signIn = (user: string, password: string) => {
    credentials.loginUser(user, password);
    configStore.set({ lastUsername: user });
    // Not awaited, since the check of the news page may take a while and the login answer should
    // not hang on it. The catch keeps a failure from becoming an unhandled rejection.
    void pages.openers.maybeOpenNewsPageOnLogin().catch(() => undefined);
    return credentials.authStatus();
  };
  // A function rather than a value, because the user name changes with login and logout; a
  // constant would attribute later actions to whoever was signed in when the table was built.
  const pageActor = (): AuditActor =>
    deps.audit.actorOr({ kind: 'page', user: credentials.authStatus().username });
  /** Runs an operation and records its outcome, attributed to whoever asked when it started. */
  const audited = async <R extends { ok: boolean; error?: string; message?: string }>(
    action: string,
    target: string,
    run: () => Promise<R>,
  ): Promise<R> => {
    // Must be read before the await. If user A starts a power action and B signs in while it runs,
    // the record still names A.
    const actor = pageActor();
    const result = await run();
    // Runs after the operation has answered; if `run` rejects, the rejection goes to the caller
    // and no record is made here. The detail is the error, else the message, else empty: { ok:
    // true, message: 'Done' } is recorded with "Done".
    deps.audit.record(actor, action, target, result.ok, result.error ?? result.message ?? '');
    return result;
  };
  // Worked out once for both document openers. Without an exeDir the folder of the running
  // executable is used.
  const where: FileLocations = {
    exeDir: deps.exeDir ?? path.dirname(process.execPath),
    resourcesDir: app.resourcesDir(),
  };
  return {
    getAppInfo: () => appInfo(app),
    getConfig: () => pageConfig(configStore.get()),
    setConfig: (patch) => {
      // Taken before the change is applied, so the setting records name the user who asked for it.
      const actor = pageActor();
      const updated = setConfig(configStore, deps.effects ?? {}, log, patch);
      recordSettingChanges(deps.audit, actor, patch, updated);
      // The updated configuration goes through pageConfig, as in getConfig, so the page gets the
      // same shape from both calls.
      return pageConfig(updated);
    },
    takeNotices: () => configStore.takeNotices(),
    listNetworkAdapters: () => deps.localIfaces(),
    // The arrow keeps `window` as the receiver of applyZoom; passing the bare method would lose
    // its `this`.
    setUiZoom: (zoom) => setUiZoom(configStore, (z) => window.applyZoom(z), zoom),
    setServerNote: (key, note) => setServerNote(configStore, key, note),
    pickFile: (title) => pickFile(windows, app, window.current(), title),
    openExternal: (url) => openExternal(os, log, url),
    copyText: (text) => copyText(os, text),
    openLinkInApp: (url) => serverPages.openLinkInApp(pages, url),
    openThirdPartyNotices: () => openThirdPartyNotices(os, where),
    openLicense: (which) => openLicense(os, where, which),

    getCredentialStatus: () => credentials.status(),
    setCredential: (kind, user, password) => {
      // The change itself happens inside the argument list: arguments are evaluated left to right,
      // so the actor is read first, then credentials.set runs and its return value becomes the
      // recorded outcome. The detail names the user and leaves the password out.
      deps.audit.record(
        pageActor(),
        'credential set',
        kind,
        credentials.set(kind, user, password),
        `user ${user}`,
      );
      return credentials.status();
    },
    clearCredential: (kind) => {
      // As in setCredential, the actor is read before the clear takes effect, and the clear's
      // return value is the outcome.
      deps.audit.record(pageActor(), 'credential clear', kind, credentials.clear(kind));
      return credentials.status();
    },
    getAuthStatus: () => credentials.authStatus(),
    login: (user, password) => signIn(user, password),
    loginFactoryDefault: () => {
      // An empty password sent to every server and BMC at once risks locking the account out.
      const password = configStore.get().factoryDefaultPassword;
      // Covers an empty as well as a missing password. It throws before signIn, so the current
      // login and lastUsername stay untouched.
      if (!password) throw new Error(FACTORY_PASSWORD_MISSING);
      return signIn(FACTORY_DEFAULT_USER, password);
    },
    logout: () => {
      // Server windows and VNC viewers are told to close before the login is dropped, and the
      // status is read last so that the page gets the signed-out state.
      deps.serverWindows.closeAllServerWindows();
      deps.vnc.shutdownVnc();
      credentials.logout();
      return credentials.authStatus();
    },

    // Goes through startRegistry rather than the registry itself, so that a restart from the page
    // gets the same listener as the start-up.
    startDiscovery: () => deps.startRegistry(),
    stopDiscovery: () => registry.stop(),
    forgetOfflineServers: () => registry.forgetOffline(),
    getScheduleLog: () => deps.scheduler.readLog(),
    getAuditTrail: (from, to) => deps.audit.list(from, to),
    runScheduleNow: (entryId) => deps.scheduler.runScheduleNow(entryId, pageActor()),
    bmcPowerAction: (hostLower, resetType) => {
      // Called before the action begins, so the scheduler has already been told about this server
      // when the power command goes out.
      deps.scheduler.takeOver(String(hostLower));
      return audited(`power ${String(resetType)}`, String(hostLower), () =>
        bmcPowerAction(deps.power, hostLower, resetType),
      );
    },
    powerOnInSteps: (hosts) => {
      // Matching is by lower-case host name, and the set drops duplicates. Hosts the registry does
      // not list are left out without a message: ['ms-a', 'ms-a', 'gone'] runs for ms-a alone, and
      // the error below appears when nothing matches. The servers come in registry order, not in
      // the order asked for.
      const wanted = new Set(hosts);
      const servers = registry.list().filter((s) => wanted.has(s.hostnameLower));
      if (servers.length === 0) return { ok: false, error: 'Server not found.' };
      // The steps may take minutes; their progress is pushed, the answer does not wait for them.
      deps.scheduler.runTargets('on', servers, 'page', 'page', pageActor(), null).catch((err: unknown) => {
        // The page has already been answered with ok by the time a run fails, so the log is where
        // this failure shows up.
        log.warn('powerOnInSteps: run failed', err instanceof Error ? err.message : String(err));
      });
      return { ok: true };
    },
    acceptCertificate: (hostLower, shown) =>
      audited('trust accept', String(hostLower), () => Promise.resolve(deps.trust.accept(hostLower, shown))),

    connectRemoteUi: (hostLower) => deps.remoteUi.connectRemoteUi(hostLower),
    listRemoteUis: (hostLower) => service.listRemoteUis(svc, hostLower),
    listPresenters: (hostLower) => service.listPresenters(svc, hostLower),
    openRemoteUi: (hostLower, entry) => deps.remoteUi.openRemoteUiEntry(hostLower, entry),
    openBmcWeb: (hostLower) => serverPages.openBmcWeb(pages, hostLower),
    // Shares openServicePage with the notes editor; the last argument picks the page.
    openDisplayConfig: (hostLower) => serverPages.openServicePage(pages, hostLower, 'sysmgmt'),
    openNotesEditor: (hostLower) => serverPages.openServicePage(pages, hostLower, 'notes'),
    getServerNotes: (hostLower) => service.getServerNotes(svc, hostLower),

    systemAction: (hostLower, action) => service.systemAction(svc, hostLower, action),
    restartCore: (hostLower) => service.restartCore(svc, hostLower),
    getSystemHealth: (hostLower) => service.getSystemHealth(svc, hostLower),
    getServerHostname: (hostLower) => service.getServerHostname(svc, hostLower),
    setServerHostname: (hostLower, hostname) => service.setServerHostname(svc, hostLower, hostname),
    renameAdapter: (hostLower, name, newName) => service.renameAdapter(svc, hostLower, name, newName),
    getPeripheralCameras: (hostLower) => service.getPeripheralCameras(svc, hostLower),
    resetPeripheralCameras: (hostLower) => service.resetPeripheralCameras(svc, hostLower),

    configureAdapterIp: (hostLower, mac, cfg) =>
      audited('adapter address', `${hostLower} ${mac}`, () =>
        configure.configureAdapterIp(deps.configure, hostLower, mac, cfg),
      ),
    queryBmcSettings: (hostLower) => configure.queryBmcSettings(deps.configure, hostLower),
    configureBmcIp: (hostLower, cfg) =>
      audited('BMC address', hostLower, () => configure.configureBmcIp(deps.configure, hostLower, cfg)),

    openVnc: (hostLower) => deps.vnc.openVnc(hostLower),
    closeVnc: (hostLower) => deps.vnc.closeVnc(hostLower),
    openServerShare: (hostLower) => openServerShareFor(deps.share, hostLower),
    applyFirewall: () => applyFirewallNow(deps.firewall),

    activateTab: (id) => tabs.activate(id),
    closeTab: (id) => tabs.close(id),
    tabGoBack: (id) => tabs.goBack(id),
    tabGoForward: (id) => tabs.goForward(id),
    reorderTabs: (ids) => tabs.reorder(ids),
    setTabBounds: (rect) => tabs.setContentBounds(rect),
    setTabsHidden: (hidden) => tabs.setHidden(hidden),
  };
}

/**
 * Brings the adapter setting up to date, keeps it so on interface changes, and registers a
 * handler for every operation whose feature exists; the others stay unregistered so that the
 * page's call fails rather than getting a pretend answer. Answers the pending ones.
 */
export function registerIpc(deps: IpcDeps): Record<string, string> {
  const { configStore, discovery } = deps;
  // Done before any handler is registered, so the first getConfig is answered with the setting
  // already brought up to date.
  migrateAdapterSetting(configStore, deps.localIfaces());
  if (discovery) {
    // Takes the place of a hook set earlier. The order inside matters: the setting is migrated
    // first, so the proxy step and the callback work with the new adapters.
    discovery.onInterfacesChanged = () => {
      migrateAdapterSetting(configStore, deps.localIfaces());
      // If effects or applyBrowsingProxy is missing, the optional chain skips the catch too. A
      // rejection is dropped, and the callback below does not wait for the proxy.
      deps.effects?.applyBrowsingProxy?.().catch(() => undefined);
      deps.onLocalNetworkChanged?.();
    };
  }
  const pending: Record<string, string> = {};
  // Object.entries loses the link between a name and its handler type, hence the casts below; the
  // Table type has already checked each pair.
  for (const [name, entry] of Object.entries(table(deps))) {
    if (isPending(entry)) pending[name] = entry.pending;
    else deps.bridge.handle(name as OperationName, entry as HandlerOf<OperationName>);
  }
  // Maps operation name to awaited feature. It is empty while the table holds nothing but
  // functions.
  return pending;
}

/** The one-way fullscreen toggle, registered once the main window exists. */
export function registerFullscreenToggle(
  bridge: BridgeServer,
  window: Pick<MainWindowController, 'toggleUiFullscreen'>,
): void {
  // This name is excluded from Table, so registering it here does not collide with registerIpc.
  bridge.handle('toggleFullscreen', () => window.toggleUiFullscreen());
}

/**
 * The object and null checks come first because `in` throws on a primitive or null. Handlers have
 * typeof 'function' and so fail the first test.
 */
function isPending(entry: unknown): entry is Pending {
  return typeof entry === 'object' && entry !== null && 'pending' in entry;
}
